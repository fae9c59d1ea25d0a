/*
 * Drives LiveRowQueue with bursts of events and checks what it hands on, and when. A small helper
 * builds a queue whose output lands in an array, so each test pushes rows, lets a frame pass and
 * compares that array with the merged events it expects. Time is faked: advancing by
 * FALLBACK_FRAME_MS stands for one frame, and nothing arrives before it unless flush is called.
 * The last group replaces the platform's frame functions, or the step that wraps a frame's rows,
 * to check how often each is used.
 */
import type { LiveRowEvent } from '../link';
import { FALLBACK_FRAME_MS, LiveRowQueue } from './liveRows';

const update = (barcode: string, details: Record<string, unknown>): LiveRowEvent => ({
  event: 'ROW_UPDATE',
  barcode,
  details,
});
const saved = (barcode: string, sku?: unknown): LiveRowEvent => ({ event: 'ROW_SAVED', barcode, sku });

function queue() {
  const applied: LiveRowEvent[] = [];
  const rows = new LiveRowQueue((event) => applied.push(event));
  return { rows, applied };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a flood of live rows', () => {
  // The last even n is 9998 and the last odd one 9999, so the merged row holds the name of one
  // update and the weight of another. Only the first push asks for a frame; the rest find one
  // pending.
  test('10 000 updates of one tag in one burst are handed on once, at the next frame, with the latest of each field', () => {
    const { rows, applied } = queue();
    for (let n = 0; n < 10_000; n++) {
      rows.push(update('RING-1', n % 2 === 0 ? { name: `Ring ${n}` } : { grossWeight: `${n}.5` }));
    }
    expect(applied).toEqual([]);
    jest.advanceTimersByTime(FALLBACK_FRAME_MS);
    expect(applied).toEqual([update('RING-1', { name: 'Ring 9998', grossWeight: '9999.5' })]);
    jest.advanceTimersByTime(1000);
    expect(applied).toHaveLength(1);
  });

  // Ten rows come per millisecond for 1000 ms. With 16 ms frames the bound is ceil(62.5) + 1 = 64:
  // the first row after a flush asks for the next frame, and the advance after the loop lets the
  // last one run.
  test('spread over a second, they are handed on once a frame', () => {
    const { rows, applied } = queue();
    for (let n = 0; n < 10_000; n++) {
      rows.push(update('RING-1', { name: `Ring ${n}` }));
      if (n % 10 === 9) jest.advanceTimersByTime(1);
    }
    jest.advanceTimersByTime(FALLBACK_FRAME_MS);
    // One tag: one update handed on per frame in which rows came.
    expect(applied.length).toBeLessThanOrEqual(Math.ceil(1000 / FALLBACK_FRAME_MS) + 1);
    expect(applied.at(-1)).toEqual(update('RING-1', { name: 'Ring 9999' }));
  });
});

