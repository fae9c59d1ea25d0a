// The one time-out timer that requests on the socket share guards the requests still waiting: it
// runs while any waits, due no later than a request's time-out from now. An answer leaves it
// running, so with none waiting it may still run, but only out to its time.
import type { Reading } from '../reading';
import { REQUEST_TIMEOUT_MS } from '../texts';

export function deadlineTimerGuardsWaitingRequests(w: Reading): void {
  const timers = w.liveTimers('requestDeadline');
  if (timers.length > 1) w.fail('more than one request deadline timer', `${timers.length}`);
  if (timers.length === 0 && w.service.pending.size > 0)
    w.fail('requests wait with no deadline timer', `${w.service.pending.size}`);
  for (const timer of timers) {
    if (timer.due - w.now > REQUEST_TIMEOUT_MS)
      w.fail('the request deadline timer is due later than a time-out from now', `${timer.due - w.now} ms`);
  }
}
