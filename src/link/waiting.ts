// The requests sent on the socket that wait for their RESPONSE, and the one timer that times them
// out. Requests are answered far sooner than they time out, so rather than a timer per request (set
// and cleared on every round trip) one timer runs while requests come and go: it is armed only when
// none runs, an answer leaves it running, and when it fires it times out what is due and waits for
// the earliest deadline left, or stops when nothing waits. Each request still times out exactly
// `REQUEST_TIMEOUT_MS` after it was sent.
import type { LinkHooks, TimerHandle } from './hooks';
import { timeoutResult } from './protocol';
import { steadyNow, type PendingRequest } from './requests';

export class WaitingRequests {
  /** By request id, in the order sent. */
  readonly entries = new Map<string, PendingRequest>();
  private timer: TimerHandle | null = null;

  /** `timedOut` hears of the requests just completed with "timeout", after they completed. */
  constructor(
    private readonly hooks: LinkHooks,
    private readonly timedOut: (due: readonly PendingRequest[]) => void,
  ) {}

  add(id: string, entry: PendingRequest): void {
    this.entries.set(id, entry);
  }

  /** Takes out a request that will get no answer (its frame was never sent). */
  withdraw(id: string): void {
    this.entries.delete(id);
  }

  /** Takes out the request answered now, if it still waits. The timer runs on: it stops when it next fires. */
  take(id: string): PendingRequest | undefined {
    const entry = this.entries.get(id);
    if (entry === undefined) return undefined;
    this.entries.delete(id);
    return entry;
  }

  /** Takes out every waiting request, in the order sent, and stops the timer. */
  takeAll(): PendingRequest[] {
    const entries = [...this.entries.values()];
    this.entries.clear();
    this.stop();
    return entries;
  }

  /**
   * A request was sent with this deadline. Every request waits as long, so a running timer is due
   * no later than it: only with no timer running is one armed.
   */
  watch(deadline: number): void {
    if (this.timer !== null) return;
    this.arm(deadline);
  }

  private arm(deadline: number): void {
    // Whole milliseconds, never early: a request times out no sooner than its deadline.
    this.timer = this.hooks.arm('requestDeadline', Math.max(0, Math.ceil(deadline - steadyNow())), () => this.expire());
  }

  private stop(): void {
    if (this.timer === null) return;
    this.hooks.disarm('requestDeadline', this.timer);
    this.timer = null;
  }

  private expire(): void {
    this.timer = null;
    const now = steadyNow();
    let next = Infinity;
    const due: PendingRequest[] = [];
    for (const [id, entry] of this.entries) {
      if (entry.deadline <= now) {
        this.entries.delete(id);
        due.push(entry);
      } else if (entry.deadline < next) {
        next = entry.deadline;
      }
    }
    if (next !== Infinity) this.arm(next);
    for (const entry of due) entry.complete(timeoutResult());
    if (due.length > 0) this.timedOut(due);
  }
}
