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
    for (const listener of [...this.status]) this.deliver(listener, status);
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
