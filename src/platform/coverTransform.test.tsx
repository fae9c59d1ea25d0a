/*
 * Checks the arithmetic that carries a camera frame to the preview and a found code back to the
 * app. The first group runs coverTransform and toView on sizes worked out by hand; the next runs
 * decodeCrop, whose own transform must lead from the drawn picture's pixels to the same view. The
 * last two cover webFormats and toCameraDetection, which translate symbology names in opposite
 * directions and move a code's geometry into the view. The inputs are plain numbers and objects,
 * with no video involved.
 */
import { coverTransform, decodeCrop, toView } from './coverTransform';
import type { CameraSymbology } from './types';
import { toCameraDetection, webFormats } from './webDetection';

const LANDSCAPE = { width: 1280, height: 720 };

describe('a video frame shown with object-fit: cover', () => {
  test.each([
    ['landscape frame, square view: the sides are cut', LANDSCAPE, { width: 300, height: 300 }, 300 / 720, -350 / 3, 0],
    [
      'landscape frame, portrait view',
      LANDSCAPE,
      { width: 300, height: 400 },
      400 / 720,
      (300 - 1280 * (400 / 720)) / 2,
      0,
    ],
    [
      'landscape frame, wider view: top and bottom are cut',
      LANDSCAPE,
      { width: 400, height: 200 },
      400 / 1280,
      0,
      -12.5,
    ],
    ['portrait frame, square view', { width: 720, height: 1280 }, { width: 300, height: 300 }, 300 / 720, 0, -350 / 3],
    ['same shape: scaled only', LANDSCAPE, { width: 640, height: 360 }, 0.5, 0, 0],
  ])('%s', (_name, frame, view, scale, offsetX, offsetY) => {
    // Covering takes the larger of the two ratios. For the 400 × 200 view they are 0.3125 and
    // about 0.278, so the picture becomes 400 × 225 and the 25 points of overhang split into 12.5
    // above and below.
    const t = coverTransform(frame, view);

    // A null transform arrives here as undefined, which toBeCloseTo rejects, so a missing result
    // fails the case.
    expect(t?.scale).toBeCloseTo(scale, 9);
    expect(t?.offsetX).toBeCloseTo(offsetX, 9);
    expect(t?.offsetY).toBeCloseTo(offsetY, 9);
  });

  test.each([
    ['the centre of the frame', { x: 640, y: 360 }, { x: 150, y: 150 }],
    ['the left edge of what shows', { x: 280, y: 0 }, { x: 0, y: 0 }],
    ['the right edge of what shows', { x: 1000, y: 720 }, { x: 300, y: 300 }],
    ['a point cut off on the left', { x: 0, y: 360 }, { x: -350 / 3, y: 150 }],
  ])('%s maps to where the square preview draws it', (_name, point, expected) => {
    // The picture is 533.3 points wide in this view with 116.7 cut from each side, so x = 280
    // lands on 0. A point that is cut off keeps its negative coordinate; toView does not clamp.
    const t = coverTransform(LANDSCAPE, { width: 300, height: 300 });
    const p = t && toView(t, point);

    expect(p?.x).toBeCloseTo(expected.x, 9);
    expect(p?.y).toBeCloseTo(expected.y, 9);
  });

  test.each([
    ['no frame from the camera yet', { width: 0, height: 0 }, { width: 300, height: 300 }],
    ['no layout yet', LANDSCAPE, { width: 0, height: 0 }],
    ['a view with no height', LANDSCAPE, { width: 300, height: 0 }],
  ])('%s: no transform', (_name, frame, view) => {
    // Without the null, a zero frame would give an infinite scale, and a zero view a scale of 0
    // that decodeCrop divides by.
    expect(coverTransform(frame, view)).toBeNull();
  });
});

