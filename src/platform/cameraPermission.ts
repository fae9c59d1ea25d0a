/*
 * Reads and requests the camera permission through expo-camera, both replies passing through one
 * mapping in which a status that is neither granted nor denied counts as undetermined.
 */
import { Camera, type PermissionResponse } from 'expo-camera';

import type { CameraPermission, PermissionState } from './types';

const state = (response: PermissionResponse): PermissionState => ({
  status: response.status === 'granted' ? 'granted' : response.status === 'denied' ? 'denied' : 'undetermined',
  canAskAgain: response.canAskAgain,
});

export const cameraPermission: CameraPermission = {
  get: async () => state(await Camera.getCameraPermissionsAsync()),
  request: async () => state(await Camera.requestCameraPermissionsAsync()),
};
