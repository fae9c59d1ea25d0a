// Waiting for a search of the link that is already under way (the start-up connection, an automatic
// pairing) to end, so that the next connection attempt really tries instead of being turned away.
import type { MobileSocketService } from '../link';

export interface SearchWait {
  /** Resolves once the link is no longer searching; never, once cancelled. */
  done: Promise<void>;
  cancel(): void;
}

export function whenSearchEnds(link: MobileSocketService): SearchWait {
  if (!link.connecting) return { done: Promise.resolve(), cancel: () => {} };
  let stop: (() => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let over = false;
  const cancel = () => {
    over = true;
    stop?.();
    stop = null;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const done = new Promise<void>((resolve) => {
    const finish = () => {
      if (over) return;
      cancel();
      resolve();
    };
    // The last snapshot of a search can still read "connecting" with its outcome already set; the
    // flag drops within the same turn of the event loop, so it is read again just after.
    const settle = () => {
      timer = null;
      if (!link.connecting) finish();
    };
    const undo = link.subscribeStatus((status) => {
      if (!status.connecting) finish();
      else if ((status.phase === 'failed' || status.phase === 'connected') && timer === null && !over) {
        timer = setTimeout(settle, 0);
      }
    });
    // The first snapshot comes within the subscription, before its undo is known.
    if (over) undo();
    else stop = undo;
  });
  return { done, cancel };
}
