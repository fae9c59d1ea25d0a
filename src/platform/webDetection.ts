import { toView, type CoverTransform } from './coverTransform';
import type { CameraDetection, CameraPoint, CameraSymbology } from './types';

/** The browser's barcode detector names each symbology its own way. */
export const WEB_FORMATS: Readonly<Record<CameraSymbology, string>> = {
  qr: 'qr_code',
  code128: 'code_128',
  code39: 'code_39',
  code93: 'code_93',
  ean13: 'ean_13',
  ean8: 'ean_8',
  upc_a: 'upc_a',
  upc_e: 'upc_e',
  datamatrix: 'data_matrix',
  pdf417: 'pdf417',
};

const SYMBOLOGY_OF: ReadonlyMap<string, CameraSymbology> = new Map(
  (Object.keys(WEB_FORMATS) as CameraSymbology[]).map((s) => [WEB_FORMATS[s], s]),
);

/** The detector's formats for a list of symbologies, each once. */
export function webFormats(symbologies: readonly CameraSymbology[]): string[] {
  const formats: string[] = [];
  for (const s of symbologies) {
    const format = WEB_FORMATS[s];
    if (format !== undefined && !formats.includes(format)) formats.push(format);
  }
  return formats;
}

/** One code as the browser's detector reports it, in video pixels. */
export interface DetectedCode {
  rawValue: string;
  format: string;
  boundingBox: { x: number; y: number; width: number; height: number };
  cornerPoints?: readonly CameraPoint[];
}

/** A detected code as the app sees it: our symbology name, and the place where it shows in the preview. */
export function toCameraDetection(code: DetectedCode, t: CoverTransform): CameraDetection {
  const box = code.boundingBox;
  return {
    data: code.rawValue,
    type: SYMBOLOGY_OF.get(code.format) ?? code.format,
    cornerPoints: code.cornerPoints?.map((p) => toView(t, p)),
    bounds: {
      origin: toView(t, { x: box.x, y: box.y }),
      size: { width: box.width * t.scale, height: box.height * t.scale },
    },
  };
}
