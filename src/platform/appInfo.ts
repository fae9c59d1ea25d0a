import * as Application from 'expo-application';

/** What the settings sheet shows of the installed app. */
export interface AppInfo {
  /** The version people read ("1.0.0"), or null when the platform gives none. */
  version(): string | null;
  /** The build number (Android's version code), or null when the platform gives none. */
  build(): string | null;
}

// Read from the installed package, so a phone reports the build it runs rather than what app.json
// said when the JavaScript was bundled.
export const appInfo: AppInfo = {
  version: () => Application.nativeApplicationVersion,
  build: () => Application.nativeBuildVersion,
};
