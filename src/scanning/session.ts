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
  /** A save went out and its answer never came: the desktop may hold the item, and the next save checks. */
  readonly unconfirmed?: boolean;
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
  /** The items' keys in list order: the same list until an item is added or removed. */
  keys(): readonly string[];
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
  /**
   * Runs `changes` with the listeners told once, at its end, when anything changed: a frame of the
   * desktop's rows for many items is one change of the session, not one per row.
   */
  batch(changes: () => void): void;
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

// Items are held by key and by upper-cased tag, so that each operation costs the same in a session
// of ten items or ten thousand; the list that readers see is built again only when it is read after
// a change, which is once a frame at most.
export function createScanSession(): ScanSession {
  const byKey = new Map<string, SessionItem>();
  const byUpperTag = new Map<string, SessionItem>();
  let list: readonly SessionItem[] | null = [];
  let keys: readonly string[] | null = [];
  let openKey: string | null = null;
  let snapshot: SessionSnapshot = { items: [], openKey };
  const listeners = new Set<() => void>();
  let batching = 0;
  let missed = false;

  function notify(): void {
    if (batching > 0) {
      missed = true;
      return;
    }
    // A listener removed by an earlier one during this round is not called any more.
    for (const listener of Array.from(listeners)) {
      if (listeners.has(listener)) listener();
    }
  }

  function items(): readonly SessionItem[] {
    if (list === null) list = Array.from(byKey.values());
    return list;
  }

  function byTag(tag: string): SessionItem | undefined {
    if (typeof tag !== 'string') return undefined;
    return byUpperTag.get(tag.toUpperCase());
  }

  function get(key: string): SessionItem | undefined {
    return byKey.get(key);
  }

  function freshKey(): string {
    let key = makeKey();
    // Two items made in the same millisecond would otherwise share a key one time in 36^5.
    while (byKey.has(key)) key = makeKey();
    return key;
  }

  function put(item: SessionItem): void {
    byKey.set(item.key, item);
    byUpperTag.set(item.tag.toUpperCase(), item);
    list = null;
  }

  function append(item: SessionItem): SessionItem {
    put(item);
    keys = null;
    notify();
    return item;
  }

  function replace(key: string, change: (item: SessionItem) => SessionItem): void {
    const item = byKey.get(key);
    if (item !== undefined) put(change(item));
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

    items,

    keys() {
      if (keys === null) keys = Array.from(byKey.keys());
      return keys;
    },

    openKey: () => openKey,

    snapshot() {
      const current = items();
      if (snapshot.items !== current || snapshot.openKey !== openKey) snapshot = { items: current, openKey };
      return snapshot;
    },

    byTag,

    get,

    add(tag, details) {
      const existing = byTag(tag);
      if (existing) return existing;
      return append({
        key: freshKey(),
        number: byKey.size + 1,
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
          number: byKey.size + 1,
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
      const kept = items().filter((item) => item.state !== 'saved' && item.state !== 'found');
      byKey.clear();
      byUpperTag.clear();
      let number = 0;
      for (const item of kept) {
        number++;
        put(item.number === number ? item : { ...item, number });
      }
      keys = null;
      notify();
    },

    batch(changes) {
      batching++;
      try {
        changes();
      } finally {
        batching--;
        if (batching === 0 && missed) {
          missed = false;
          notify();
        }
      }
    },
  };
}

/** The app's one session, from start to end. */
export const scanSession: ScanSession = createScanSession();
