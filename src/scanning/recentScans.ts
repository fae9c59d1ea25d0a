// The outcomes of the latest billing scans, newest first, shown under the camera so that the user
// sees at a glance which tags reached the bill. Capped, so a day of scanning holds six lines, not thousands.

export interface RecentScan {
  /** The entry's creation time in ms; it also tells the rows apart. */
  readonly id: number;
  readonly ok: boolean;
  readonly text: string;
}

export const RECENT_SCANS_LIMIT = 6;

/** The list with a new entry on top, keeping only the newest six. */
export function withRecentScan(list: readonly RecentScan[], ok: boolean, text: string): RecentScan[] {
  const newest = list[0];
  // Two outcomes within one millisecond would share a row key otherwise.
  const id = newest === undefined ? Date.now() : Math.max(Date.now(), newest.id + 1);
  const next = [{ id, ok, text }, ...list];
  if (next.length > RECENT_SCANS_LIMIT) next.length = RECENT_SCANS_LIMIT;
  return next;
}
