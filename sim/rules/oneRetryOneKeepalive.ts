// At most one retry timer and one keepalive run, each the one the service holds; the keepalive
// repeats, and runs exactly while a socket opened since the last drop or disconnect.
import { handleId } from '../oracles';
import type { Reading } from '../reading';

/** The retry and keepalive timers that run are the ones the service holds. */
export function retryAndKeepaliveHeld(w: Reading): void {
  const service = w.service;
  for (const timer of w.liveTimers('reconnect')) {
    if (handleId(service.reconnectTimer) !== timer.id)
      w.fail('a reconnect timer is armed that the service no longer holds');
  }
  for (const timer of w.liveTimers('keepalive')) {
    if (timer.kind !== 'interval') w.fail('the keepalive is not a repeating timer');
    if (handleId(service.keepaliveTimer) !== timer.id) w.fail('a keepalive runs that the service no longer holds');
  }
}

/** One of each at most, and the keepalive exactly while it should run. */
export function oneRetryOneKeepalive(w: Reading): void {
  const service = w.service;
  const reconnects = w.liveTimers('reconnect');
  const keepalives = w.liveTimers('keepalive');
  if (reconnects.length > 1) w.fail('more than one reconnect timer', `${reconnects.length}`);
  if (keepalives.length > 1) w.fail('more than one keepalive', `${keepalives.length}`);
  if (service.reconnectTimer !== null && !w.world.clock.live.has(handleId(service.reconnectTimer))) {
    w.fail('the service holds a reconnect timer that is no longer armed');
  }
  if ((keepalives.length === 1) !== w.keepaliveExpected) {
    w.fail(
      w.keepaliveExpected
        ? 'no keepalive while a socket opened since the last drop'
        : 'a keepalive runs after a drop or disconnect',
    );
  }
}
