// The screens and shell's public face.
export { App, SPLASH_FADE_MS } from './App';
export {
  INITIAL_SHELL_STATE,
  PLACEHOLDER_STATUS,
  rootScreen,
  shellReducer,
  type HeldStatus,
  type RootInputs,
  type RootScreen,
  type ShellAction,
  type ShellState,
} from './appState';
export { LinkProvider, useLink, useLinkStatus, type LinkProviderProps } from './LinkContext';
export { ScannerOverlay, type HeaderAction, type ScannerOverlayProps } from './ScannerOverlay';
export { DOCK_TABS, ModeDock, type ModeDockProps } from './ModeDock';
export {
  DEFAULT_SYMBOLOGIES,
  displayMode,
  overlayGuide,
  overlaySubtitle,
  overlayTitle,
  viewfinderSize,
  type ShownMode,
  type ViewfinderSize,
} from './overlayTexts';
export { ConnectionPanel, type ConnectionPanelProps, type ConnectionTab } from './ConnectionPanel';
export { ConnectionScreen, type ConnectionScreenProps } from './ConnectionScreen';
export { ConnectionModal, type ConnectionModalProps } from './ConnectionModal';
export { ConnectionScanScreen, type ConnectionScanScreenProps } from './ConnectionScanScreen';
export { isBusy, statusLine, type StatusLine, type StatusTone } from './statusLine';
