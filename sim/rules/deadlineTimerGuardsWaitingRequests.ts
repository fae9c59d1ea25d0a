// The one time-out timer that requests on the socket share watches over the requests still
// waiting and, when none waits, may run out on its own within a request's time-out.
import type { Reading } from '../reading';

export function deadlineTimerGuardsWaitingRequests(w: Reading): void {
  const timers = w.liveTimers('requestDeadline');
  if (timers.length > 1) w.fail('more than one request deadline timer', `${timers.length}`);
  if (timers.length > 0 && w.service.pending.size === 0)
    w.fail('the request deadline timer runs with no request waiting');
}
