// The phone's camera as the app gets it: expo-camera's own view between the analyser's events and
// the picker, so that what the view does with the events counts. A phone on a stand at the counter
// (or a steady hand) gives the same event frame after frame.
import { act, render, screen } from '@testing-library/react-native';

import { ScanPicker, type ScanPick } from '../camera';
import { CameraPreview } from '../platform';

const FRAME = { width: 300, height: 300 };
const FRAME_MS = 33;

/** The analyser's event for a code held still in the middle: one frame gives the same as the next. */
const still = (type: string) => ({
  target: 1,
  data: 'RING-7',
  raw: 'RING-7',
  type,
  cornerPoints: [
    { x: 110, y: 140 },
    { x: 190, y: 140 },
    { x: 190, y: 160 },
    { x: 110, y: 160 },
  ],
  bounds: { origin: { x: 110, y: 140 }, size: { width: 80, height: 20 } },
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// [case, symbology, tap to scan]
test.each<[string, string, boolean]>([
  ['a Code 128 held still, continuous', 'code128', false],
  ['a Code 128 held still, tap to scan', 'code128', true],
  ['a QR code held still, tap to scan', 'qr', true],
])('%s: picked once', (_name, type, tapToScan) => {
  const picks: ScanPick[] = [];
  const picker = new ScanPicker((pick) => picks.push(pick), undefined, undefined, { tapToScan });
  render(
    <CameraPreview
      symbologies={['code128', 'qr']}
      torch={false}
      onDetection={(detection) => picker.offer(detection, FRAME)}
    />,
  );
  const native = screen.UNSAFE_root.find((node: { type: unknown }) => String(node.type).endsWith('ExpoCamera'));
  const frames = (ms: number) => {
    for (let t = 0; t < ms; t += FRAME_MS) {
      act(() => {
        native.props.onBarcodeScanned({ nativeEvent: still(type) });
        jest.advanceTimersByTime(FRAME_MS);
      });
    }
  };

  // Most of a second of frames; in tap mode, Scan is tapped then, and the code stays in view a second more.
  frames(700);
  if (tapToScan) picker.trigger();
  frames(1000);

  expect(picks).toEqual([{ data: 'RING-7', type }]);
});
