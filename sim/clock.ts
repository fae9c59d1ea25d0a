// A virtual clock that stands in for the global timers and `Date.now` while a seed runs. The link
// reads time and arms timers through the globals at the moment of use, so it runs on this clock
// unchanged. The simulated network schedules its own deliveries here too, apart from the app's
// timers, so that the checks can tell the link's timers from the world's.
//
// Promise jobs stay native: after each task the clock lets every pending job run (one real
// `setImmediate` turn), so a step ends only once everything it set off on the event loop has settled.

const realSetImmediate = globalThis.setImmediate;

export type TimerKind = 'timeout' | 'interval';

/** One timer the app armed through the globals. */
export interface AppTimer {
  readonly id: number;
  readonly kind: TimerKind;
  readonly delay: number;
  readonly createdAt: number;
  /** The link operation that armed it (see the harness), or null. */
  readonly owner: unknown;
  due: number;
  live: boolean;
  fired: number;
}

interface Task {
  due: number;
  seq: number;
  run: () => void;
  timer: AppTimer | null;
  cancelled: boolean;
}

/** What a timer handle looks like to the code that holds it: Node's handle methods, all harmless. */
class Handle {
  constructor(readonly timer: AppTimer) {}
  ref(): this {
    return this;
  }
  unref(): this {
    return this;
  }
  hasRef(): boolean {
    return true;
  }
  refresh(): this {
    return this;
  }
  [Symbol.toPrimitive](): number {
    return this.timer.id;
  }
}

type Saved = Pick<typeof globalThis, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'> & {
  now: () => number;
  random: () => number;
  /** `performance.now` as it was an own property, or undefined when it came from the prototype. */
  steady: PropertyDescriptor | undefined;
};

export class VirtualClock {
  /** Time as the timers count it: steady, it only moves forward. */
  now: number;
  /**
   * How far the phone's wall clock stands from `now`. A phone sets its clock from the network now and
   * then, so `Date.now` may jump either way while timers keep counting steadily.
   */
  wallOffset = 0;
  /** Every app timer still armed, by id. */
  readonly live = new Map<number, AppTimer>();
  /** Who arms a timer right now; the harness sets it around the link's operations. */
  owner: () => unknown = () => null;
  /** Called when an app timer's callback throws; the error is the app's own fault. */
  onTimerError: (error: unknown, timer: AppTimer) => void = (error) => {
    throw error;
  };
  /** Called each time the app arms a timer. */
  onArm: (timer: AppTimer) => void = () => {};
  /** Called each time an app timer fires, before its callback. */
  onFire: ((timer: AppTimer) => void) | null = null;

  private readonly queue: Task[] = [];
  private readonly tasks = new Map<number, Task>();
  private seq = 0;
  private nextId = 1;
  private saved: Saved | null = null;

  constructor(start = 1_700_000_000_000) {
    this.now = start;
  }

  /** Replaces the global timers, `Date.now`, `performance.now` and `Math.random` until `uninstall`. */
  install(random: () => number): void {
    if (this.saved) return;
    const g = globalThis as typeof globalThis & Record<string, unknown>;
    this.saved = {
      setTimeout: g.setTimeout,
      clearTimeout: g.clearTimeout,
      setInterval: g.setInterval,
      clearInterval: g.clearInterval,
      now: Date.now,
      random: Math.random,
      steady: Object.getOwnPropertyDescriptor(performance, 'now'),
    };
    const arm = (kind: TimerKind, callback: unknown, delay: unknown, args: unknown[]) => {
      if (typeof callback !== 'function') throw new TypeError('The callback must be a function');
      const ms = Math.max(0, Math.floor(Number(delay) || 0));
      return new Handle(this.arm(kind, () => (callback as (...a: unknown[]) => void)(...args), ms));
    };
    const disarm = (handle: unknown) => {
      const id = handle instanceof Handle ? handle.timer.id : Number(handle);
      if (Number.isFinite(id)) this.disarm(id);
    };
    g.setTimeout = ((callback: unknown, delay?: unknown, ...args: unknown[]) =>
      arm('timeout', callback, delay, args)) as unknown as typeof setTimeout;
    g.setInterval = ((callback: unknown, delay?: unknown, ...args: unknown[]) =>
      arm('interval', callback, delay, args)) as unknown as typeof setInterval;
    g.clearTimeout = disarm as typeof clearTimeout;
    g.clearInterval = disarm as typeof clearInterval;
    Date.now = () => this.now + this.wallOffset;
    const start = this.now;
    Object.defineProperty(performance, 'now', { value: () => this.now - start, configurable: true, writable: true });
    Math.random = random;
  }

