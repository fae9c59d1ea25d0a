/*
 * Passes expo-network's state changes on as one boolean; an undefined isConnected counts as
 * connected.
 */
import * as Network from 'expo-network';

import type { Connectivity } from './types';

export const connectivity: Connectivity = {
  onChange(listener) {
    const subscription = Network.addNetworkStateListener((state) => listener(state.isConnected !== false));
    return () => subscription.remove();
  },
};
