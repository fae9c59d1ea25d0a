// The one line of the connection panel that says where the link stands.
import { DEFAULT_DESKTOP_NAME, type LinkStatus } from '../link';

export type StatusTone = 'ok' | 'busy' | 'error';

export interface StatusLine {
  text: string;
  tone: StatusTone;
}

export function statusLine(status: LinkStatus | null): StatusLine | null {
  if (status === null) return null;
  const name = status.desktopName || DEFAULT_DESKTOP_NAME;
  switch (status.phase) {
    case 'connected':
      return { text: `✅ Connected to ${name}`, tone: 'ok' };
    case 'searching':
      return { text: 'Searching for Desktop…', tone: 'busy' };
    case 'approval':
      return { text: `Found ${name}. Click Allow on the desktop.`, tone: 'busy' };
    case 'failed':
      return status.lastError ? { text: `❌ ${status.lastError}`, tone: 'error' } : null;
    default:
      return null;
  }
}

/** A search or an approval is under way: the find button must not start another. */
export function isBusy(status: LinkStatus | null): boolean {
  return status !== null && (status.phase === 'searching' || status.phase === 'approval');
}
