// The requests sent on the socket that wait for their RESPONSE, and the one timer that times them
// out. Requests are answered far sooner than they time out, so rather than a timer per request (set
// and cleared on every round trip) one timer waits for the earliest deadline and, when it fires,
// times out what is due and waits for the next. Each request still times out exactly
// `REQUEST_TIMEOUT_MS` after it was sent.
import type { LinkHooks, TimerHandle } from './hooks';
import { timeoutResult } from './protocol';
import { steadyNow, type PendingRequest } from './requests';

export class WaitingRequests {
  /** By request id, in the order sent. */
  readonly entries = new Map<string, PendingRequest>();
  private timer: TimerHandle | null = null;
  private timerAt = 0;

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
    if (this.entries.size === 0) this.stop();
  }

  /** Takes out the request answered now, if it still waits. */
  take(id: string): PendingRequest | undefined {
    const entry = this.entries.get(id);
    if (entry === undefined) return undefined;
    this.entries.delete(id);
    // Nothing left to time out: the timer stops with the last waiting request.
    if (this.entries.size === 0) this.stop();
    return entry;
  }

  /** Takes out every waiting request, in the order sent. */
  takeAll(): PendingRequest[] {
    const entries = [...this.entries.values()];
    this.entries.clear();
    this.stop();
    return entries;
  }

  /** Makes sure the timer fires by `deadline`. */
  watch(deadline: number): void {
    if (this.timer !== null && this.timerAt <= deadline) return;
    this.stop();
    this.timerAt = deadline;
    // Whole milliseconds: timers of one length share one list in the runtime, so re-arming stays cheap.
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
    if (next !== Infinity) this.watch(next);
    for (const entry of due) entry.complete(timeoutResult());
    this.timedOut(due);
  }
}
