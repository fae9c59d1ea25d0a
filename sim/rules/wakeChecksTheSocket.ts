// Back in front after 15 s or more away with the link up, the app checks its socket at once (a
// fresh one opens beside it), since a phone that slept may hold a socket that carries nothing.
import type { Reading } from '../reading';

export function wakeChecksTheSocket(w: Reading): void {
  if (w.flags.wakeCheckDue && !w.flags.openStarted) w.fail('back after 15 s away without a check of the socket');
}
