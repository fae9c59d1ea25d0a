import type { StyleProp, ViewStyle } from 'react-native';

import type { CameraDetection, CameraSymbology } from './types';

export interface CameraPreviewProps {
  symbologies: readonly CameraSymbology[];
  torch: boolean;
  /** False stops the camera stream and with it every detection. */
  active?: boolean;
  /**
   * False keeps the picture but stops reading codes: nothing is decoded while no detection could be
   * used (a sheet is up, a pick is being handled, the app is in the background). True when absent.
   */
  scanning?: boolean;
  /**
   * Asked before each decode where decoding takes the app's own thread (the browser): the frame is
   * skipped when a read of it could not be used, or when its decode would end after the owner's
   * window closes (a time on `performance.now`'s clock): the window's end would wait for it.
   */
  readWindow?: () => { usable: boolean; closesAt: number | null };
  /** Magnification of the picture, 1 for none; detections stay in the preview's view coordinates. */
  zoom?: number;
  /** Every detection, in the preview's own view coordinates. */
  onDetection: (detection: CameraDetection) => void;
  /** The preview's size at each layout, in the same coordinates as the detections. */
  onSize?: (size: { width: number; height: number }) => void;
  style?: StyleProp<ViewStyle>;
}
