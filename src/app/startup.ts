// What happens when the program loads, before anything shows: errors that nothing catches start
// going to the problem log, the splash is held until the root screen's first layout (or for a few
// seconds at most), and the web build's decoder learns where its bundled files are before the first
// camera mounts.
import { globalErrors, prepareCamera, problemLog, splash } from '../platform';
import { installCrashReporting } from './crashes';

export const SPLASH_FADE_MS = 250;
/**
 * The longest the splash stays up, whatever happens. The system keeps it until it is told to hide,
 * with no limit of its own: a start-up that hangs, or that throws before the first layout, would
 * otherwise leave a frozen logo that only force-stopping the app gets past.
 */
export const SPLASH_LONGEST_MS = 4000;

installCrashReporting(globalErrors, problemLog);
try {
  splash.hold();
} catch {
  // Without the hold the splash only hides early; the app goes on.
}
setTimeout(hideSplash, SPLASH_LONGEST_MS);
prepareCamera();

export function hideSplash(): void {
  try {
    splash.hide(SPLASH_FADE_MS);
  } catch {
    // A splash that is already gone, or will not go, must not stop the app.
  }
}
