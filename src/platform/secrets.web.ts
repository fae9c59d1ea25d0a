import type { Secrets } from './types';

// Test and demo target only: the browser has no protected storage.
const storageKey = (key: string) => `tavrino.secret.${key}`;

export const secrets: Secrets = {
  get: (key) => window.localStorage.getItem(storageKey(key)),
  set: (key, value) => window.localStorage.setItem(storageKey(key), value),
  delete: (key) => window.localStorage.removeItem(storageKey(key)),
};
