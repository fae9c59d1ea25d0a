// Every status snapshot shows the link as it is at that moment (connected, connecting, phase,
// desktop name, address, context, tried hosts, last error), and never changes after it was sent.
import type { LinkStatus } from '../../src/link';
import { show } from '../oracles';
import type { Reading } from '../reading';
import { DEFAULT_NAME } from '../texts';

const PHASES = ['idle', 'searching', 'approval', 'connected', 'failed'];

/** A new snapshot reached a listener. */
export function snapshotShowsTheLink(w: Reading, status: LinkStatus): void {
  const service = w.service;
  const config = service.config;
  const wanted: Record<string, unknown> = {
    connected: service.isConnected,
    connecting: service.connecting,
    phase: service.isConnected ? 'connected' : service.phase,
    desktopName: service.desktopName === '' ? DEFAULT_NAME : service.desktopName,
    ipAddress: config.host === '' ? '' : `${config.host}:${config.port}`,
  };
  for (const [key, value] of Object.entries(wanted)) {
    if ((status as unknown as Record<string, unknown>)[key] !== value) {
      w.fail(
        'a snapshot does not show the link as it is',
        `${key}: ${show((status as unknown as Record<string, unknown>)[key])}, expected ${show(value)}`,
      );
    }
  }
  if (!PHASES.includes(status.phase)) w.fail('a snapshot with an unknown phase', status.phase);
  if (status.connected && status.phase !== 'connected')
    w.fail('connected, but the phase is not "connected"', status.phase);
  if (status.context !== service.context) w.fail('a snapshot carries another context than the service');
  if (!Array.isArray(status.triedHosts)) w.fail('a snapshot without its tried hosts');
  const lastError = service.lastError;
  if (lastError ? status.lastError !== lastError : 'lastError' in status) {
    w.fail('a snapshot shows the wrong error', `${show(status.lastError)} for ${show(lastError)}`);
  }
}

/** At the end of the run, over every snapshot sent. */
export function snapshotsNeverChange(w: Reading): void {
  for (const { status, json } of w.snapshots) {
    if (JSON.stringify(status) !== json) w.fail('a snapshot changed after it was sent', json.slice(0, 200));
  }
}
