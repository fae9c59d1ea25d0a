/*
 * Reads the device's address and gives null unless it is dotted IPv4 other than 0.0.0.0.
 */
import * as Network from 'expo-network';

import type { NetworkInfo } from './types';

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

export const network: NetworkInfo = {
  async ipv4() {
    const address = await Network.getIpAddressAsync();
    return IPV4.test(address) && address !== '0.0.0.0' ? address : null;
  },
};
