// The observer's hooks as every part of the link calls them: each timer armed or cleared with what
// it guards, and each operation that waits with what it completed with. Without an observer (the
// app) a hook costs one optional call and builds nothing.
import type { LinkObserver, LinkOperationName, LinkOperations, LinkTimer } from './observer';

export type TimerHandle = ReturnType<typeof setTimeout>;
export type RepeatHandle = ReturnType<typeof setInterval>;

export class LinkHooks {
  constructor(readonly observer: LinkObserver | undefined) {}

  arm(timer: LinkTimer, delayMs: number, fire: () => void): TimerHandle {
    const handle = setTimeout(fire, delayMs);
    this.observer?.timerArmed?.(timer, handle, delayMs);
    return handle;
  }

  disarm(timer: LinkTimer, handle: TimerHandle): void {
    clearTimeout(handle);
    this.observer?.timerCleared?.(timer, handle);
  }

  repeat(timer: LinkTimer, intervalMs: number, fire: () => void): RepeatHandle {
    const handle = setInterval(fire, intervalMs);
    this.observer?.timerArmed?.(timer, handle, intervalMs);
    return handle;
  }

  stopRepeat(timer: LinkTimer, handle: RepeatHandle): void {
    clearInterval(handle);
    this.observer?.timerCleared?.(timer, handle);
  }

  /** Runs an operation that waits, telling the observer when it begins and what it completed with. */
  observed<N extends LinkOperationName>(
    name: N,
    args: LinkOperations[N]['args'],
    run: () => Promise<LinkOperations[N]['outcome']>,
  ): Promise<LinkOperations[N]['outcome']> {
    const done = this.observer?.operation?.(name, args);
    const running = run();
    if (done === undefined) return running;
    return running.then((outcome) => {
      done(outcome);
      return outcome;
    });
  }
}
