// Every timer the link arms is declared with what it guards, the clock holds it, and it is
// cleared as the kind it was armed as.
import type { LinkTimer } from '../../src/link';
import type { AppTimer } from '../clock';
import { handleId } from '../oracles';
import type { Reading } from '../reading';

/** A declared timer: the clock must hold it. Returns that timer, or undefined after a break. */
export function declaredTimerHeld(w: Reading, kind: LinkTimer, handle: unknown): AppTimer | undefined {
  const timer = w.world.clock.live.get(handleId(handle));
  if (timer === undefined) w.fail('the link declared a timer that the clock does not hold', kind);
  return timer;
}

export function clearedAsArmed(w: Reading, kind: LinkTimer, handle: unknown): void {
  const known = w.timerKinds.get(handleId(handle));
  if (known !== undefined && known !== kind)
    w.fail('the link cleared a timer as another kind than it armed', `${known} as ${kind}`);
}

export function everyTimerDeclared(w: Reading): void {
  for (const timer of w.world.clock.live.values()) {
    if (!w.timerKinds.has(timer.id))
      w.fail('the link armed a timer without saying what it guards', `${timer.kind} ${timer.delay} ms`);
  }
}
