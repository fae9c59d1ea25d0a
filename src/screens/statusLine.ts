// The one line of the connection panel that says where the link stands.
import { DEFAULT_DESKTOP_NAME, type LinkStatus } from '../link';
import { reconnectingLine } from '../ui';

export type StatusTone = 'ok' | 'busy' | 'error';

/** Which of the link's states the line tells; the card looks different for each. */
export type StatusKind = 'connected' | 'reconnecting' | 'searching' | 'approval' | 'failed';

export interface StatusLine {
  text: string;
  tone: StatusTone;
  kind: StatusKind;
}

export function statusLine(status: LinkStatus | null): StatusLine | null {
  if (status === null) return null;
  const name = status.desktopName || DEFAULT_DESKTOP_NAME;
  // A link that brings itself back after a drop is not a search the user started: it says so.
  if (status.reconnecting && !status.connected)
    return { text: reconnectingLine(name), tone: 'busy', kind: 'reconnecting' };
  switch (status.phase) {
    case 'connected':
      return { text: `✅ Connected to ${name}`, tone: 'ok', kind: 'connected' };
    case 'searching':
      return { text: 'Searching for Desktop…', tone: 'busy', kind: 'searching' };
    case 'approval':
      return { text: `Found ${name}. Click Allow on the desktop.`, tone: 'busy', kind: 'approval' };
    case 'failed':
      return status.lastError ? { text: `❌ ${status.lastError}`, tone: 'error', kind: 'failed' } : null;
    default:
      return null;
  }
}

/** A search or an approval is under way: the find button must not start another. */
export function isBusy(status: LinkStatus | null): boolean {
  return status !== null && (status.phase === 'searching' || status.phase === 'approval');
}
