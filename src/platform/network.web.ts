import type { NetworkInfo } from './types';

// A browser cannot tell its LAN address, and expo-network would ask a public service for it.
export const network: NetworkInfo = {
  ipv4: async () => null,
};
