// The words of the scanner's own controls, in the overlay and in the settings sheet alike.

export const SCANNING_HEADING = 'Scanning';
export const TAP_TO_SCAN = 'Tap to scan';
export const TAP_TO_SCAN_HINT = 'Codes are read only when you tap Scan: for trays of tags lying close together.';
export const MUTE_SOUNDS = 'Mute sounds';
export const MUTE_SOUNDS_HINT = 'Scans are heard even with the phone on silent or vibrate: mute them here.';
export const SOUND_VOLUME = 'Sound volume';
export const SCAN_TRIGGER = 'Scan';
export const ZOOM_LABEL = 'Zoom';

/**
 * "2×", or "1.5×" for a level between whole steps, where the level is the picture's magnification;
 * "2" or "1.5" where it is only a step of the camera's zoom.
 */
export function zoomLevelText(zoom: number, isRatio: boolean): string {
  const level = Math.round(zoom * 10) / 10;
  const number = Number.isInteger(level) ? level.toFixed(0) : level.toFixed(1);
  return isRatio ? `${number}×` : number;
}

/** "2× Zoom" where the level is a magnification, read in the order it shows; "Zoom 2" where it is a step. */
export function zoomButtonLabel(zoom: number, isRatio: boolean): string {
  const level = zoomLevelText(zoom, isRatio);
  return isRatio ? `${level} ${ZOOM_LABEL}` : `${ZOOM_LABEL} ${level}`;
}
