import { CameraView, type BarcodeScanningResult, type BarcodeSettings } from 'expo-camera';
import { useCallback, useMemo } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';

import type { CameraPreviewProps } from './cameraProps';
import type { CameraDetection } from './types';

/** The phone's camera already reports detections in the preview's coordinates: they pass as they come. */
export function toCameraDetection(result: BarcodeScanningResult): CameraDetection {
  return {
    data: result.data,
    type: result.type,
    cornerPoints: result.cornerPoints,
    bounds: result.bounds,
  };
}

export function CameraPreview({ symbologies, torch, active = true, onDetection, onSize, style }: CameraPreviewProps) {
  // A new settings object makes the camera set its scanner up again; keep it while the list is the same.
  const key = symbologies.join(',');
  const settings = useMemo<BarcodeSettings>(
    () => ({ barcodeTypes: key === '' ? [] : (key.split(',') as BarcodeSettings['barcodeTypes']) }),
    [key],
  );
  const handleScan = useCallback(
    (result: BarcodeScanningResult) => onDetection(toCameraDetection(result)),
    [onDetection],
  );
  const handleLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const { width, height } = event.nativeEvent.layout;
      onSize?.({ width, height });
    },
    [onSize],
  );

  // Android ignores CameraView's own `active`: leaving the view out is what releases the camera.
  // The caller's style gives the ground shown meanwhile.
  if (!active) return <View style={style} onLayout={handleLayout} />;
  return (
    <CameraView
      style={style}
      facing="back"
      enableTorch={torch}
      barcodeScannerSettings={settings}
      onBarcodeScanned={handleScan}
      onLayout={handleLayout}
    />
  );
}
