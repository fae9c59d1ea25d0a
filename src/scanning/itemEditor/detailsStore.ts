// The details the sheet shows, held where each field reads its own value: a keystroke redraws the
// field it changed and what is worked out from it, not the whole sheet with its chips.
import { useCallback, useSyncExternalStore } from 'react';

import type { ItemDetails } from '../session';

export interface DetailsStore {
  get(): ItemDetails;
  set(details: ItemDetails): void;
  subscribe(listener: () => void): () => void;
}

export function createDetailsStore(initial: ItemDetails): DetailsStore {
  let details = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => details,
    set(next) {
      if (next === details) return;
      details = next;
      for (const listener of Array.from(listeners)) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** One value worked out from the details; the caller redraws only when it changes. */
export function useDetail<T extends string | undefined>(store: DetailsStore, pick: (details: ItemDetails) => T): T {
  const read = useCallback(() => pick(store.get()), [store, pick]);
  return useSyncExternalStore(store.subscribe, read, read);
}
