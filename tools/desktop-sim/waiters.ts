// Promises that resolve when something the simulator sees satisfies a check, each bounded by its own timer.

interface Waiter {
  poll(): void;
  fail(error: Error): void;
}

export class Waiters {
  private readonly waiting = new Set<Waiter>();

  /** `check` gives a value once satisfied, undefined before; it runs now and after every `notify`. */
  until<T>(check: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
    const ready = check();
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise<T>((resolve, reject) => {
      const finish = (): void => {
        clearTimeout(timer);
        this.waiting.delete(waiter);
      };
      const waiter: Waiter = {
        poll: () => {
          const value = check();
          if (value === undefined) return;
          finish();
          resolve(value);
        },
        fail: (error) => {
          finish();
          reject(error);
        },
      };
      const timer = setTimeout(
        () => waiter.fail(new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`)),
        timeoutMs,
      );
      this.waiting.add(waiter);
    });
  }

  notify(): void {
    for (const waiter of [...this.waiting]) waiter.poll();
  }

  rejectAll(reason: string): void {
    for (const waiter of [...this.waiting]) waiter.fail(new Error(reason));
  }
}
