// The two-read rule counts frames: one frame showing the same barcode twice (a tag with its code on
// both halves, laid flat) is one frame's read, not two.
import { RepeatWindow, ScanPicker, type ScanPick } from './picker';

const FRAME = { width: 300, height: 300 };
const barcodeAt = (x: number) => ({
  data: 'RING-7',
  type: 'code128',
  cornerPoints: [
    { x: x - 10, y: 145 },
    { x: x + 10, y: 145 },
    { x: x + 10, y: 155 },
    { x: x - 10, y: 155 },
  ],
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a barcode shown twice on a single frame, then gone, is not picked', () => {
  const picks: ScanPick[] = [];
  const picker = new ScanPicker((pick) => picks.push(pick), undefined, new RepeatWindow());

  picker.offer(barcodeAt(150), FRAME);
  picker.offer(barcodeAt(80), FRAME);
  jest.advanceTimersByTime(1000);

  expect(picks).toEqual([]);
});
