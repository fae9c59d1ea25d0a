/*
 * Holds the splash screen, ignoring a refusal, and sets the fade before hiding it.
 */
import * as SplashScreen from 'expo-splash-screen';

import type { Splash } from './types';

export const splash: Splash = {
  hold: () => void SplashScreen.preventAutoHideAsync().catch(() => {}),
  hide(fadeMs) {
    SplashScreen.setOptions({ duration: fadeMs, fade: true });
    SplashScreen.hide();
  },
};