describe('merging within a frame', () => {
  test('per tag, in the order each tag first came, a tag in another case counting as the same', () => {
    const { rows, applied } = queue();
    rows.push(update('RING-1', { name: 'Ring' }));
    rows.push(update('CHAIN-2', { name: 'Chain' }));
    // Found under its upper-case form, this joins the first row, which keeps both its place and
    // its first spelling.
    rows.push(update('ring-1', { huid: 'AB12C9' }));
    jest.advanceTimersByTime(FALLBACK_FRAME_MS);
    expect(applied).toEqual([update('RING-1', { name: 'Ring', huid: 'AB12C9' }), update('CHAIN-2', { name: 'Chain' })]);
  });

  test('a "ROW_SAVED" is kept beside the updates, the latest one winning, an absent sku passed on as absent', () => {
    const { rows, applied } = queue();
    rows.push(saved('RING-1', 'SKU-1'));
    rows.push(update('RING-1', { name: 'Ring' }));
    rows.push(saved('RING-1', 'SKU-2'));
    rows.push(saved('CHAIN-2'));
    jest.advanceTimersByTime(FALLBACK_FRAME_MS);
    expect(applied).toEqual([
      saved('RING-1', 'SKU-2'),
      update('RING-1', { name: 'Ring' }),
      { event: 'ROW_SAVED', barcode: 'CHAIN-2', sku: undefined },
    ]);
  });

  test('a field of the wrong kind does not wipe out an earlier text; events without a text tag are dropped', () => {
    const { rows, applied } = queue();
    rows.push(update('RING-1', { name: 'Ring' }));
    // The number must be left out of the merge altogether: a name spread in as undefined would
    // still overwrite 'Ring'.
    rows.push(update('RING-1', { name: 7, purity: '18K' }));
    // Has to be turned away before its tag is put in upper case, since a number has no
    // toUpperCase. The cast gets it past the type.
    rows.push({ event: 'ROW_UPDATE', barcode: 42 } as unknown as LiveRowEvent);
    jest.advanceTimersByTime(FALLBACK_FRAME_MS);
    expect(applied).toEqual([update('RING-1', { name: 'Ring', purity: '18K' })]);
  });

  test('flush hands on what is held at once, and the frame then finds nothing', () => {
    const { rows, applied } = queue();
    rows.push(update('RING-1', { name: 'Ring' }));
    rows.flush();
    expect(applied).toEqual([update('RING-1', { name: 'Ring' })]);
    expect(rows.held()).toBe(0);
    jest.advanceTimersByTime(FALLBACK_FRAME_MS);
    expect(applied).toHaveLength(1);
  });
});

describe("the display's frames", () => {
  const clock = globalThis as {
    requestAnimationFrame?: (callback: (time: number) => void) => number;
    cancelAnimationFrame?: (handle: number) => void;
  };
  // Taken before any test runs. Where the platform has no such function this holds undefined, and
  // putting that back makes the queue use its timer again.
  const saved = { request: clock.requestAnimationFrame, cancel: clock.cancelAnimationFrame };
  afterEach(() => {
    clock.requestAnimationFrame = saved.request;
    clock.cancelAnimationFrame = saved.cancel;
  });

  test('where the platform gives frames, rows wait for the next one, asked for once, and a flush cancels it', () => {
    const frames: ((time: number) => void)[] = [];
    // Array push returns the new length, so the handles are 1 for the first request and 2 for the
    // second.
    const request = jest.fn((callback: (time: number) => void) => frames.push(callback));
    const cancel = jest.fn();
    clock.requestAnimationFrame = request;
    clock.cancelAnimationFrame = cancel;
    const { rows, applied } = queue();

    rows.push(update('RING-1', { name: 'Ring' }));
    rows.push(update('CHAIN-2', { name: 'Chain' }));
    // Timers do not stand in for frames here: nothing is handed on until the display's frame.
    jest.advanceTimersByTime(1000);
    expect(request).toHaveBeenCalledTimes(1);
    expect(applied).toEqual([]);
    frames[0](16);
    expect(applied).toHaveLength(2);

    rows.push(update('RING-1', { name: 'Ring 2' }));
    expect(request).toHaveBeenCalledTimes(2);
    rows.flush();
    // Running the first frame also cancelled its own handle, 1, on the way through flush; the call
    // that matters here carries 2.
    expect(cancel).toHaveBeenCalledWith(2);
    expect(applied.at(-1)).toEqual(update('RING-1', { name: 'Ring 2' }));
  });

  test("a frame's rows for many tags are handed on together, as one change", () => {
    const applied: LiveRowEvent[] = [];
    // Must call run itself, or no row would reach the array. Passing undefined for the frame below
    // keeps the default one.
    const together = jest.fn((run: () => void) => run());
    const rows = new LiveRowQueue((event) => applied.push(event), undefined, together);
    for (let n = 0; n < 1000; n++) rows.push(update(`TAG-${n}`, { name: `Ring ${n}` }));
    jest.advanceTimersByTime(FALLBACK_FRAME_MS);
    expect(together).toHaveBeenCalledTimes(1);
    expect(applied).toHaveLength(1000);
  });
});
