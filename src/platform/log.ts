/*
 * Sends each warning and its error straight to the console.
 */
import type { AppLog } from './types';

export const log: AppLog = {
  warn(message, error) {
    console.warn(message, error);
  },
};
