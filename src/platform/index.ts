import { problemLog } from './appProblemLog';
import { connectivity } from './connectivity';
import { device } from './device';
import { files } from './files';
import { http } from './http';
import { lifecycle } from './lifecycle';
import { log } from './log';
import { network } from './network';
import { logWithProblems } from './problemLog';
import { createScanSettings, type ScanSettings } from './scanSettings';
import { secrets } from './secrets';
import { sockets } from './sockets';
import type { Platform } from './types';

export type * from './types';
export { CameraPreview } from './camera';
export type { CameraPreviewProps } from './cameraProps';
export { cameraPermission } from './cameraPermission';
export { haptics } from './haptics';
export { keyboard } from './keyboard';
export { onEscapeKey } from './escapeKey';
export { splash } from './splash';
export { prepareCamera } from './zxing';
export { appSettings, type AppSettings } from './appSettings';
export { foreground, type Foreground } from './foreground';
export { keepAwake, type KeepAwake } from './keepAwake';
export { containFocus } from './sheetFocus';
export { sounds, type SoundName, type Sounds } from './sounds';
export { ZOOM_LEVEL_IS_RATIO } from './zoomLevel';
export {
  createScanSettings,
  DEFAULT_SCAN_SETTINGS,
  MAX_ZOOM,
  SCAN_SETTINGS_FILE,
  type ScanSettings,
  type ScanSettingsChange,
  type ScanSettingsValues,
  type ZoomMode,
} from './scanSettings';
export { documents } from './documents';

export { appInfo } from './appInfo';
export type { AppInfo } from './appInfo';
export { problemLog } from './appProblemLog';
export { createProblemLog, describeError, logWithProblems, redact } from './problemLog';
export type { ProblemEntry, ProblemLog } from './problemLog';
export { restartApp } from './restart';
export { createGlobalErrors, globalErrors } from './globalErrors';
export type { GlobalErrors, UncaughtKind, UncaughtListener } from './globalErrors';
export { localNetwork } from './localNetwork';
export type { LocalNetworkAccess, LocalNetworkState } from './localNetwork';
export { share } from './share';
export type { ShareOutcome, Sharing } from './share';

/** The app's real outside world, as the link sees it. Its warnings also reach the problem log. */
export const platform: Platform = {
  http,
  sockets,
  files,
  secrets,
  network,
  device,
  log: logWithProblems(log, problemLog),
  lifecycle,
  connectivity,
};

/** The app's one set of scanner settings, in its documents. */
export const scanSettings: ScanSettings = createScanSettings(files);
