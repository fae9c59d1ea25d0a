// `disconnect` ends everything at once: no request waits, no socket, no keepalive or retry, no
// desktop context, the phase idle and reconnecting off; and once every operation still running
// completed, no timer of the link is left.
import { sameJson, show } from '../oracles';
import type { Reading } from '../reading';
import { UNKNOWN_CONTEXT } from '../texts';

/** Right after `disconnect` returned. */
export function disconnectEndsEverything(w: Reading): void {
  const service = w.service;
  if (service.pending.size !== 0) w.fail('requests still wait after disconnect', `${service.pending.size} waiting`);
  if (service.socket !== null || service.isConnected) w.fail('disconnect left a socket or the connected flag');
  if (service.keepaliveTimer !== null || service.reconnectTimer !== null)
    w.fail('disconnect left the keepalive or a reconnect armed');
  if (!sameJson(service.context, UNKNOWN_CONTEXT)) w.fail('disconnect kept the desktop context', show(service.context));
  if (service.phase !== 'idle') w.fail('disconnect did not make the phase idle', service.phase);
  if (service.autoReconnect) w.fail('disconnect left reconnecting on');
}

/** At the end of a step. */
export function noTimersAfterDisconnect(w: Reading): void {
  if (w.quietAfterDisconnect && w.idle()) {
    const left = [...w.world.clock.live.values()].filter((timer) => timer.delay > 0);
    if (left.length > 0) {
      w.fail(
        'timers alive after disconnect once everything completed',
        left.map((timer) => w.describeTimer(timer)).join(', '),
      );
    }
  }
}
