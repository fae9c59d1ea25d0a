// A timer that guards one call of an operation (a probe's, a socket opening's, a pairing
// request's, an HTTP request's) ends with it: there are never more of them than calls running.
import type { LinkOperationName, LinkTimer } from '../../src/link';
import type { Reading } from '../reading';

/** What each timer of the link guards: the operation whose calls it may not outlive. */
const GUARDS: Partial<Record<LinkTimer, LinkOperationName>> = {
  probe: 'probeHost',
  socketOpen: 'openSocket',
  pairRequest: 'askToPair',
  httpRequest: 'request',
};

/** The timers that guard calls of `name`, once a call of it completed. */
export function guardedTimersEnded(w: Reading, name: LinkOperationName): void {
  for (const [kind, guarded] of Object.entries(GUARDS) as [LinkTimer, LinkOperationName][]) {
    if (guarded !== name) continue;
    const live = w.liveTimers(kind).length;
    const calls = w.runningNamed(name).length;
    if (live > calls)
      w.fail('a timer outlived the operation it guards', `${live} ${kind} timers for ${calls} ${name} running`);
  }
}

/** Every guarded timer, at the end of a step. */
export function everyGuardedTimerEnded(w: Reading): void {
  for (const name of new Set(Object.values(GUARDS))) guardedTimersEnded(w, name);
}
