// The shared screen pieces' public face: theme tokens, feedback, sheets, the scanner overlay that
// both camera screens draw, the camera permission hook and the link context.
export { colors, radius, shadow, space, type } from './theme';
export type { ColorRole } from './theme';
export { withAlpha } from './alpha';
export { FitText } from './FitText';
export { Glass } from './Glass';
export { BANNER_GAP, ResultBanner } from './ResultBanner';
export type { BannerResult } from './ResultBanner';
export { ChoiceSheet } from './ChoiceSheet';
export { SheetWindow } from './SheetWindow';
export type { Choice } from './ChoiceSheet';
export { CameraPermissionCard } from './CameraPermissionCard';
export { ScannerOverlay } from './ScannerOverlay';
export { useCameraPermission } from './useCameraPermission';
export { behindSheet, useContainedFocus } from './sheetFocus';
export { useBannerTop } from './useBannerTop';
export { LinkProvider, useLink, useLinkStatus } from './linkContext';
export { ToggleRow } from './ToggleRow';
export { VolumeSlider } from './VolumeSlider';
export { useScanSettings } from './useScanSettings';
export * from './scanControlTexts';
export { useElapsedMs } from './useElapsed';
export { reconnectingLine } from './texts';
