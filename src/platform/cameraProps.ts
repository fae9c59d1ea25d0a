import type { StyleProp, ViewStyle } from 'react-native';

import type { CameraDetection, CameraSymbology } from './types';

export interface CameraPreviewProps {
  symbologies: readonly CameraSymbology[];
  torch: boolean;
  /** False stops the camera stream and with it every detection. */
  active?: boolean;
  /** Every detection, in the preview's own view coordinates. */
  onDetection: (detection: CameraDetection) => void;
  /** The preview's size at each layout, in the same coordinates as the detections. */
  onSize?: (size: { width: number; height: number }) => void;
  style?: StyleProp<ViewStyle>;
}