describe('the part of a frame the decoder reads', () => {
  test.each([
    ['portrait frame, square view', { width: 720, height: 1280 }, { width: 300, height: 300 }, 1, [0, 280, 720, 720]],
    [
      'landscape frame, wide view, 3×',
      LANDSCAPE,
      { width: 400, height: 200 },
      3,
      [1280 / 3, 760 / 3, 1280 / 3, 640 / 3],
    ],
    ['same shape as the view', LANDSCAPE, { width: 640, height: 360 }, 1, [0, 0, 1280, 720]],
    // 1280 × (178 / 720) leaves 1197.3 of the frame in view, 41.35 cut on either side.
    ['a short, wide view', LANDSCAPE, { width: 296, height: 178 }, 1, [41, 0, 1197, 720]],
  ])('%s: exactly what shows, no larger than the decoder needs', (_name, frame, view, zoom, [sx, sy, sw, sh]) => {
    // The limit of 640 makes shrinking happen: the portrait frame's 720 shown pixels are drawn at
    // 640. At 3× only about 427 × 213 pixels show, so that crop keeps its own size.
    const crop = decodeCrop(frame, view, zoom, 640)!;

    // To within a pixel: the picture is drawn in whole pixels, from a whole pixel of the frame.
    [crop.sx, crop.sy, crop.sw, crop.sh].forEach((v, i) =>
      expect(Math.abs(v - [sx, sy, sw, sh][i])).toBeLessThanOrEqual(1),
    );
    expect(Number.isInteger(crop.sx) && Number.isInteger(crop.sy)).toBe(true);
    expect(Math.max(crop.width, crop.height)).toBeLessThanOrEqual(640);
    // The crop's corners are the view's corners, to within a point.
    const far = toView(crop.toView, { x: crop.width, y: crop.height });
    expect(Math.abs(toView(crop.toView, { x: 0, y: 0 }).x)).toBeLessThanOrEqual(1);
    // The crop's transform has to undo the shrinking as well: for the portrait frame it scales by
    // (300 / 720) / (640 / 720) = 0.46875, which takes 640 back to 300.
    expect(Math.abs(far.x - view.width)).toBeLessThanOrEqual(1);
    expect(Math.abs(far.y - view.height)).toBeLessThanOrEqual(1);
  });
});

describe("the browser detector's symbology names", () => {
  test.each([
    ['qr', 'qr_code'],
    ['code128', 'code_128'],
    ['code39', 'code_39'],
    ['code93', 'code_93'],
    ['ean13', 'ean_13'],
    ['ean8', 'ean_8'],
    ['upc_a', 'upc_a'],
    ['upc_e', 'upc_e'],
    ['datamatrix', 'data_matrix'],
    ['pdf417', 'pdf417'],
  ] as [CameraSymbology, string][])('%s is read as "%s" and reported under its own name', (symbology, format) => {
    expect(webFormats([symbology])).toEqual([format]);
    // The browser's name goes back in with a transform that changes nothing, so only the name
    // translation is tested.
    const detection = toCameraDetection(
      { rawValue: 'X', format, boundingBox: { x: 0, y: 0, width: 1, height: 1 } },
      { scale: 1, offsetX: 0, offsetY: 0 },
    );
    expect(detection.type).toBe(symbology);
  });

  test('the list keeps its order and names each format once', () => {
    // CameraPreview joins this list into the string that decides whether its detector is built
    // anew, so order and duplicates matter.
    expect(webFormats(['ean13', 'qr', 'ean13', 'code128'])).toEqual(['ean_13', 'qr_code', 'code_128']);
  });
});

describe('a detected code as the app receives it', () => {
  const t = { scale: 0.5, offsetX: -100, offsetY: 10 };

  test('its corners and bounds move into the view, its text and symbology come along', () => {
    const detection = toCameraDetection(
      {
        rawValue: 'TAG-1|x',
        format: 'code_128',
        boundingBox: { x: 400, y: 200, width: 200, height: 60 },
        cornerPoints: [
          { x: 400, y: 200 },
          { x: 600, y: 200 },
          { x: 600, y: 260 },
          { x: 400, y: 260 },
        ],
      },
      t,
    );

    // Positions take scale and offset, 400 × 0.5 - 100 = 100, while sizes take the scale alone,
    // 200 × 0.5 = 100.
    expect(detection).toEqual({
      data: 'TAG-1|x',
      type: 'code128',
      cornerPoints: [
        { x: 100, y: 110 },
        { x: 200, y: 110 },
        { x: 200, y: 140 },
        { x: 100, y: 140 },
      ],
      bounds: { origin: { x: 100, y: 110 }, size: { width: 100, height: 30 } },
    });
  });

  test('a format we have no name for passes as the detector names it; missing corners stay missing', () => {
    const detection = toCameraDetection(
      { rawValue: 'A', format: 'aztec', boundingBox: { x: 0, y: 0, width: 4, height: 4 } },
      t,
    );

    expect(detection.type).toBe('aztec');
    expect(detection.cornerPoints).toBeUndefined();
    expect(detection.bounds).toEqual({ origin: { x: -100, y: 10 }, size: { width: 2, height: 2 } });
  });
});
