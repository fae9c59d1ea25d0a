import { CameraView, type BarcodeScanningResult, type BarcodeSettings } from 'expo-camera';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';

import type { CameraPreviewProps } from './cameraProps';
import type { CameraDetection } from './types';

/**
 * The camera's `zoom` runs from 0 to 1 of the lens's largest magnification, which expo-camera never
 * tells the app; most phones' back cameras reach 8× digitally, so level 2 is a quarter of the way.
 * Elsewhere the levels magnify more or less than their number, and the zoom button claims no ratio.
 */
export const ASSUMED_MAX_ZOOM = 8;
/**
 * Taking the barcode analyser off makes the camera rebuild itself, which shows as a blink of the
 * picture: a pause shorter than this (a pick answered at once) keeps it running and drops what it reads.
 */
export const DETACH_AFTER_MS = 600;

/**
 * expo-camera's view drops a read identical to the one before within half a second. A code held
 * still (a phone on a stand, a steady hand) gives exactly that frame after frame, and the picker
 * needs each frame's read: a barcode's second read, a tap's code still in view. Every read passes.
 */
class EveryReadCameraView extends CameraView {
  override _onObjectDetected: CameraView['_onObjectDetected'] =
    (callback) =>
    ({ nativeEvent }) => {
      callback?.(nativeEvent);
    };
}

/** The camera's `zoom` input for a magnification. */
export function zoomInput(zoom: number): number {
  return zoom <= 1 ? 0 : Math.min(1, zoom / ASSUMED_MAX_ZOOM);
}

/** The phone's camera already reports detections in the preview's coordinates: they pass as they come. */
export function toCameraDetection(result: BarcodeScanningResult): CameraDetection {
  return {
    data: result.data,
    type: result.type,
    cornerPoints: result.cornerPoints,
    bounds: result.bounds,
  };
}

/** True while scanning, and for DETACH_AFTER_MS after it stops. */
function useAnalyserAttached(scanning: boolean): boolean {
  const [attached, setAttached] = useState(scanning);
  if (scanning && !attached) setAttached(true);
  useEffect(() => {
    if (scanning) return undefined;
    const timer = setTimeout(() => setAttached(false), DETACH_AFTER_MS);
    return () => clearTimeout(timer);
  }, [scanning]);
  return attached || scanning;
}

export function CameraPreview({
  symbologies,
  torch,
  active = true,
  scanning = true,
  zoom = 1,
  onDetection,
  onSize,
  style,
}: CameraPreviewProps) {
  // A new settings object makes the camera set its scanner up again; keep it while the list is the same.
  const key = symbologies.join(',');
  const settings = useMemo<BarcodeSettings>(
    () => ({ barcodeTypes: key === '' ? [] : (key.split(',') as BarcodeSettings['barcodeTypes']) }),
    [key],
  );
  const scanningNow = useRef(scanning);
  useEffect(() => {
    scanningNow.current = scanning;
  }, [scanning]);
  const handleScan = useCallback(
    (result: BarcodeScanningResult) => {
      if (scanningNow.current) onDetection(toCameraDetection(result));
    },
    [onDetection],
  );
  const handleLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const { width, height } = event.nativeEvent.layout;
      onSize?.({ width, height });
    },
    [onSize],
  );
  // Without a callback expo-camera stops its barcode analyser: no decoding while none could be used.
  const attached = useAnalyserAttached(scanning);

  // Android ignores CameraView's own `active`: leaving the view out is what releases the camera.
  // The caller's style gives the ground shown meanwhile.
  if (!active) return <View style={style} onLayout={handleLayout} />;
  return (
    <EveryReadCameraView
      style={style}
      facing="back"
      enableTorch={torch}
      zoom={zoomInput(zoom)}
      barcodeScannerSettings={settings}
      onBarcodeScanned={attached ? handleScan : undefined}
      onLayout={handleLayout}
    />
  );
}
