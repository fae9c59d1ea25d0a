/*
 * Checks the phone's CameraPreview through the props it hands to expo-camera's view, and plays the
 * native side by calling those props' callbacks by hand. The mocked view renders as a bare
 * element, so the path from symbologies, torch and zoom to the camera, and from a scan or layout
 * back to the caller, runs without a device. The second group runs on fake timers, because taking
 * the analyser off depends on a delay. The delay and the assumed zoom range are imported from the
 * component, so the expectations follow those constants when they change.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { BarcodeScanningResult } from 'expo-camera';
import { act, type ComponentType } from 'react';

import { ASSUMED_MAX_ZOOM, CameraPreview, DETACH_AFTER_MS } from './camera';
import type { CameraSymbology } from './types';

// The phone's CameraView as a plain host element, so that the test reads the props it was given. A
// class, as expo-camera's own is: the preview builds on it.
jest.mock('expo-camera', () => {
  // Jest moves this factory above the imports, so it fetches React itself instead of using the
  // file's own import.
  const { Component, createElement } = jest.requireActual<typeof import('react')>('react');
  class CameraView extends Component<object> {
    override render() {
      return createElement('CameraView', this.props);
    }
  }
  return { CameraView };
});

const ALL: CameraSymbology[] = [
  'qr',
  'code128',
  'code39',
  'code93',
  'ean13',
  'ean8',
  'upc_a',
  'upc_e',
  'datamatrix',
  'pdf417',
];

// Host elements are found by their type name.
const CAMERA_VIEW = 'CameraView' as unknown as ComponentType;
/**
 * A function, not a stored value: a re-render gives the element new props, and a kept copy would
 * go on showing the old ones. It throws when no camera is mounted, so a read also proves that one
 * is there.
 */
const camera = () => screen.UNSAFE_getByType(CAMERA_VIEW).props;

/**
 * `raw` has a value, so letting it through to the caller would fail the test below. `extra` is
 * undefined, which Jest's call matching treats the same as an absent field.
 */
const scanned: BarcodeScanningResult = {
  type: 'code128',
  data: 'TAG-77|extra',
  raw: 'TAG-77|extra',
  cornerPoints: [
    { x: 10, y: 20 },
    { x: 110, y: 20 },
    { x: 110, y: 60 },
    { x: 10, y: 60 },
  ],
  bounds: { origin: { x: 10, y: 20 }, size: { width: 100, height: 40 } },
  extra: undefined,
};

describe('the phone camera', () => {
  test.each([
    ['all ten symbologies, torch off', ALL, false],
    ['QR alone, torch on', ['qr'] as CameraSymbology[], true],
  ])('%s: the back camera reads exactly those', (_name, symbologies, torch) => {
    render(<CameraPreview symbologies={symbologies} torch={torch} onDetection={jest.fn()} />);

    expect(camera().facing).toBe('back');
    expect(camera().enableTorch).toBe(torch);
    expect(camera().barcodeScannerSettings).toEqual({ barcodeTypes: symbologies });
  });

  test('every scan is handed on as it comes, repeats included, with only the detection fields', () => {
    const onDetection = jest.fn();
    render(<CameraPreview symbologies={ALL} torch={false} onDetection={onDetection} />);

    // The same object twice stands for a code held still: the preview's own handler must not
    // filter repeats, since the picker counts on them.
    camera().onBarcodeScanned(scanned);
    camera().onBarcodeScanned(scanned);

    expect(onDetection).toHaveBeenCalledTimes(2);
    expect(onDetection).toHaveBeenLastCalledWith({
      data: 'TAG-77|extra',
      type: 'code128',
      cornerPoints: scanned.cornerPoints,
      bounds: scanned.bounds,
    });
  });

  test('the latest onDetection receives the scans after a re-render', () => {
    const first = jest.fn();
    const second = jest.fn();
    const { rerender } = render(<CameraPreview symbologies={ALL} torch={false} onDetection={first} />);
    rerender(<CameraPreview symbologies={ALL} torch={false} onDetection={second} />);

    // The scan handler is rebuilt when onDetection changes, so the props read here, after the
    // re-render, lead to `second`.
    camera().onBarcodeScanned(scanned);

    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  test('its size is reported at each layout', () => {
    const onSize = jest.fn();
    render(<CameraPreview symbologies={ALL} torch={false} onDetection={jest.fn()} onSize={onSize} />);

    fireEvent(screen.UNSAFE_getByType(CAMERA_VIEW), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 211 } },
    });
    fireEvent(screen.UNSAFE_getByType(CAMERA_VIEW), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 320 } },
    });

    // Comparing the whole call list checks the order as well, and that x and y are left out of the
    // reported size.
    expect(onSize.mock.calls).toEqual([[{ width: 320, height: 211 }], [{ width: 320, height: 320 }]]);
  });

  test('the scanner is set up again only when the list of symbologies changes', () => {
    const { rerender } = render(<CameraPreview symbologies={['qr']} torch={false} onDetection={jest.fn()} />);
    const settings = camera().barcodeScannerSettings;

    rerender(<CameraPreview symbologies={['qr']} torch onDetection={jest.fn()} />);
    // Identity, not equality: both renders pass a fresh ['qr'] array, and the settings object
    // survives because it is memoised on the joined text 'qr'. With 'ean13' added the text becomes
    // 'qr,ean13' and a new object is made.
    expect(camera().barcodeScannerSettings).toBe(settings);

    rerender(<CameraPreview symbologies={['qr', 'ean13']} torch onDetection={jest.fn()} />);
    expect(camera().barcodeScannerSettings).toEqual({ barcodeTypes: ['qr', 'ean13'] });
  });

  test('while inactive the camera is released, and the place it holds still reports its size', () => {
    const onSize = jest.fn();
    const { rerender } = render(<CameraPreview symbologies={ALL} torch={false} onDetection={jest.fn()} />);

    rerender(<CameraPreview symbologies={ALL} torch={false} active={false} onDetection={jest.fn()} onSize={onSize} />);
    expect(screen.UNSAFE_queryAllByType(CAMERA_VIEW)).toHaveLength(0);
    // With the camera left out, the root is the plain View standing in its place, and it carries
    // the same layout handler.
    fireEvent(screen.root, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 300 } } });
    expect(onSize).toHaveBeenCalledWith({ width: 300, height: 300 });

    rerender(<CameraPreview symbologies={ALL} torch={false} onDetection={jest.fn()} />);
    expect(camera().facing).toBe('back');
  });
});

