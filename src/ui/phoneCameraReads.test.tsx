// The phone's camera as the app gets it: expo-camera's own view between the analyser's events and
// the picker, so that what the view does with the events counts.
import { act, render, screen } from '@testing-library/react-native';

import { ScanPicker, type ScanPick } from '../camera';
import { CameraPreview } from '../platform';

const FRAME = { width: 300, height: 300 };
const FRAME_MS = 33;

/** The analyser's event for a Code 128 held still in the middle: one frame gives the same as the next. */
const stillBarcode = {
  target: 1,
  data: 'RING-7',
  raw: 'RING-7',
  type: 'code128',
  cornerPoints: [
    { x: 110, y: 140 },
    { x: 190, y: 140 },
    { x: 190, y: 160 },
    { x: 110, y: 160 },
  ],
  bounds: { origin: { x: 110, y: 140 }, size: { width: 80, height: 20 } },
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a barcode held still under the phone is picked', () => {
  const picks: ScanPick[] = [];
  const picker = new ScanPicker((pick) => picks.push(pick));
  render(
    <CameraPreview
      symbologies={['code128']}
      torch={false}
      onDetection={(detection) => picker.offer(detection, FRAME)}
    />,
  );
  const native = screen.UNSAFE_root.find((node) => String(node.type).endsWith('ExpoCamera'));

  // Two seconds of frames, each read the same.
  for (let t = 0; t < 2000; t += FRAME_MS) {
    act(() => {
      native.props.onBarcodeScanned({ nativeEvent: stillBarcode });
      jest.advanceTimersByTime(FRAME_MS);
    });
  }

  expect(picks).toEqual([{ data: 'RING-7', type: 'code128' }]);
});
