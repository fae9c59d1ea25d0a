// Copies the part of a video frame that the decoder reads into pixels it can take directly, drawn
// at the decoder's size: one small canvas kept for the camera's life, read back on the CPU.
import type { DecodeCrop } from './coverTransform';

type Surface = OffscreenCanvas | HTMLCanvasElement;
type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export interface FrameGrabber {
  grab(video: HTMLVideoElement, crop: DecodeCrop): ImageData | null;
}

function makeSurface(): Surface | null {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(1, 1);
  if (typeof document !== 'undefined') return document.createElement('canvas');
  return null;
}

export function createFrameGrabber(): FrameGrabber {
  let surface: Surface | null = null;
  let context: Context2D | null = null;
  return {
    grab(video, crop) {
      if (context === null) {
        surface = makeSurface();
        // Read back every frame: keep the pixels on the CPU rather than round-tripping the GPU.
        context = (surface?.getContext('2d', { willReadFrequently: true }) as Context2D | null) ?? null;
        if (context === null) return null;
      }
      if (surface!.width !== crop.width || surface!.height !== crop.height) {
        surface!.width = crop.width;
        surface!.height = crop.height;
      }
      context.drawImage(video, crop.sx, crop.sy, crop.sw, crop.sh, 0, 0, crop.width, crop.height);
      return context.getImageData(0, 0, crop.width, crop.height);
    },
  };
}
