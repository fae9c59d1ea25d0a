// The shared pieces' own words, in one table: easy to review, and tests use the same constants.

export const CAMERA_REQUIRED_TITLE = 'Camera Access Required';
export const GRANT_CAMERA_LABEL = 'Grant Camera Permission';
export const STAY_HERE_LABEL = 'Stay here';
export const DISMISS_LABEL = 'Dismiss';
export const INVALID_HEADING = 'INVALID';
export const CAMERA_SETTINGS_TEXT =
  "Camera access is turned off for this app. The button opens the app's settings: allow the camera there, then come back.";
export const BACK_LABEL = 'Back';

export const RECONNECTING_DOT = 'Reconnecting to the desktop';

/** The scan screen's subtitle while the link brings itself back after a drop. */
export function reconnectingLine(desktopName: string): string {
  return `Reconnecting to ${desktopName}…`;
}

/** The header once the desktop has been away a long while: the phone goes on, and Settings has the ways out. */
export function notFoundForLong(desktopName: string, ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  return `${desktopName} not found for ${minutes} min. The phone keeps trying; Settings can try now or disconnect.`;
}
