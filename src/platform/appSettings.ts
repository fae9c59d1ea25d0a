// The app's own page in the phone's settings, where a permission the system no longer asks for can
// be turned on by hand.
import * as Linking from 'expo-linking';

export interface AppSettings {
  /** Opens the app's settings page; rejects when the platform has none to open. */
  open(): Promise<void>;
}

export const appSettings: AppSettings = {
  open: () => Linking.openSettings(),
};
