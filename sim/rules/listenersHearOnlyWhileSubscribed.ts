// A listener hears only while it is subscribed (the notification during which it left still
// reaches it); subscribing sends every listener a fresh snapshot, once for each time it stands in
// the list; a live row event reaches each live listener once, in order.
import type { LinkStatus } from '../../src/link';
import { sameJson } from '../oracles';
import type { LiveListenerEntry, Reading, StatusListenerEntry } from '../reading';

export function statusHeardWhileSubscribed(w: Reading, entry: StatusListenerEntry, status: LinkStatus): void {
  if (!entry.active && entry.removedDuring !== status)
    w.fail('a listener heard a snapshot after it unsubscribed', entry.label);
}

export function liveHeardWhileSubscribed(w: Reading, entry: LiveListenerEntry): void {
  if (!entry.active) w.fail('a live listener heard an event after it unsubscribed', entry.label);
}

/** Right after a subscription, with what each listener had heard before it. */
export function subscribingSendsAFreshSnapshot(w: Reading, before: number[]): void {
  w.statusListeners.forEach((listener, index) => {
    // A listener that took itself or another off the list while hearing this gives no count to go by.
    if (!listener.active || listener.habit === 'leavesOnCall' || listener.habit === 'removesAnother') return;
    if (w.statusListeners.some((other) => other.removedDuring !== null && other.removedDuring === w.lastSnapshot))
      return;
    const got = listener.heard - before[index];
    if (got !== listener.times)
      w.fail(
        'subscribing did not send every listener a fresh snapshot',
        `${listener.label} heard ${got}, stands ${listener.times} times`,
      );
  });
}

/** A ROW_UPDATE or ROW_SAVED frame was handled. */
export function rowReachesEachLiveListener(w: Reading, kind: string, message: Record<string, unknown>): void {
  const active = w.liveListeners.filter((entry) => entry.active);
  const got = w.liveDelivered;
  const ok =
    got.length === active.length &&
    active.every((entry, i) => got[i]?.entry === entry && sameJson(got[i].event, message));
  if (!ok)
    w.fail(
      `${kind} did not reach each live listener once, in order`,
      `${got.length} deliveries for ${active.length} listeners`,
    );
}
