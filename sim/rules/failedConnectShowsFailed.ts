// A connect that fails outside a recovery of the link's own (the user's connect, automatic
// pairing's, or one after the recovery ended) shows "failed": the screen offers the user a way on
// instead of a search that is no longer running; over a healthy link it kept, "connected".
import type { ConnectResult } from '../../src/link';
import { show } from '../oracles';
import type { Op, Reading } from '../reading';

export function failedConnectShowsFailed(w: Reading, op: Op, result: ConnectResult): void {
  // A retry the user's disconnect stopped leaves the disconnect's "idle" (see connectReportsWhatHappened).
  if (op.reentrant || op.letGoDuring || !op.entry.paired || result.ok) return;
  const service = w.service;
  if (w.recovering && service.autoReconnect) return;
  // A connect over a healthy link keeps that link when no new socket opens: it still shows it. A
  // socket the desktop has begun to close counts as kept until its close arrives, which the link
  // then meets as a drop.
  const kept = service.isConnected && service.socket !== null;
  if (service.phase !== (kept ? 'connected' : 'failed'))
    w.fail('a failed connect outside recovery did not show "failed"', `${service.phase} after ${show(result)}`);
}
