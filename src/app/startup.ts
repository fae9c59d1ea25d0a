// What happens when the program loads, before anything shows: the splash is held until the root
// screen's first layout, and the web build's decoder learns where its bundled files are before the
// first camera mounts.
import { prepareCamera, splash } from '../platform';

export const SPLASH_FADE_MS = 250;

try {
  splash.hold();
} catch {
  // Without the hold the splash only hides early; the app goes on.
}
prepareCamera();

export function hideSplash(): void {
  try {
    splash.hide(SPLASH_FADE_MS);
  } catch {
    // A splash that is already gone, or will not go, must not stop the app.
  }
}
