// The words of the scanner's own controls, in the overlay and in the settings sheet alike.

export const SCANNING_HEADING = 'Scanning';
export const TAP_TO_SCAN = 'Tap to scan';
export const TAP_TO_SCAN_HINT = 'Codes are read only when you tap Scan: for trays of tags lying close together.';
export const MUTE_SOUNDS = 'Mute sounds';
export const MUTE_SOUNDS_HINT = 'Scans are heard even with the phone on silent or vibrate: mute them here.';
export const SOUND_VOLUME = 'Sound volume';
export const SCAN_TRIGGER = 'Scan';
export const ZOOM_LABEL = 'Zoom';

/** "1×", "2×", or "1.5×" for a level between whole steps. */
export function zoomLevelText(zoom: number): string {
  const level = Math.round(zoom * 10) / 10;
  return `${Number.isInteger(level) ? level.toFixed(0) : level.toFixed(1)}×`;
}
