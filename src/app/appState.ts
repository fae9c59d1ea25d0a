// What the app shell keeps, and the choice of the screen that fills the window.
import { UNKNOWN_CONTEXT, type LinkPhase, type LinkStatus } from '../link';

/** The held status: a full snapshot, or the placeholder held until the first one arrives (no phase). */
export type HeldStatus = LinkStatus | { connected: false; context: LinkStatus['context']; phase?: undefined };

export const PLACEHOLDER_STATUS: HeldStatus = { connected: false, context: UNKNOWN_CONTEXT };

export interface ShellState {
  status: HeldStatus;
  ready: boolean;
  settings: boolean;
  pairingScan: boolean;
  /** The link has been connected since it was last idle or failed; keeps the scan screen through a reconnect. */
  wasConnected: boolean;
}

export const INITIAL_SHELL_STATE: ShellState = {
  status: PLACEHOLDER_STATUS,
  ready: false,
  settings: false,
  pairingScan: false,
  wasConnected: false,
};

export type ShellAction =
  | { kind: 'status'; status: LinkStatus }
  | { kind: 'ready' }
  | { kind: 'settings'; open: boolean }
  | { kind: 'pairingScan'; open: boolean };

export function shellReducer(state: ShellState, action: ShellAction): ShellState {
  switch (action.kind) {
    case 'status':
      return withStatus(state, action.status);
    case 'ready':
      return state.ready ? state : { ...state, ready: true };
    case 'settings':
      return state.settings === action.open ? state : { ...state, settings: action.open };
    case 'pairingScan':
      return state.pairingScan === action.open ? state : { ...state, pairingScan: action.open };
  }
}

/**
 * Only a change of the connected flag or the phase moves the flags: a pairing scan opened while the
 * link is already up must stay open through the snapshots of its own connection attempt.
 */
function withStatus(state: ShellState, status: LinkStatus): ShellState {
  const held = state.status;
  if (held.connected === status.connected && held.phase === status.phase) return { ...state, status };
  if (status.connected) return { ...state, status, wasConnected: true, pairingScan: false };
  if (status.phase === 'idle' || status.phase === 'failed') return { ...state, status, wasConnected: false };
  return { ...state, status };
}

export type RootScreen = 'pairingScan' | 'scan' | 'connection';

export interface RootInputs {
  pairingScan: boolean;
  connected: boolean;
  phase?: LinkPhase;
  wasConnected: boolean;
}

export function rootScreen({ pairingScan, connected, phase, wasConnected }: RootInputs): RootScreen {
  if (pairingScan) return 'pairingScan';
  if (connected || (phase === 'searching' && wasConnected)) return 'scan';
  return 'connection';
}
