import * as SecureStore from 'expo-secure-store';

import type { Secrets } from './types';

export const secrets: Secrets = {
  get: (key) => SecureStore.getItem(key),
  set: (key, value) => SecureStore.setItem(key, value),
  // Secure store has no synchronous delete; an empty value reads back as "no token" until it is gone.
  delete: (key) => {
    SecureStore.setItem(key, '');
    void SecureStore.deleteItemAsync(key).catch(() => {});
  },
};
