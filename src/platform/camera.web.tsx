import { BarcodeDetector, type BarcodeFormat } from 'barcode-detector';
import { useCallback, useEffect, useEffectEvent, useRef, type CSSProperties } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import type { CameraPreviewProps } from './cameraProps';
import { decodeCrop, type Size } from './coverTransform';
import { createFrameGrabber } from './frameGrab';
import type { CameraDetection } from './types';
import { toCameraDetection, webFormats } from './webDetection';
import { prepareCamera } from './zxing';

// Our own preview rather than expo-camera's web view, which maps the detector's video pixels to the
// view with width and height swapped: on any preview that is not square the codes land in the wrong
// place, and the picker's centre rule and off-centre hint go wrong with them.
//
// The decoder runs on the page's one thread, so it reads each new camera frame once (driven by the
// video's own frame callback, not a timer), only the part of it that the view shows, scaled down to
// what the decoder needs, and not at all while the owner says no detection could be used.

/**
 * Longer side of the picture handed to the decoder, in pixels: a 720p camera's picture is read at
 * its own size (a tag's bars need every pixel of it when a short, wide viewfinder shows most of the
 * frame), a larger camera's scaled down to that.
 */
export const DECODE_MAX_SIDE = 1280;
/** Where the browser has no frame callback for videos: about one camera frame. */
const FALLBACK_FRAME_MS = 33;
/** Each decode shows in the browser's performance tools under this name, with the number of codes found. */
export const DECODE_MEASURE = 'camera.decode';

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

/** Calls `run` once the video shows its next frame; gives back the cancel. */
function onNextFrame(video: HTMLVideoElement, run: () => void): () => void {
  if (typeof video.requestVideoFrameCallback === 'function') {
    const id = video.requestVideoFrameCallback(run);
    return () => video.cancelVideoFrameCallback(id);
  }
  const timer = setTimeout(run, FALLBACK_FRAME_MS);
  return () => clearTimeout(timer);
}

function measureDecode(start: number, codes: number): void {
  if (typeof performance === 'undefined' || typeof performance.measure !== 'function') return;
  try {
    performance.measure(DECODE_MEASURE, { start, end: performance.now(), detail: { codes } });
    // Observers have it already; the page's timeline must not grow with every frame.
    performance.clearMeasures(DECODE_MEASURE);
  } catch {
    // An old browser without measure options: nothing to show.
  }
}

export function CameraPreview({
  symbologies,
  torch,
  active = true,
  scanning = true,
  zoom = 1,
  readWindow,
  onDetection,
  onSize,
  style,
}: CameraPreviewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const streamRef = useRef<MediaStream | null>(null);
  const sizeRef = useRef<Size | null>(null);
  const torchRef = useRef(torch);
  const zoomRef = useRef(zoom);
  const formats = webFormats(symbologies).join(',');
  const formatsRef = useRef(formats);
  const detectorRef = useRef<{ formats: string; instance: BarcodeDetector | null } | null>(null);

  const handleLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const { width, height } = event.nativeEvent.layout;
      sizeRef.current = { width, height };
      onSize?.({ width, height });
    },
    [onSize],
  );
  const report = useEffectEvent((detection: CameraDetection) => onDetection(detection));
  const askWindow = useEffectEvent(() => readWindow?.() ?? null);

  useEffect(() => {
    formatsRef.current = formats;
  }, [formats]);

  useEffect(() => {
    zoomRef.current = zoom;
  }, [zoom]);

  useEffect(() => {
    torchRef.current = torch;
    applyTorch(streamRef.current, torch);
  }, [torch]);

  // The camera stream: open while active, whether or not codes are being read.
  useEffect(() => {
    const video = videoRef.current;
    if (!active || !video) return;
    let stopped = false;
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
    return () => {
      stopped = true;
      const stream = streamRef.current;
      streamRef.current = null;
      if (stream) stopStream(stream);
      video.srcObject = null;
    };
  }, [active]);

  // The decoding loop: one read per new frame, and none while scanning is off.
  useEffect(() => {
    const video = videoRef.current;
    if (!active || !scanning || !video) return;
    let stopped = false;
    let cancel: (() => void) | null = null;
    const grabber = createFrameGrabber();

    const detectorFor = (formats: string): BarcodeDetector | null => {
      const held = detectorRef.current;
      if (held?.formats === formats) return held.instance;
      let instance: BarcodeDetector | null = null;
      if (formats !== '') {
        prepareCamera();
        try {
          instance = new BarcodeDetector({ formats: formats.split(',') as BarcodeFormat[] });
        } catch {
          instance = null;
        }
      }
      detectorRef.current = { formats, instance };
      return instance;
    };

    // How long the last decode took: the next is expected to take as long.
    let decodeMs = 0;
    const read = async () => {
      cancel = null;
      // A frame skipped here is not read later: every decode is of a new frame, one its own frame
      // callback announced, so that no frame counts as two reads.
      const gate = askWindow();
      const now = performance.now();
      const skip =
        gate !== null &&
        // No one would take what this read finds (a pick has just gone out), or the owner's window
        // would close before it ends: its end would wait for the decode, and the codes come too late.
        (!gate.usable || (gate.closesAt !== null && now + decodeMs > gate.closesAt));
      if (skip) {
        cancel = onNextFrame(video, () => void read());
        return;
      }
      // Until the first frame arrives the video has no size and nothing to read.
      const frame = { width: video.videoWidth, height: video.videoHeight };
      const instance = video.readyState >= 2 && frame.width > 0 ? detectorFor(formatsRef.current) : null;
      const view = sizeRef.current ?? { width: video.clientWidth, height: video.clientHeight };
      const crop = instance ? decodeCrop(frame, view, zoomRef.current, DECODE_MAX_SIDE) : null;
      if (instance && crop) {
        const started = performance.now();
        try {
          const pixels = grabber.grab(video, crop);
          const codes = pixels ? await instance.detect(pixels) : [];
          decodeMs = performance.now() - started;
          measureDecode(started, codes.length);
          if (!stopped) for (const code of codes) report(toCameraDetection(code, crop.toView));
        } catch {
          // The first frames of a new stream can fail to decode, and the decoder may still be
          // loading: the next frame tries again.
        }
      }
      if (!stopped) cancel = onNextFrame(video, () => void read());
    };
    // Reading resumes once the screen has drawn what changed with it (the banner of the scan just
    // answered): a decode in the next frame's callbacks would hold that drawing back.
    const drawn = requestAnimationFrame(() => {
      if (!stopped) cancel = onNextFrame(video, () => void read());
    });

    return () => {
      cancelAnimationFrame(drawn);
      stopped = true;
      cancel?.();
      cancel = null;
    };
  }, [active, scanning]);

  const videoStyle = zoom > 1 ? { ...VIDEO_STYLE, transform: `scale(${zoom})` } : VIDEO_STYLE;
  return (
    <View style={[styles.frame, style]} onLayout={handleLayout}>
      {active ? <video ref={videoRef} autoPlay muted playsInline style={videoStyle} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
});
