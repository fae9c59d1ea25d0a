import { device } from './device';
import { files } from './files';
import { http } from './http';
import { log } from './log';
import { network } from './network';
import { secrets } from './secrets';
import { sockets } from './sockets';
import type { Platform } from './types';

export type * from './types';
export { CameraPreview } from './camera';
export type { CameraPreviewProps } from './cameraProps';
export { cameraPermission } from './cameraPermission';
export { haptics } from './haptics';
export { keyboard } from './keyboard';
export { splash } from './splash';
export { prepareCamera } from './zxing';
export { appSettings, type AppSettings } from './appSettings';
export { foreground, type Foreground } from './foreground';
export { keepAwake, type KeepAwake } from './keepAwake';
export { containFocus } from './sheetFocus';

/** The app's real outside world, as the link sees it. */
export const platform: Platform = { http, sockets, files, secrets, network, device, log };
