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
 * Null while either size is unknown (no layout yet, or no frame from the camera yet).
 */
export function coverTransform(frame: Size, view: Size): CoverTransform | null {
  if (!(frame.width > 0 && frame.height > 0 && view.width > 0 && view.height > 0)) return null;
  const scale = Math.max(view.width / frame.width, view.height / frame.height);
  return {
    scale,
    offsetX: (view.width - frame.width * scale) / 2,
    offsetY: (view.height - frame.height * scale) / 2,
  };
}

export function toView(t: CoverTransform, p: CameraPoint): CameraPoint {
  return { x: p.x * t.scale + t.offsetX, y: p.y * t.scale + t.offsetY };
}