describe('the phone camera decodes only while scanning', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('scanning off: reads are dropped at once and the analyser is taken off soon after; on again: it is back at once', () => {
    const onDetection = jest.fn();
    const preview = (scanning: boolean) => (
      <CameraPreview symbologies={ALL} torch={false} scanning={scanning} onDetection={onDetection} />
    );
    const { rerender } = render(preview(true));

    rerender(preview(false));
    // A pick answered at once must not rebuild the camera twice: the analyser stays a little while.
    camera().onBarcodeScanned(scanned);
    expect(onDetection).not.toHaveBeenCalled();
    // At 599 ms the callback is still attached, though its reads are dropped; the next millisecond
    // fires the timer. The act wrapper lets the state change render before the props are read.
    act(() => jest.advanceTimersByTime(DETACH_AFTER_MS - 1));
    expect(camera().onBarcodeScanned).toBeDefined();
    act(() => jest.advanceTimersByTime(1));
    expect(camera().onBarcodeScanned).toBeUndefined();

    // No time passes here: the hook turns the analyser on during the render itself, so the
    // callback is back in that same render.
    rerender(preview(true));
    camera().onBarcodeScanned(scanned);
    expect(onDetection).toHaveBeenCalledTimes(1);
  });

  test('a short pause keeps the analyser', () => {
    const preview = (scanning: boolean) => (
      <CameraPreview symbologies={ALL} torch={false} scanning={scanning} onDetection={jest.fn()} />
    );
    const { rerender } = render(preview(true));
    rerender(preview(false));
    act(() => jest.advanceTimersByTime(DETACH_AFTER_MS / 2));
    rerender(preview(true));
    // Scanning resumed 300 ms into the 600, which cleared the timer. A timer left running would
    // fire within these 1200 ms and take the analyser off.
    act(() => jest.advanceTimersByTime(DETACH_AFTER_MS * 2));

    expect(camera().onBarcodeScanned).toBeDefined();
  });

  // Level 1 is a case of its own, giving 0 and not 1/8, so the lens shows its full view. Levels 2
  // and 3 give 0.25 and 0.375.
  test.each([
    [1, 0],
    [2, 2 / ASSUMED_MAX_ZOOM],
    [3, 3 / ASSUMED_MAX_ZOOM],
  ])('%d× zoom asks the camera for %d of its range', (zoom, input) => {
    render(<CameraPreview symbologies={ALL} torch={false} zoom={zoom} onDetection={jest.fn()} />);

    expect(camera().zoom).toBeCloseTo(input, 9);
  });
});
