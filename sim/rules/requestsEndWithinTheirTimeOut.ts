// No request waits beyond its time-out (15 s from when it went out, plus a socket opening's time
// for one made while the socket was checked), nor after its RESPONSE reached the link.
import type { Reading } from '../reading';
import { REQUEST_TIMEOUT_MS, SOCKET_OPEN_TIMEOUT_MS } from '../texts';

export function requestsEndWithinTheirTimeOut(w: Reading): void {
  for (const track of w.tracks.values()) {
    if (
      w.now - (track.sentAt ?? track.startedAt) >
      REQUEST_TIMEOUT_MS + (track.deferred && track.sentAt === null ? SOCKET_OPEN_TIMEOUT_MS : 0)
    ) {
      w.fail(
        'a request still waits after its time-out',
        `#${track.n} ${track.action} over ${track.path}, ${w.now - track.startedAt} ms`,
      );
    }
    if (track.expected !== null) w.fail('a RESPONSE reached the link but its request still waits', `#${track.n}`);
  }
}
