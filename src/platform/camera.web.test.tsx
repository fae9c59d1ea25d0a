/*
 * Runs the browser's CameraPreview against a fake video element, media stream, detector and frame
 * grabber, so a test decides when the camera opens, when a frame exists and what it shows. The
 * fakes are shared variables rebuilt before each test; a test usually renders, sends a layout,
 * makes the video ready and then moves the fake clock. The fake grabber passes on the crop it was
 * asked for, and the fake detector places its codes by that crop, so the view coordinates that
 * come out check the cropping and the mapping back together. Tests of single frames install frame
 * callbacks on the video before rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BarcodeDetector } from 'barcode-detector';
import type { ReactElement } from 'react';

import { CameraPreview, DECODE_MAX_SIDE } from './camera.web';
import type { DecodeCrop } from './coverTransform';
import type { CameraDetection } from './types';
import { prepareCamera } from './zxing';

jest.mock('barcode-detector', () => ({ BarcodeDetector: jest.fn() }));
jest.mock('./zxing', () => ({ prepareCamera: jest.fn() }));
// The picture the decoder is handed: the crop it was asked for, which the fake detector reads.
const mockGrab = jest.fn((_video: unknown, crop: DecodeCrop) => ({ crop }));
// Jest lets a hoisted factory refer to an outer variable when its name starts with "mock". The
// variable is read when a grabber is created, which must come after this module has set it up.
jest.mock('./frameGrab', () => ({ createFrameGrabber: () => ({ grab: mockGrab }) }));

const Detector = BarcodeDetector as unknown as jest.Mock;

/**
 * The two frame callbacks are optional because beforeEach leaves them out: most tests run as in a
 * browser without them, and frameCallbacks() adds them.
 */
interface FakeVideo {
  requestVideoFrameCallback?: (run: () => void) => number;
  cancelVideoFrameCallback?: (id: number) => void;
  readyState: number;
  videoWidth: number;
  videoHeight: number;
  clientWidth: number;
  clientHeight: number;
  srcObject: unknown;
  play: jest.Mock;
}

let video: FakeVideo;
let track: { stop: jest.Mock; getCapabilities: () => { torch?: boolean }; applyConstraints: jest.Mock };
let stream: { getTracks: () => unknown[]; getVideoTracks: () => unknown[] };
let getUserMedia: jest.Mock;
let detect: jest.Mock;

interface SceneCode {
  rawValue: string;
  format: string;
  boundingBox: { x: number; y: number; width: number; height: number };
  cornerPoints: { x: number; y: number }[];
}

/**
 * What the decoder finds in the picture it is handed: codes placed in the camera frame's pixels, as
 * they land in the crop drawn for it. A code outside the crop is not in the picture.
 */
function scene(codes: SceneCode[]) {
  // Returns a function in the shape of detect, so it can be passed straight to mockImplementation;
  // the crop comes from the grabber's fake picture at each read.
  return (picture: { crop: DecodeCrop }) => {
    const { sx, sy, sw, sh, width, height } = picture.crop;
    // Picture pixels per camera pixel: 1 when the crop is read at its own size, less when it is
    // scaled down.
    const k = width / sw;
    // From the frame into the picture: with a crop starting at sx 280 and no scaling, a corner at
    // x 580 lands at 300.
    const at = (p: { x: number; y: number }) => ({ x: (p.x - sx) * k, y: (p.y - sy) * (height / sh) });
    // A code that crosses the crop's left, right or top edge counts as not in the picture, so a
    // crop that is too narrow shows up as a missing detection.
    const inside = (c: SceneCode) =>
      c.boundingBox.x >= sx && c.boundingBox.x + c.boundingBox.width <= sx + sw && c.boundingBox.y >= sy;
    return Promise.resolve(
      codes.filter(inside).map((c) => {
        const origin = at(c.boundingBox);
        return {
          ...c,
          boundingBox: { ...origin, width: c.boundingBox.width * k, height: c.boundingBox.height * k },
          cornerPoints: c.cornerPoints.map(at),
        };
      }),
    );
  };
}

/**
 * The mean of the corners, each adding a quarter, so it holds for exactly four. For the QR below
 * it is (640, 360), the middle of the frame.
 */
const centreOf = (d: CameraDetection) =>
  d.cornerPoints!.reduce((s, p) => ({ x: s.x + p.x / 4, y: s.y + p.y / 4 }), { x: 0, y: 0 });