  uninstall(): void {
    const saved = this.saved;
    if (!saved) return;
    const g = globalThis as typeof globalThis & Record<string, unknown>;
    g.setTimeout = saved.setTimeout;
    g.clearTimeout = saved.clearTimeout;
    g.setInterval = saved.setInterval;
    g.clearInterval = saved.clearInterval;
    Date.now = saved.now;
    Math.random = saved.random;
    if (saved.steady) Object.defineProperty(performance, 'now', saved.steady);
    else delete (performance as { now?: unknown }).now;
    this.saved = null;
  }

  /** Schedules a delivery of the simulated world (not an app timer) `delay` ms from now. */
  schedule(delay: number, run: () => void): void {
    this.push({ due: this.now + Math.max(0, delay), seq: 0, run, timer: null, cancelled: false });
  }

  /** Time of the next task, or null when nothing is scheduled. */
  nextDue(): number | null {
    this.dropCancelled();
    return this.queue.length === 0 ? null : this.queue[0].due;
  }

  /**
   * Runs the earliest task due at or before `until` (moving the clock to it) and then every promise
   * job it set off. False when nothing was due.
   */
  async runNext(until: number): Promise<boolean> {
    this.dropCancelled();
    const task = this.queue[0];
    if (task === undefined || task.due > until) return false;
    this.pop();
    this.now = Math.max(this.now, task.due);
    task.run();
    await settle();
    return true;
  }

  /** Moves the clock to `until` without running anything (nothing may be due before it). */
  advanceTo(until: number): void {
    this.now = Math.max(this.now, until);
  }

  private arm(kind: TimerKind, callback: () => void, delay: number): AppTimer {
    const timer: AppTimer = {
      id: this.nextId++,
      kind,
      delay,
      createdAt: this.now,
      owner: this.owner(),
      due: this.now + delay,
      live: true,
      fired: 0,
    };
    this.live.set(timer.id, timer);
    this.onArm(timer);
    const fire = () => {
      if (!timer.live) return;
      timer.fired += 1;
      this.onFire?.(timer);
      if (kind === 'timeout') {
        timer.live = false;
        this.live.delete(timer.id);
        this.tasks.delete(timer.id);
      } else {
        // An interval re-arms before its callback runs, as Node's does.
        timer.due = this.now + Math.max(1, delay);
        const again: Task = { due: timer.due, seq: 0, run: fire, timer, cancelled: false };
        this.tasks.set(timer.id, again);
        this.push(again);
      }
      try {
        callback();
      } catch (error) {
        this.onTimerError(error, timer);
      }
    };
    const task: Task = { due: timer.due, seq: 0, run: fire, timer, cancelled: false };
    this.tasks.set(timer.id, task);
    this.push(task);
    return timer;
  }

  private disarm(id: number): void {
    const timer = this.live.get(id);
    if (timer === undefined) return;
    timer.live = false;
    this.live.delete(id);
    const task = this.tasks.get(id);
    if (task) task.cancelled = true;
    this.tasks.delete(id);
  }

  // A binary heap ordered by due time, then by the order of scheduling.

  private push(task: Task): void {
    task.seq = this.seq++;
    const heap = this.queue;
    heap.push(task);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(heap[i], heap[parent])) break;
      [heap[i], heap[parent]] = [heap[parent], heap[i]];
      i = parent;
    }
  }

  private pop(): Task | undefined {
    const heap = this.queue;
    const top = heap[0];
    const last = heap.pop();
    if (heap.length > 0 && last !== undefined) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        const right = left + 1;
        let least = i;
        if (left < heap.length && before(heap[left], heap[least])) least = left;
        if (right < heap.length && before(heap[right], heap[least])) least = right;
        if (least === i) break;
        [heap[i], heap[least]] = [heap[least], heap[i]];
        i = least;
      }
    }
    return top;
  }

  private dropCancelled(): void {
    while (this.queue.length > 0 && this.queue[0].cancelled) this.pop();
  }
}

function before(a: Task, b: Task): boolean {
  return a.due < b.due || (a.due === b.due && a.seq < b.seq);
}

/** Lets every promise job queued so far, and every job those queue, run to the end. */
export function settle(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}
