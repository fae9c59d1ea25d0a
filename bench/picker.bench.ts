// How long the picker takes over one camera detection. The camera reports every frame in which it
// sees a code, often several codes a frame, on the same thread that draws the screen, so a detection
// must cost next to nothing: the limit is 5 µs.
import { ScanPicker, type BarcodeDetection, type FrameSize } from '../src/camera/picker';

const LIMIT_US = 5;
const WARM_UP = 200_000;
const PER_RUN = 1_000_000;
const RUNS = 7;

const frame: FrameSize = { width: 1080, height: 1440 };
const detection: BarcodeDetection = {
  data: 'TAG-004211|Ring|22K',
  type: 'qr',
  cornerPoints: [
    { x: 480, y: 660 },
    { x: 600, y: 662 },
    { x: 598, y: 782 },
    { x: 478, y: 780 },
  ],
  bounds: { origin: { x: 478, y: 660 }, size: { width: 122, height: 122 } },
};

/** Microseconds per offer over `count` offers of a code held in view, the window open. */
function run(count: number): number {
  const picker = new ScanPicker(() => {});
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) picker.offer(detection, frame);
  const elapsed = process.hrtime.bigint() - start;
  picker.dispose();
  return Number(elapsed) / 1000 / count;
}

/** Microseconds per offer that opens a collection window (its timer included), then pause and resume. */
function runOpening(count: number): number {
  const picker = new ScanPicker(() => {});
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    picker.offer(detection, frame);
    picker.pause();
    picker.resume();
  }
  const elapsed = process.hrtime.bigint() - start;
  picker.dispose();
  return Number(elapsed) / 1000 / count;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

run(WARM_UP);
runOpening(WARM_UP / 10);
const perOffer = median(Array.from({ length: RUNS }, () => run(PER_RUN)));
const perOpening = median(Array.from({ length: RUNS }, () => runOpening(PER_RUN / 10)));
const value = Number(perOffer.toFixed(4));
const ok = value <= LIMIT_US;

console.log(
  `picker.offer: ${value} µs per detection (median of ${RUNS} runs of ${PER_RUN}); ` +
    `an offer that opens a window, with pause and resume: ${perOpening.toFixed(4)} µs; limit ${LIMIT_US} µs: ${ok ? 'ok' : 'TOO SLOW'}`,
);
console.log(JSON.stringify({ bench: 'picker.offer', value, unit: 'us', limit: LIMIT_US, ok }));
