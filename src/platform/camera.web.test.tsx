/*
 * Runs the browser preview against a fake video element, camera stream and barcode detector, on
 * fake timers. The fakes are shared variables rebuilt before each test, so every test starts with
 * a camera that opens and a video that has no picture yet. A test usually renders, calls
 * `firstFrame` to give the video a picture, and advances the clock with `wait` so that reads take
 * place. What happened is then read from the mocks: camera requests, reads, detections, and the
 * track being stopped or its torch switched.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BarcodeDetector } from 'barcode-detector';
import type { ReactElement } from 'react';

import { CameraPreview } from './camera.web';
import type { CameraDetection } from './types';
import { prepareCamera } from './zxing';

// The constructor gets its behaviour in `beforeEach`, where the `detect` of the current test is
// known.
jest.mock('barcode-detector', () => ({ BarcodeDetector: jest.fn() }));
// No decoder is loaded; the mock only records when the preparation was called.
jest.mock('./zxing', () => ({ prepareCamera: jest.fn() }));

const Detector = BarcodeDetector as unknown as jest.Mock;

interface FakeVideo {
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

/** A code in the middle of a 1280×720 frame, 120 pixels across. */
const CENTRED_QR = {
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
  jest.useFakeTimers();
  // Ready state 0 with zero sizes is a video element that has no data yet.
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
    getCapabilities: () => ({ torch: true }),
    applyConstraints: jest.fn(() => Promise.resolve()),
  };
  // Both lists hold the same track, so stopping it or setting its torch shows on one object
  // whichever list was used.
  stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  getUserMedia = jest.fn(() => Promise.resolve(stream));
  // `configurable` lets the next test define the property again and `afterAll` put the runtime's
  // own back.
  Object.defineProperty(globalThis, 'navigator', {
    value: { mediaDevices: { getUserMedia } },
    configurable: true,
    writable: true,
  });
  detect = jest.fn(() => Promise.resolve([]));
  // `mockReset` also removes the implementation, so it has to be set again on the next line.
  Detector.mockReset();
  Detector.mockImplementation(() => ({ detect }));
  (prepareCamera as jest.Mock).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Taken while the file loads, before any `beforeEach` has replaced the property.
 */
const runtimeNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterAll(() => {
  if (runtimeNavigator) Object.defineProperty(globalThis, 'navigator', runtimeNavigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

/**
 * The test renderer creates no DOM nodes, so a ref would hold null; this gives refs on a `video`
 * element the fake one. It is looked up at render time, which picks up the current test's object.
 */
const renderPreview = (ui: ReactElement) =>
  render(ui, { createNodeMock: (element) => (element.type === 'video' ? video : null) });

/**
 * The async form lets promises settle between timers, and `act` applies the state updates that
 * follow. `wait(0)` is enough for the camera request to complete.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

function layout(width: number, height: number) {
  fireEvent(screen.root, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
}

/**
 * Changes the fake in place, so the component, which already holds it, sees a 1280×720 picture
 * shown in a 300×300 element.
 */
function firstFrame() {
  Object.assign(video, { readyState: 4, videoWidth: 1280, videoHeight: 720, clientWidth: 300, clientHeight: 300 });
}

describe('the browser camera', () => {
  test('opens the back camera where there is one, and any camera otherwise', async () => {
    renderPreview(<CameraPreview symbologies={['qr']} torch={false} onDetection={jest.fn()} />);
    await wait(0);

    // `ideal` states a preference, not a condition, so a device with no rear camera can still
    // supply another one.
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
    // 200 ms pass with the camera open, yet the video has no frame to read.
    expect(detect).not.toHaveBeenCalled();

    firstFrame();
    // The first two reads fail in different ways and the later ones find the code, so reading has
    // to go on after a rejection.
    detect
      .mockRejectedValueOnce(new DOMException('Invalid element or state.', 'InvalidStateError'))
      .mockRejectedValueOnce(new DOMException('Barcode detection service unavailable.', 'NotSupportedError'))
      .mockResolvedValue([CENTRED_QR]);
    await wait(200);

    expect(detect.mock.calls.length).toBeGreaterThan(3);
    // Every read but the two failed ones delivers its single code, repeats included.
    expect(onDetection.mock.calls.length).toBe(detect.mock.calls.length - 2);
    // 1280×720 under a 300×300 view: scaled by 300/720, 116.67 cut off on either side.
    const d = onDetection.mock.calls[0][0];
    expect(d.data).toBe('TAG-9');
    // The detector's name `qr_code` comes out as the app's own `qr`.
    expect(d.type).toBe('qr');
    // Averages the four corners. In the frame the centre is (640, 360); scaled by 300/720 that is
    // (266.67, 150), and taking off the 116.67 cut from the left gives (150, 150).
    const centre = d.cornerPoints!.reduce((s, p) => ({ x: s.x + p.x / 4, y: s.y + p.y / 4 }), { x: 0, y: 0 });
    expect(centre.x).toBeCloseTo(150, 6);
    expect(centre.y).toBeCloseTo(150, 6);
    // 120 frame pixels × 300/720 = 50 in the view.
    expect(d.bounds?.size?.width).toBeCloseTo(50, 6);
  });

  test('points the decoder at the bundled file before making a detector, for the formats asked for', async () => {
    renderPreview(<CameraPreview symbologies={['qr', 'code128', 'qr']} torch={false} onDetection={jest.fn()} />);
    firstFrame();
    await wait(50);

    expect(Detector).toHaveBeenCalledTimes(1);
    // The repeated `qr` is asked for once, and the names are those the detector uses.
    expect(Detector).toHaveBeenCalledWith({ formats: ['qr_code', 'code_128'] });
    // Jest numbers calls across all mocks in one sequence, so the smaller number came first.
    expect((prepareCamera as jest.Mock).mock.invocationCallOrder[0]).toBeLessThan(Detector.mock.invocationCallOrder[0]);
  });

  test('a new list of symbologies takes effect at the next read', async () => {
    const { rerender } = renderPreview(<CameraPreview symbologies={['qr']} torch={false} onDetection={jest.fn()} />);
    firstFrame();
    await wait(50);
    rerender(<CameraPreview symbologies={['ean13', 'upc_a']} torch={false} onDetection={jest.fn()} />);
    await wait(50);

    expect(Detector).toHaveBeenLastCalledWith({ formats: ['ean_13', 'upc_a'] });
    // One detector for each of the two lists.
    expect(Detector).toHaveBeenCalledTimes(2);
  });

  test('an empty list of symbologies reads nothing', async () => {
    const onDetection = jest.fn();
    renderPreview(<CameraPreview symbologies={[]} torch={false} onDetection={onDetection} />);
    firstFrame();
    await wait(200);

    expect(Detector).not.toHaveBeenCalled();
    expect(onDetection).not.toHaveBeenCalled();
  });

  test('inactive, it stops the camera and reads no more; active again, it reopens it', async () => {
    const onDetection = jest.fn();
    const { rerender } = renderPreview(<CameraPreview symbologies={['qr']} torch={false} onDetection={onDetection} />);
    layout(300, 300);
    firstFrame();
    detect.mockResolvedValue([CENTRED_QR]);
    await wait(100);
    expect(onDetection).toHaveBeenCalled();

    rerender(<CameraPreview symbologies={['qr']} torch={false} active={false} onDetection={onDetection} />);
    // Both counts are taken after the switch to inactive, so any read or detection during the next
    // 500 ms would show as a difference.
    const seen = onDetection.mock.calls.length;
    const reads = detect.mock.calls.length;
    await wait(500);

    expect(track.stop).toHaveBeenCalled();
    expect(detect.mock.calls.length).toBe(reads);
    expect(onDetection.mock.calls.length).toBe(seen);

    rerender(<CameraPreview symbologies={['qr']} torch={false} onDetection={onDetection} />);
    await wait(100);
    // The stopped stream is not used again: the camera is requested a second time.
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    expect(onDetection.mock.calls.length).toBeGreaterThan(seen);
  });

  test('a camera that opens only after the preview has gone is closed at once', async () => {
    // Holds the camera request open, keeping its `resolve` so the test can grant the camera after
    // the preview has been unmounted.
    let open: (s: typeof stream) => void = () => {};
    getUserMedia.mockImplementation(() => new Promise((resolve) => (open = resolve)));
    const { unmount } = renderPreview(<CameraPreview symbologies={['qr']} torch={false} onDetection={jest.fn()} />);
    unmount();

    open(stream);
    await wait(0);

    // Nothing on screen owns the late stream any more; unless its track is stopped, the camera
    // would stay on.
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

describe('the torch in the browser', () => {
  test('follows the torch input once the camera is open', async () => {
    const { rerender } = renderPreview(<CameraPreview symbologies={['qr']} torch onDetection={jest.fn()} />);
    // The track exists only once the camera request has completed, so the torch cannot be set
    // before this.
    await wait(0);
    expect(track.applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ torch: true }] });

    rerender(<CameraPreview symbologies={['qr']} torch={false} onDetection={jest.fn()} />);
    // Checked with no wait in between: the change is applied as part of the re-render.
    expect(track.applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ torch: false }] });
  });

  test('a camera without a torch is left alone', async () => {
    // Replaced before rendering, so the preview finds no torch among the capabilities from the
    // start, although `torch` is asked for.
    track.getCapabilities = () => ({});
    renderPreview(<CameraPreview symbologies={['qr']} torch onDetection={jest.fn()} />);
    await wait(0);

    expect(track.applyConstraints).not.toHaveBeenCalled();
  });
});
