// A timer that fires does its work, and only when there is work: the retry timer connects when
// the link is down, reconnecting on and the app in front; the keepalive sends its PING exactly
// when the socket is open.
import type { Reading } from '../reading';

/** At the end of a step, from what fired in it. */
export function firedTimersDoTheirWork(w: Reading): void {
  const fired = w.flags;
  if (fired.reconnectFired !== null)
    w.count(`reconnect timer fired, ${fired.reconnectFired ? 'connects' : 'nothing to do'}`);
  if (fired.keepaliveFired !== null) w.count(`keepalive fired, ${fired.keepaliveFired ? 'PING' : 'socket not open'}`);
  if (fired.reconnectFired !== null && fired.reconnectFired !== fired.connects > 0) {
    w.fail(
      fired.reconnectFired
        ? 'the reconnect timer did not connect'
        : 'the reconnect timer connected although it had no reason to',
    );
  }
  if (fired.keepaliveFired !== null && fired.keepaliveFired !== fired.pinged) {
    w.fail(
      fired.keepaliveFired
        ? 'the keepalive did not send its PING on an open socket'
        : 'the keepalive sent a PING on a socket that is not open',
    );
  }
}
