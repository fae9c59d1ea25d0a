// A browser reaches the shop's network without a permission of the app's own.
import type { LocalNetworkAccess } from './localNetwork';

export type { LocalNetworkAccess, LocalNetworkState } from './localNetwork';

export const localNetwork: LocalNetworkAccess = {
  known: () => 'granted',
  request: async () => 'granted',
  check: async () => 'granted',
};
