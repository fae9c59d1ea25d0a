// The link's configuration, its phase and the status snapshot that screens follow.
import { DEFAULT_PORT, type DesktopContext } from './protocol';

/** Where and how to reach the desktop. */
export interface LinkConfig {
  /** Always "wifi". Nothing reads it and it is not saved with the pairing. */
  type: string;
  /** The desktop's current address; "" for none. */
  host: string;
  /** Every address the desktop is known by. */
  hosts: string[];
  port: number;
  /** The access token the desktop issued to this phone; "" for none. */
  token: string;
}

export type LinkPhase = 'idle' | 'searching' | 'approval' | 'connected' | 'failed';

/** One snapshot of the link, handed to status listeners; never changed after it is sent. */
export interface LinkStatus {
  connected: boolean;
  connecting: boolean;
  phase: LinkPhase;
  desktopName: string;
  /** "host:port" of the configured desktop, or "" when no host is configured. */
  ipAddress: string;
  context: DesktopContext;
  /** Present only when there is a failure to show. */
  lastError?: string;
  triedHosts: string[];
  /**
   * Present, and true, while the link brings itself back after a drop: a retry is armed or under
   * way, or waits for the app to return to the foreground. The phase then reads "searching".
   */
  reconnecting?: true;
  /** With `reconnecting`: `steadyNow()` when the link began to bring itself back, for "how long". */
  reconnectingSince?: number;
}

/** What `connect` and `autoDetect` complete with. */
export interface ConnectResult {
  ok: boolean;
  host?: string;
  tried: string[];
  error?: string;
}

export type StatusListener = (status: LinkStatus) => void;

export const DEFAULT_DESKTOP_NAME = 'Tavrino Desktop';

export function defaultConfig(): LinkConfig {
  return { type: 'wifi', host: '', hosts: [], port: DEFAULT_PORT, token: '' };
}

export function shownName(desktopName: string): string {
  return desktopName === '' ? DEFAULT_DESKTOP_NAME : desktopName;
}

export function ipAddressOf(config: LinkConfig): string {
  return config.host ? `${config.host}:${config.port}` : '';
}

/** What a snapshot shows of the service. */
export interface LinkState {
  isConnected: boolean;
  connecting: boolean;
  phase: LinkPhase;
  desktopName: string;
  config: LinkConfig;
  context: DesktopContext;
  lastError: string | null;
  triedHosts: string[];
}

/** The snapshot listeners get; `reconnectingSince` (a `steadyNow()` reading) while the link brings itself back. */
export function statusOf(state: LinkState, reconnectingSince: number | null): LinkStatus {
  return {
    connected: state.isConnected,
    connecting: state.connecting,
    phase: state.isConnected ? 'connected' : state.phase,
    desktopName: shownName(state.desktopName),
    ipAddress: ipAddressOf(state.config),
    context: state.context,
    ...(state.lastError ? { lastError: state.lastError } : {}),
    triedHosts: state.triedHosts,
    ...(reconnectingSince !== null ? { reconnecting: true as const, reconnectingSince } : {}),
  };
}
