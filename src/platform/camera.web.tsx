import { BarcodeDetector, type BarcodeFormat } from 'barcode-detector';
import { useCallback, useEffect, useEffectEvent, useRef, type CSSProperties } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import type { CameraPreviewProps } from './cameraProps';
import { coverTransform, type Size } from './coverTransform';
import type { CameraDetection } from './types';
import { toCameraDetection, webFormats } from './webDetection';
import { prepareCamera } from './zxing';

// Our own preview rather than expo-camera's web view, which maps the detector's video pixels to the
// view with width and height swapped: on any preview that is not square the codes land in the wrong
// place, and the picker's centre rule and off-centre hint go wrong with them.

/** Pause between the end of one detection and the start of the next. */
const POLL_MS = 16;

const VIDEO_STYLE: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
};

interface TorchCapabilities {
  torch?: boolean;
}

function applyTorch(stream: MediaStream | null, on: boolean): void {
  const track = stream?.getVideoTracks()[0];
  if (!track || typeof track.getCapabilities !== 'function') return;
  if (!(track.getCapabilities() as TorchCapabilities).torch) return;
  // Most desktop cameras have no torch; a phone browser that refuses one leaves the picture as it is.
  track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }).catch(() => {});
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export function CameraPreview({ symbologies, torch, active = true, onDetection, onSize, style }: CameraPreviewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const streamRef = useRef<MediaStream | null>(null);
  const sizeRef = useRef<Size | null>(null);
  const torchRef = useRef(torch);
  const formats = webFormats(symbologies).join(',');
  const formatsRef = useRef(formats);

  const handleLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const { width, height } = event.nativeEvent.layout;
      sizeRef.current = { width, height };
      onSize?.({ width, height });
    },
    [onSize],
  );
  const report = useEffectEvent((detection: CameraDetection) => onDetection(detection));

  useEffect(() => {
    formatsRef.current = formats;
  }, [formats]);

  useEffect(() => {
    torchRef.current = torch;
    applyTorch(streamRef.current, torch);
  }, [torch]);

  useEffect(() => {
    const video = videoRef.current;
    if (!active || !video) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let detector: { formats: string; instance: BarcodeDetector | null } | null = null;

    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    // A refused permission or a missing camera leaves the preview dark; the screens learn of the
    // permission through cameraPermission and show their own face for it.
    media
      ?.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } })
      .then((stream) => {
        if (stopped) {
          stopStream(stream);
          return;
        }
        streamRef.current = stream;
        video.srcObject = stream;
        video.play().catch(() => {});
        applyTorch(stream, torchRef.current);
      })
      .catch(() => {});

    const detectorFor = (formats: string): BarcodeDetector | null => {
      if (detector?.formats !== formats) {
        let instance: BarcodeDetector | null = null;
        if (formats !== '') {
          prepareCamera();
          try {
            instance = new BarcodeDetector({ formats: formats.split(',') as BarcodeFormat[] });
          } catch {
            instance = null;
          }
        }
        detector = { formats, instance };
      }
      return detector.instance;
    };

    const tick = async () => {
      timer = undefined;
      // Until the first frame arrives the video has no size and nothing to read.
      const frame = { width: video.videoWidth, height: video.videoHeight };
      const instance = video.readyState >= 2 && frame.width > 0 ? detectorFor(formatsRef.current) : null;
      if (instance) {
        try {
          const codes = await instance.detect(video);
          const view = sizeRef.current ?? { width: video.clientWidth, height: video.clientHeight };
          const t = coverTransform(frame, view);
          if (!stopped && t) for (const code of codes) report(toCameraDetection(code, t));
        } catch {
          // The first frames of a new stream can fail to decode, and the decoder may still be
          // loading: the next round tries again.
        }
      }
      if (!stopped) timer = setTimeout(tick, POLL_MS);
    };
    timer = setTimeout(tick, POLL_MS);

    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      const stream = streamRef.current;
      streamRef.current = null;
      if (stream) stopStream(stream);
      video.srcObject = null;
    };
  }, [active]);

  return (
    <View style={[styles.frame, style]} onLayout={handleLayout}>
      {active ? <video ref={videoRef} autoPlay muted playsInline style={VIDEO_STYLE} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
});
