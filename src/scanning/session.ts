// The items of the tag-registration session, held for as long as the app runs. The list is a value:
// every change builds a new list (changed items are new records, the others the same ones), so a
// save that waits on the network can keep the record it started with while the store moves on,
// and readers tell a change by identity alone.

import { timeId } from '../link';

/** What the user typed, merged with what the desktop sent; all text, any field may be absent. */
export interface ItemDetails {
  name?: string;
  metal?: string;
  purity?: string;
  subcategory?: string;
  /** Grams, the decimal text as typed. */
  grossWeight?: string;
  /** Stone or less weight in grams, the decimal text as typed. */
  stoneWeight?: string;
  huid?: string;
}

export type ItemState = 'draft' | 'saving' | 'saved' | 'changed' | 'found';

/** The desktop's record of an item it already has, kept whole as it came. */
export interface FoundItem {
  name?: string;
  sku?: string;
  purity?: string;
  /** Grams, as a JSON number. */
  grossWeight?: number;
  /** "in_stock" is the ordinary status. */
  status?: string;
  [field: string]: unknown;
}

export interface SessionItem {
  readonly key: string;
  /** Place in the session list counted from 1, as the user sees it in "Item {number}". */
  readonly number: number;
  /** The tag as it was first scanned. */
  readonly tag: string;
  readonly details: ItemDetails;
  readonly state: ItemState;
  readonly sku?: string;
  readonly found?: FoundItem;
  /** The message of the last failed save. */
  readonly error?: string;
}

/** Fields that `patch` may lay over an item; identity, place and tag are fixed when the item is made. */
export type ItemPatch = Partial<Omit<SessionItem, 'key' | 'number' | 'tag'>>;

export interface SessionSnapshot {
  readonly items: readonly SessionItem[];
  readonly openKey: string | null;
}

export interface ScanSession {
  /** Returns the operation that removes the listener again. */
  subscribe(listener: () => void): () => void;
  items(): readonly SessionItem[];
  openKey(): string | null;
  /** Items and open key together; the same object until either changes (for useSyncExternalStore). */
  snapshot(): SessionSnapshot;
  /** Tags compare without regard to case. */
  byTag(tag: string): SessionItem | undefined;
  get(key: string): SessionItem | undefined;
  /** The existing item for the tag, or a new "draft" one. */
  add(tag: string, details?: ItemDetails): SessionItem;
  /** Marks the tag's item as registered on the desktop; returns the item as it was before. */
  addFound(tag: string, found: FoundItem): SessionItem;
  patch(key: string, fields: ItemPatch): void;
  setDetails(key: string, fields: ItemDetails): void;
  open(key: string | null | undefined): void;
  clearSaved(): void;
}

const KEY_RANDOM_CHARS = 5;

function makeKey(): string {
  return timeId(KEY_RANDOM_CHARS);
}

/** A field laid over as undefined clears it, so that the record carries no empty keys. */
function withoutUndefined<T extends object>(record: T): T {
  for (const name of Object.keys(record) as (keyof T)[]) {
    if (record[name] === undefined) delete record[name];
  }
  return record;
}

export function createScanSession(): ScanSession {
  let list: readonly SessionItem[] = [];
  let openKey: string | null = null;
  let snapshot: SessionSnapshot = { items: list, openKey };
  const listeners = new Set<() => void>();

  function notify(): void {
    // A listener removed by an earlier one during this round is not called any more.
    for (const listener of Array.from(listeners)) {
      if (listeners.has(listener)) listener();
    }
  }

  function byTag(tag: string): SessionItem | undefined {
    if (typeof tag !== 'string') return undefined;
    const wanted = tag.toUpperCase();
    return list.find((item) => item.tag.toUpperCase() === wanted);
  }

  function get(key: string): SessionItem | undefined {
    return list.find((item) => item.key === key);
  }

  function freshKey(): string {
    let key = makeKey();
    // Two items made in the same millisecond would otherwise share a key one time in 36^5.
    while (get(key) !== undefined) key = makeKey();
    return key;
  }

  function append(item: SessionItem): SessionItem {
    list = [...list, item];
    notify();
    return item;
  }

  function replace(key: string, change: (item: SessionItem) => SessionItem): void {
    const at = list.findIndex((item) => item.key === key);
    if (at >= 0) {
      const next = list.slice();
      next[at] = change(list[at]);
      list = next;
    }
    notify();
  }

  function patch(key: string, fields: ItemPatch): void {
    replace(key, (item) => withoutUndefined({ ...item, ...fields, key: item.key, number: item.number, tag: item.tag }));
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    items: () => list,

    openKey: () => openKey,

    snapshot() {
      if (snapshot.items !== list || snapshot.openKey !== openKey) snapshot = { items: list, openKey };
      return snapshot;
    },

    byTag,

    get,

    add(tag, details) {
      const existing = byTag(tag);
      if (existing) return existing;
      return append({
        key: freshKey(),
        number: list.length + 1,
        tag,
        details: { metal: 'Gold', purity: '22K', ...withoutUndefined({ ...details }) },
        state: 'draft',
      });
    },

    addFound(tag, found) {
      const existing = byTag(tag);
      if (existing) {
        patch(existing.key, { found });
        return existing;
      }
      return append(
        withoutUndefined({
          key: freshKey(),
          number: list.length + 1,
          tag,
          details: withoutUndefined({ name: found.name }),
          state: 'found',
          sku: found.sku,
          found,
        }),
      );
    },

    patch,

    setDetails(key, fields) {
      replace(key, (item) =>
        withoutUndefined({
          ...item,
          details: withoutUndefined({ ...item.details, ...fields }),
          state: item.state === 'saved' ? 'changed' : item.state,
          error: undefined,
        }),
      );
    },

    open(key) {
      openKey = key ?? null;
      notify();
    },

    clearSaved() {
      let number = 0;
      list = list
        .filter((item) => item.state !== 'saved' && item.state !== 'found')
        .map((item) => {
          number++;
          return item.number === number ? item : { ...item, number };
        });
      notify();
    },
  };
}

/** The app's one session, from start to end. */
export const scanSession: ScanSession = createScanSession();
