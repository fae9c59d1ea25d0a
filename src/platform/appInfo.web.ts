import Constants from 'expo-constants';

import type { AppInfo } from './appInfo';

// The web build has no installed package: its version is app.json's, as bundled.
export const appInfo: AppInfo = {
  version: () => Constants.expoConfig?.version ?? null,
  build: () => {
    const code = Constants.expoConfig?.android?.versionCode;
    return code === undefined ? null : String(code);
  },
};
