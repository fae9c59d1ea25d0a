// Where the code that a tap would pick shows now: written by the picker many times a second, read by
// the outline drawn over the camera alone, so that no other part of the screen redraws with it.
import type { Rect } from './picker';

export interface CandidateView {
  get(): Rect | null;
  set(box: Rect | null): void;
  subscribe(listener: () => void): () => void;
}

export function createCandidateView(): CandidateView {
  let box: Rect | null = null;
  const listeners = new Set<() => void>();
  return {
    get: () => box,
    set(next) {
      if (next === box) return;
      box = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
