// The screens that follow the link: status listeners get every snapshot, live listeners the
// desktop's row events. A listener's fault is its screen's, not the link's: it is reported on its
// own task, and the other listeners and the operation that notified them carry on.
import type { LinkHooks } from './hooks';
import type { LiveRowEvent } from './protocol';
import type { LinkStatus, StatusListener } from './status';

export type LiveListener = (event: LiveRowEvent) => void;

export class Listeners {
  /** Replaced, never changed in place, so that a notification under way keeps its list. */
  status: StatusListener[] = [];
  readonly live = new Set<LiveListener>();
  /** A snapshot is to follow the step under way. */
  private statusDue = false;

  constructor(private readonly hooks: LinkHooks) {}

  addLive(listener: LiveListener): () => void {
    this.live.add(listener);
    return () => {
      this.live.delete(listener);
    };
  }

  addStatus(listener: StatusListener): () => void {
    this.status.push(listener);
    return () => {
      this.status = this.status.filter((entry) => entry !== listener);
    };
  }

  sendStatus(status: LinkStatus): void {
    this.statusDue = false;
    for (const listener of [...this.status]) this.deliver(listener, status);
  }

  /**
   * One snapshot, as `build` makes it then, once the step under way has finished its work: any
   * number of changes in one step (a desktop sending a burst of context frames) make one. A
   * snapshot sent meanwhile already shows the last state and stands for it, so a phase change,
   * always sent at once, is never held back or lost.
   */
  sendStatusSoon(build: () => LinkStatus): void {
    if (this.statusDue) return;
    this.statusDue = true;
    // A promise job, not a timer: it runs before the loop takes its next event.
    void Promise.resolve().then(() => {
      if (this.statusDue) this.sendStatus(build());
    });
  }

  sendLive(row: LiveRowEvent): void {
    for (const listener of [...this.live]) this.deliver(listener, row);
  }

  private deliver<T>(listener: (value: T) => void, value: T): void {
    try {
      listener(value);
    } catch (error) {
      this.hooks.arm('listenerFault', 0, () => {
        throw error;
      });
    }
  }
}