/** A code in the middle of a 1280×720 frame, 120 pixels across. */
const CENTRED_QR: SceneCode = {
  rawValue: 'TAG-9',
  format: 'qr_code',
  boundingBox: { x: 580, y: 300, width: 120, height: 120 },
  cornerPoints: [
    { x: 580, y: 300 },
    { x: 700, y: 300 },
    { x: 700, y: 420 },
    { x: 580, y: 420 },
  ],
};

beforeEach(() => {
  // The fake clock also drives performance.now, which the read window tests use to set a closing
  // time.
  jest.useFakeTimers();
  // A video before its first frame: not ready and without a size. firstFrame() changes this same
  // object in place, so the preview sees the change through the reference it already holds.
  video = {
    readyState: 0,
    videoWidth: 0,
    videoHeight: 0,
    clientWidth: 0,
    clientHeight: 0,
    srcObject: null,
    play: jest.fn(() => Promise.resolve()),
  };
  track = {
    stop: jest.fn(),
    // A torch is there by default; the test for a camera without one replaces this function before
    // rendering.
    getCapabilities: () => ({ torch: true }),
    applyConstraints: jest.fn(() => Promise.resolve()),
  };
  // Both lists hold the same track, so one `stop` mock tells whether the camera was closed,
  // whichever list the preview goes through.
  stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  getUserMedia = jest.fn(() => Promise.resolve(stream));
  // Defined as a property because a runtime's own navigator may have no setter. It has to stay
  // configurable, or the next beforeEach and the final restore would throw.
  Object.defineProperty(globalThis, 'navigator', {
    value: { mediaDevices: { getUserMedia } },
    configurable: true,
    writable: true,
  });
  detect = jest.fn(() => Promise.resolve([]));
  // Clearing drops the recorded calls but keeps the implementation that returns the crop. The
  // detector below is reset completely and then given its implementation anew.
  mockGrab.mockClear();
  Detector.mockReset();
  // Detectors share this one `detect` mock, so a test can change what is found even after the
  // preview has made its detector.
  Detector.mockImplementation(() => ({ detect }));
  (prepareCamera as jest.Mock).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Taken while the file loads, before a beforeEach has replaced navigator. It is undefined where
 * the runtime has none of its own, and then the fake is deleted instead.
 */
const runtimeNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterAll(() => {
  if (runtimeNavigator) Object.defineProperty(globalThis, 'navigator', runtimeNavigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

/**
 * The test renderer has no DOM and would give refs null; this puts the fake in place of the video
 * element, and leaves other elements' refs at null.
 */
const renderPreview = (ui: ReactElement) =>
  render(ui, { createNodeMock: (element) => (element.type === 'video' ? video : null) });

/**
 * The async form lets promises settle between timers, so even wait(0) carries the preview past the
 * getUserMedia promise.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

function layout(width: number, height: number) {
  fireEvent(screen.root, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
}

/**
 * A readyState of 4 means enough data to play. The client size stays 300×300 even where a test
 * lays the view out at 400×200 and expects a crop of that shape, so the layout event's size is the
 * one that counts.
 */
function firstFrame() {
  Object.assign(video, { readyState: 4, videoWidth: 1280, videoHeight: 720, clientWidth: 300, clientHeight: 300 });
}

describe('the browser camera', () => {
  test('opens the back camera where there is one, and any camera otherwise', async () => {
    renderPreview(<CameraPreview symbologies={['qr']} torch={false} onDetection={jest.fn()} />);
    await wait(0);

    // `ideal` is a preference: a laptop with just a front camera still opens it, where an exact
    // demand would be refused.
    expect(getUserMedia).toHaveBeenCalledWith({ audio: false, video: { facingMode: { ideal: 'environment' } } });
    expect(video.srcObject).toBe(stream);
    expect(video.play).toHaveBeenCalled();
  });

  test('reports its size at each layout', () => {
    const onSize = jest.fn();
    renderPreview(<CameraPreview symbologies={['qr']} torch={false} onDetection={jest.fn()} onSize={onSize} />);

    layout(300, 300);
    layout(320, 211);

    expect(onSize.mock.calls).toEqual([[{ width: 300, height: 300 }], [{ width: 320, height: 211 }]]);
  });

  test('reads nothing before the first frame, survives failing first reads, then hands on every code in view coordinates', async () => {
    const onDetection = jest.fn<void, [CameraDetection]>();
    renderPreview(<CameraPreview symbologies={['qr', 'code128']} torch={false} onDetection={onDetection} />);
    layout(300, 300);
    await wait(200);
    expect(detect).not.toHaveBeenCalled();

    firstFrame();
    // Both failures are rejected promises, and the reading loop must outlive them: a loop that
    // ended at the first would leave the camera on and never report a code.
    detect
      .mockRejectedValueOnce(new DOMException('Invalid element or state.', 'InvalidStateError'))
      .mockRejectedValueOnce(new DOMException('Barcode detection service unavailable.', 'NotSupportedError'))
      .mockImplementation(scene([CENTRED_QR]));
    await wait(200);

    expect(detect.mock.calls.length).toBeGreaterThan(3);
    // Two reads failed and the others each found the one code, so the two counts differ by exactly
    // 2.
    expect(onDetection.mock.calls.length).toBe(detect.mock.calls.length - 2);
    // 1280×720 under a 300×300 view: scaled by 300/720, 116.67 cut off on either side.
    const d = onDetection.mock.calls[0][0];
    expect(d.data).toBe('TAG-9');
    // The decoder's name qr_code comes back as the app's own name for it.
    expect(d.type).toBe('qr');
    // The frame's middle, x 640, scales to 266.67; less the 116.67 cut off, that is 150, the
    // middle of the view.
    const centre = centreOf(d);
    expect(centre.x).toBeCloseTo(150, 6);
    expect(centre.y).toBeCloseTo(150, 6);
    // 120 camera pixels × 300/720 = 50 in the view.
    expect(d.bounds?.size?.width).toBeCloseTo(50, 6);
  });

  test('points the decoder at the bundled file before making a detector, for the formats asked for', async () => {
    renderPreview(<CameraPreview symbologies={['qr', 'code128', 'qr']} torch={false} onDetection={jest.fn()} />);
    firstFrame();
    await wait(50);

    expect(Detector).toHaveBeenCalledTimes(1);
    // The second 'qr' is dropped and the order kept; the arrays are compared element by element,
    // so a repeat would fail here.
    expect(Detector).toHaveBeenCalledWith({ formats: ['qr_code', 'code_128'] });
    // Jest numbers calls in one sequence across mocks, so the smaller number is the earlier call.
    // Both mocks were cleared in beforeEach, which makes index 0 this test's first call.
    expect((prepareCamera as jest.Mock).mock.invocationCallOrder[0]).toBeLessThan(Detector.mock.invocationCallOrder[0]);
  });

  test('a new list of symbologies takes effect at the next read', async () => {
    const { rerender } = renderPreview(<CameraPreview symbologies={['qr']} torch={false} onDetection={jest.fn()} />);
    firstFrame();
    await wait(50);
    rerender(<CameraPreview symbologies={['ean13', 'upc_a']} torch={false} onDetection={jest.fn()} />);
    await wait(50);

    expect(Detector).toHaveBeenLastCalledWith({ formats: ['ean_13', 'upc_a'] });
    // One detector for each list: the reads in between use the one already made.
    expect(Detector).toHaveBeenCalledTimes(2);
  });

  test('an empty list of symbologies reads nothing', async () => {
    const onDetection = jest.fn();
    renderPreview(<CameraPreview symbologies={[]} torch={false} onDetection={onDetection} />);
    firstFrame();
    await wait(200);

    // The empty list has to be caught before a detector is made, not by discarding what it finds.
    expect(Detector).not.toHaveBeenCalled();
    expect(onDetection).not.toHaveBeenCalled();
  });

  test('inactive, it stops the camera and reads no more; active again, it reopens it', async () => {
    const onDetection = jest.fn();
    const { rerender } = renderPreview(<CameraPreview symbologies={['qr']} torch={false} onDetection={onDetection} />);
    layout(300, 300);
    firstFrame();
    detect.mockImplementation(scene([CENTRED_QR]));
    await wait(100);
    expect(onDetection).toHaveBeenCalled();

    rerender(<CameraPreview symbologies={['qr']} torch={false} active={false} onDetection={onDetection} />);
    // Counted straight after the re-render, so that a read or a report during the next 500 ms
    // would show as a higher number.
    const seen = onDetection.mock.calls.length;
    const reads = detect.mock.calls.length;
    await wait(500);

    expect(track.stop).toHaveBeenCalled();
    expect(detect.mock.calls.length).toBe(reads);
    expect(onDetection.mock.calls.length).toBe(seen);

    rerender(<CameraPreview symbologies={['qr']} torch={false} onDetection={onDetection} />);
    await wait(100);
    // A stopped track cannot be started again, so becoming active has to ask for a new stream.
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    expect(onDetection.mock.calls.length).toBeGreaterThan(seen);
  });

  test('a camera that opens only after the preview has gone is closed at once', async () => {
    // Replaced by the promise's resolve when the preview asks for the camera, which lets the test
    // hold back the answer until after the unmount.
    let open: (s: typeof stream) => void = () => {};
    getUserMedia.mockImplementation(() => new Promise((resolve) => (open = resolve)));
    const { unmount } = renderPreview(<CameraPreview symbologies={['qr']} torch={false} onDetection={jest.fn()} />);
    unmount();

    open(stream);
    await wait(0);

    // By now nothing is mounted that would close the stream later; unless the late answer itself
    // stops the track, the camera stays on.
    expect(track.stop).toHaveBeenCalled();
  });

  test('a refused camera leaves the preview dark without an error', async () => {
    getUserMedia.mockRejectedValue(new DOMException('Permission denied', 'NotAllowedError'));
    const onDetection = jest.fn();
    renderPreview(<CameraPreview symbologies={['qr']} torch={false} onDetection={onDetection} />);
    await wait(200);

    expect(onDetection).not.toHaveBeenCalled();
  });
});

/** A camera whose frames the test shows one at a time, as the browser's frame callback does. */
function frameCallbacks() {
  // Pending callbacks by id, as the browser keeps them: a request counts for one frame, and the
  // reader must ask again for the next. Call this before rendering, so that the preview finds the
  // callbacks on the video.
  const waiting = new Map<number, () => void>();
  let next = 1;
  video.requestVideoFrameCallback = (run) => {
    waiting.set(next, run);
    return next++;
  };
  // A cancelled request leaves the map, so waiting() shows whether the preview still wants a
  // frame.
  video.cancelVideoFrameCallback = (id) => void waiting.delete(id);
  return {
    waiting: () => waiting.size,
    /** A screen frame goes by, then the video shows a new frame: every read that waits for one starts. */
    async show() {
      // These 16 ms come before the new frame, giving a preview that puts off its request to the
      // next screen frame time to make it.
      await act(() => jest.advanceTimersByTimeAsync(16));
      // Copied and cleared before running: a callback may ask for the next frame at once, and that
      // request must survive until the next show().
      const runs = [...waiting.values()];
      waiting.clear();
      await act(async () => {
        for (const run of runs) run();
        await jest.advanceTimersByTimeAsync(0);
      });
    },
  };
}

describe('decoding only what could be used', () => {
  test('one read per new camera frame, and none while the video shows no new frame', async () => {
    const frames = frameCallbacks();
    renderPreview(<CameraPreview symbologies={['qr']} torch={false} onDetection={jest.fn()} />);
    layout(300, 300);
    firstFrame();
    await wait(1000);
    // The video is ready and a second has gone by, yet no frame was shown: time alone must not
    // start a read.
    expect(detect).not.toHaveBeenCalled();

    for (let i = 0; i < 3; i += 1) await frames.show();
    await wait(1000);

    expect(detect).toHaveBeenCalledTimes(3);
  });

  test('scanning off: the picture stays, nothing is decoded; on again: it reads the next frame', async () => {
    const frames = frameCallbacks();
    const onDetection = jest.fn();
    const preview = (scanning: boolean) => (
      <CameraPreview symbologies={['qr']} torch={false} scanning={scanning} onDetection={onDetection} />
    );
    const { rerender } = renderPreview(preview(true));
    layout(300, 300);
    firstFrame();
    detect.mockImplementation(scene([CENTRED_QR]));
    await frames.show();
    expect(onDetection).toHaveBeenCalledTimes(1);

    rerender(preview(false));
    await wait(20);
    // Turning scanning off has to withdraw the request already made, not just ignore the frame
    // when it comes.
    expect(frames.waiting()).toBe(0);
    await frames.show();
    await wait(1000);
    expect(detect).toHaveBeenCalledTimes(1);
    // This sets scanning apart from active: the camera runs on, so the picture stays and resuming
    // needs no new stream.
    expect(track.stop).not.toHaveBeenCalled();
    expect(video.srcObject).toBe(stream);

    rerender(preview(true));
    // Not in the frame in which scanning comes back: the screen draws what changed with it first.
    expect(frames.waiting()).toBe(0);
    await frames.show();
    expect(onDetection).toHaveBeenCalledTimes(2);
  });

  // The crop is centred. At 2× its side is 720/2 = 360, so sx = (1280 − 360)/2 = 460 and sy = (720
  // − 360)/2 = 180. The wide view is twice as wide as high, so 1280 goes with 640 and sy = (720 −
  // 640)/2 = 40.
  test.each([
    // 1280×720 under a 300×300 view: the middle 720×720 shows, and is read as it is.
    ['no zoom', 1, { width: 300, height: 300 }, { sx: 280, sy: 0, sw: 720, sh: 720, width: 720, height: 720 }],
    // At 2× the middle 360×360 shows.
    ['2×', 2, { width: 300, height: 300 }, { sx: 460, sy: 180, sw: 360, sh: 360, width: 360, height: 360 }],
    // A wide, short view shows 1280×640, read as it is.
    ['a wide view', 1, { width: 400, height: 200 }, { sx: 0, sy: 40, sw: 1280, sh: 640, width: 1280, height: 640 }],
  ])(
    '%s: the decoder reads only the part of the frame in view, no larger than it needs',
    async (_n, zoom, view, crop) => {
      renderPreview(<CameraPreview symbologies={['qr']} torch={false} zoom={zoom} onDetection={jest.fn()} />);
      layout(view.width, view.height);
      firstFrame();
      await wait(100);

      expect(mockGrab).toHaveBeenCalled();
      const asked = mockGrab.mock.calls[0][1];
      for (const [field, value] of Object.entries(crop))
        expect(asked[field as keyof typeof crop]).toBeCloseTo(value, 6);
    },
  );

  test("a larger camera's picture is scaled down to the decoder's size", async () => {
    renderPreview(<CameraPreview symbologies={['qr']} torch={false} onDetection={jest.fn()} />);
    layout(400, 200);
    Object.assign(video, { readyState: 4, videoWidth: 1920, videoHeight: 1080 });
    await wait(100);

    const asked = mockGrab.mock.calls[0][1];
    // The view's 2:1 shape takes the full 1920 width and 960 of the 1080 height; the crop itself
    // stays in camera pixels.
    expect([asked.sw, asked.sh]).toEqual([1920, 960]);
    // The longer side is brought to the decoder's limit and the other follows, so codes keep their
    // proportions.
    expect([asked.width, asked.height]).toEqual([DECODE_MAX_SIDE, DECODE_MAX_SIDE / 2]);
  });

  // At 1×, 90 pixels become 90 × 300/720 = 37.5, so x is 187.5; at 2× they become 75, so x is 225.
  // At 3×, 60 pixels up also make 75, so y is 75.
  test.each([
    ['the middle of the frame', 1, { x: 640, y: 360 }, { x: 150, y: 150 }],
    ['90 pixels right of the middle', 1, { x: 730, y: 360 }, { x: 150 + 90 * (300 / 720), y: 150 }],
    ['the middle at 2×', 2, { x: 640, y: 360 }, { x: 150, y: 150 }],
    ['90 pixels right of the middle at 2×', 2, { x: 730, y: 360 }, { x: 150 + 2 * 90 * (300 / 720), y: 150 }],
    ['60 pixels above the middle at 3×', 3, { x: 640, y: 300 }, { x: 150, y: 150 - 3 * 60 * (300 / 720) }],
  ])('%s: a code lands where the zoomed view shows it', async (_n, zoom, at, expected) => {
    const onDetection = jest.fn<void, [CameraDetection]>();
    // Small enough to lie whole inside the crop even at 3×, where just 240×240 camera pixels are
    // in view.
    const side = 20;
    const box = { x: at.x - side / 2, y: at.y - side / 2, width: side, height: side };
    const code: SceneCode = {
      rawValue: 'TINY',
      format: 'qr_code',
      boundingBox: box,
      cornerPoints: [
        { x: box.x, y: box.y },
        { x: box.x + side, y: box.y },
        { x: box.x + side, y: box.y + side },
        { x: box.x, y: box.y + side },
      ],
    };
    detect.mockImplementation(scene([code]));
    renderPreview(<CameraPreview symbologies={['qr']} torch={false} zoom={zoom} onDetection={onDetection} />);
    layout(300, 300);
    firstFrame();
    await wait(100);

    const centre = centreOf(onDetection.mock.calls[0][0]);
    expect(centre.x).toBeCloseTo(expected.x, 6);
    expect(centre.y).toBeCloseTo(expected.y, 6);
    expect(onDetection.mock.calls[0][0].bounds?.size?.width).toBeCloseTo(side * zoom * (300 / 720), 6);
  });
});

describe("the owner's read window", () => {
  test('a read the owner could not use is skipped; the camera keeps waiting for frames', async () => {
    const frames = frameCallbacks();
    // The readWindow function reads this variable when it is called, so changing it takes effect
    // without a re-render.
    let usable = false;
    const onDetection = jest.fn();
    renderPreview(
      <CameraPreview
        symbologies={['qr']}
        torch={false}
        readWindow={() => ({ usable, closesAt: null })}
        onDetection={onDetection}
      />,
    );
    layout(300, 300);
    firstFrame();
    detect.mockImplementation(scene([CENTRED_QR]));
    await frames.show();
    await frames.show();
    // Two frames, not one, show that a skipped read still asks for the next frame; otherwise the
    // change to usable would go unnoticed.
    expect(detect).not.toHaveBeenCalled();
    usable = true;
    await frames.show();
    expect(onDetection).toHaveBeenCalledTimes(1);
  });

  test('a frame whose decode would end after the window closes is skipped; the next one is read', async () => {
    const frames = frameCallbacks();
    let closesAt: number | null = null;
    renderPreview(
      <CameraPreview
        symbologies={['qr']}
        torch={false}
        readWindow={() => ({ usable: true, closesAt })}
        onDetection={jest.fn()}
      />,
    );
    layout(300, 300);
    firstFrame();
    // Each decode takes 20 ms.
    detect.mockImplementation(
      (picture) => new Promise((done) => setTimeout(() => done(scene([CENTRED_QR])(picture)), 20)),
    );
    await frames.show();
    // Lets the first decode finish, so the preview has a 20 ms decode behind it to judge the next
    // frames by.
    await wait(20);
    expect(detect).toHaveBeenCalledTimes(1);

    // The next frame comes 10 ms before the window closes: not time enough for a decode.
    closesAt = performance.now() + 16 + 10;
    // show() itself uses up the 16 ms, so the frame arrives with 10 ms left for a decode that
    // takes 20.
    await frames.show();
    await wait(50);
    expect(detect).toHaveBeenCalledTimes(1);
    // The window has closed; the next frame is read.
    closesAt = null;
    await frames.show();
    // Counted when the decode starts, not when it ends. The wait(20) that follows lets it finish,
    // so the preview is free again for the third frame.
    expect(detect).toHaveBeenCalledTimes(2);

    // 30 ms left: time enough.
    await wait(20);
    closesAt = performance.now() + 16 + 30;
    await frames.show();
    expect(detect).toHaveBeenCalledTimes(3);
  });
});

describe('the torch in the browser', () => {
  test('follows the torch input once the camera is open', async () => {
    const { rerender } = renderPreview(<CameraPreview symbologies={['qr']} torch onDetection={jest.fn()} />);
    // The track exists only once getUserMedia has answered, so a torch asked for at the first
    // render has to be applied after that.
    await wait(0);
    expect(track.applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ torch: true }] });

    rerender(<CameraPreview symbologies={['qr']} torch={false} onDetection={jest.fn()} />);
    // No wait this time: with the camera open, the change is applied within the re-render.
    expect(track.applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ torch: false }] });
  });

  test('a camera without a torch is left alone', async () => {
    // Replaced before rendering, so the preview meets a track that reports no torch as soon as the
    // camera opens.
    track.getCapabilities = () => ({});
    renderPreview(<CameraPreview symbologies={['qr']} torch onDetection={jest.fn()} />);
    await wait(0);

    expect(track.applyConstraints).not.toHaveBeenCalled();
  });
});
