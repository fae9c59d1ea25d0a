import type { CameraPoint } from './types';

export interface Size {
  width: number;
  height: number;
}

/** How a video frame sits in a view that shows it with object-fit: cover. */
export interface CoverTransform {
  scale: number;
  offsetX: number;
  offsetY: number;
}

/**
 * The frame is scaled until it covers the whole view and centred; whatever overhangs is cut off on
 * both sides alike. A point of the frame lands at (x * scale + offsetX, y * scale + offsetY).
 * A zoom above 1 magnifies the picture further about the view's centre.
 * Null while either size is unknown (no layout yet, or no frame from the camera yet).
 */
export function coverTransform(frame: Size, view: Size, zoom = 1): CoverTransform | null {
  if (!(frame.width > 0 && frame.height > 0 && view.width > 0 && view.height > 0)) return null;
  const scale = Math.max(view.width / frame.width, view.height / frame.height) * Math.max(1, zoom);
  return {
    scale,
    offsetX: (view.width - frame.width * scale) / 2,
    offsetY: (view.height - frame.height * scale) / 2,
  };
}

export function toView(t: CoverTransform, p: CameraPoint): CameraPoint {
  return { x: p.x * t.scale + t.offsetX, y: p.y * t.scale + t.offsetY };
}

/** The part of a frame that the decoder reads: a rectangle of the frame, drawn at `width` × `height`. */
export interface DecodeCrop {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  width: number;
  height: number;
  /** From the drawn picture's pixels to the view's points. */
  toView: CoverTransform;
}

/**
 * Only what the view shows can be picked, so only that part of the frame is read, and no larger than
 * `maxSide` pixels on its longer side: decoding costs about its number of pixels. Never enlarged.
 */
export function decodeCrop(frame: Size, view: Size, zoom: number, maxSide: number): DecodeCrop | null {
  const t = coverTransform(frame, view, zoom);
  if (t === null) return null;
  const shownW = Math.min(frame.width, view.width / t.scale);
  const shownH = Math.min(frame.height, view.height / t.scale);
  const k = Math.min(1, maxSide / Math.max(shownW, shownH));
  const width = Math.max(1, Math.round(shownW * k));
  const height = Math.max(1, Math.round(shownH * k));
  // Whole pixels drawn at one scale across and down: the rectangle read is what shows, give or take
  // a pixel, centred where the view's centre is. It starts on a whole pixel of the frame: drawn from
  // half a pixel off, every bar would be blurred into its neighbours.
  const sw = width / k;
  const sh = height / k;
  const sx = Math.max(0, Math.round((frame.width - sw) / 2));
  const sy = Math.max(0, Math.round((frame.height - sh) / 2));
  const scale = t.scale / k;
  return {
    sx,
    sy,
    sw,
    sh,
    width,
    height,
    toView: { scale, offsetX: sx * t.scale + t.offsetX, offsetY: sy * t.scale + t.offsetY },
  };
}
