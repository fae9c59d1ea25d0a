// The desktop's live rows, taken in at the pace of the screen. A desktop can send thousands of
// "ROW_UPDATE"s a second (a script, a held key, a barcode gun on its registration page); handling
// each as it comes means one store change and one render per socket read, and the phone falls
// seconds behind. Rows are merged per tag instead and handed on at most once per frame.
import type { LiveRowEvent } from '../link';
import { detailsFrom } from './desktopRecords';
import type { ItemDetails } from './session';

/** A frame where the platform gives none (plain Node): 60 a second. */
export const FALLBACK_FRAME_MS = 16;

interface MergedRow {
  /** The tag as the first event of the frame wrote it; items are found without regard to case. */
  barcode: string;
  /** Every field of the frame's updates, the latest value of each; null when none came. */
  details: ItemDetails | null;
  /** The latest "ROW_SAVED" of the frame; its `sku` as it came. */
  saved: { sku: unknown } | null;
}

type FrameRequest = (run: () => void) => () => void;

interface FrameClock {
  requestAnimationFrame?: (callback: (time: number) => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
}

/** The next frame of the platform's display, read at the moment of use so that test clocks drive it. */
const nextFrame: FrameRequest = (run) => {
  const clock = globalThis as FrameClock;
  const request = clock.requestAnimationFrame;
  if (typeof request === 'function') {
    const handle = request(() => run());
    return () => clock.cancelAnimationFrame?.(handle);
  }
  const timer = setTimeout(run, FALLBACK_FRAME_MS);
  return () => clearTimeout(timer);
};

export class LiveRowQueue {
  /** By tag in upper case, in the order in which each tag first came during the frame. */
  private readonly rows = new Map<string, MergedRow>();
  private cancelFrame: (() => void) | null = null;
  private readonly apply: (event: LiveRowEvent) => void;
  private readonly frame: FrameRequest;
  private readonly together: (run: () => void) => void;

  /**
   * `apply` gets one "ROW_SAVED" and one "ROW_UPDATE" per tag and frame, each only when one came;
   * `together` runs a frame's worth of them as one change (the session's `batch`).
   */
  constructor(
    apply: (event: LiveRowEvent) => void,
    frame: FrameRequest = nextFrame,
    together: (run: () => void) => void = (run) => run(),
  ) {
    this.apply = apply;
    this.frame = frame;
    this.together = together;
  }

  push(event: LiveRowEvent): void {
    if (typeof event.barcode !== 'string') return;
    if (event.event !== 'ROW_UPDATE' && event.event !== 'ROW_SAVED') return;
    const tag = event.barcode.toUpperCase();
    let row = this.rows.get(tag);
    if (row === undefined) {
      row = { barcode: event.barcode, details: null, saved: null };
      this.rows.set(tag, row);
    }
    if (event.event === 'ROW_SAVED') row.saved = { sku: event.sku };
    else row.details = { ...row.details, ...detailsFrom(event.details) };
    if (this.cancelFrame === null) this.cancelFrame = this.frame(() => this.flush());
  }

  /** Hands on everything held now; the screen calls it when it closes, so that nothing received is lost. */
  flush(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    const rows = [...this.rows.values()];
    this.rows.clear();
    if (rows.length === 0) return;
    this.together(() => {
      for (const row of rows) {
        // Saved and updated touch different fields of the item, so their order within a frame does not matter.
        if (row.saved !== null) this.apply({ event: 'ROW_SAVED', barcode: row.barcode, sku: row.saved.sku });
        if (row.details !== null) {
          this.apply({ event: 'ROW_UPDATE', barcode: row.barcode, details: { ...row.details } });
        }
      }
    });
  }

  /** Rows waiting for the next frame. */
  held(): number {
    return this.rows.size;
  }
}
