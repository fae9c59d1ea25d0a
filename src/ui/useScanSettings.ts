import { useSyncExternalStore } from 'react';

import { scanSettings, type ScanSettings, type ScanSettingsValues } from '../platform';

/** The scanner settings as they are now, re-read at each change. */
export function useScanSettings(settings: ScanSettings = scanSettings): ScanSettingsValues {
  return useSyncExternalStore(settings.subscribe, settings.get, settings.get);
}
