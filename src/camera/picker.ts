// Turns the camera's stream of detections (many a second, often several codes at once) into one
// picked tag at a time: a short window collects what is seen, the code nearest the middle of the
// preview wins, and the picker stays shut until its owner has finished with the pick.

export interface Point {
  x: number;
  y: number;
}

/** One detection as the camera preview reports it, in preview coordinates. */
export interface BarcodeDetection {
  data: string;
  type: string;
  /** Corner entries may hold non-finite numbers; those are skipped. */
  cornerPoints?: readonly Point[];
  bounds?: { origin: Point; size?: { width: number; height: number } };
}

/** The camera preview's size, in the same coordinate space as the detections. */
export interface FrameSize {
  width: number;
  height: number;
}

export interface ScanPick {
  data: string;
  type: string;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Inset of the target rectangle from each edge of the preview; the overlay's corner marks stand on it. */
export const TARGET_INSET = 20;

/** The window that the first accepted detection opens; later ones do not lengthen it. */
const SETTLE_MS = 160;
/** A tag held still under the camera must not be read twice. */
const REPEAT_MS = 2500;
const HINT_INTERVAL_MS = 1500;

/**
 * Milliseconds on a clock that only moves forward. The wall clock jumps when the phone takes its
 * time from the network: measured on it, the window for a tag under the camera would end at once
 * (and the tag be read again) or stay shut for hours.
 */
function steadyNow(): number {
  const clock = (globalThis as { performance?: { now?: () => number } }).performance;
  return typeof clock?.now === 'function' ? clock.now() : Date.now();
}

export function targetRect(frame: FrameSize): Rect {
  return {
    x: TARGET_INSET,
    y: TARGET_INSET,
    width: Math.max(0, frame.width - 2 * TARGET_INSET),
    height: Math.max(0, frame.height - 2 * TARGET_INSET),
  };
}

/** The tag is what comes before the first "|" of the scanned text; the rest is the label printer's. */
export function tagFromScan(data: string | null | undefined): string {
  if (typeof data !== 'string' || data === '') return '';
  const bar = data.indexOf('|');
  return (bar < 0 ? data : data.slice(0, bar)).trim();
}

interface Entry {
  data: string;
  type: string;
  distance: number;
}

/**
 * What the repeat window compares: the tag, letter case aside. One tag often carries a QR code
 * ("RING-7|Ring|22K") and a barcode ("RING-7") side by side, and both must count as the same tag.
 * Data without a tag (it starts with "|") is compared as it is, so that two such codes stay apart.
 */
function repeatKey(data: string): string {
  const tag = tagFromScan(data);
  return tag === '' ? data : tag.toUpperCase();
}

const noHint = (): void => {};

/**
 * The last pick's repeat key and the time from which the repeat window counts. It belongs to the
 * owner's scanning, not to one picker: an owner that replaces its picker (a new connection, another
 * mode) hands the same window to the next one, so a tag still under the camera is not read again.
 */
export class RepeatWindow {
  key = '';
  at = -Infinity;
  /**
   * The picker whose pick is still being handled, if any. A picker made meanwhile stays shut until
   * that pick ends: the tag still under the camera must not go out a second time while the first
   * request waits on a slow desktop.
   */
  handledBy: ScanPicker | null = null;
}

export class ScanPicker {
  /** A pick has been handed out and its owner has not finished with it. */
  private handling = false;
  /** The owner has shut the picker (a sheet over the camera). */
  private paused = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastHint = -Infinity;
  // A Map keeps the order in which each data first entered the window, which settles ties.
  private readonly buffer = new Map<string, Entry>();
  private readonly last: RepeatWindow;
  private readonly onPick: (pick: ScanPick) => void;
  private readonly onOffCentre: () => void;

  constructor(onPick: (pick: ScanPick) => void, onOffCentre?: () => void, repeat: RepeatWindow = new RepeatWindow()) {
    this.onPick = onPick;
    this.onOffCentre = onOffCentre ?? noHint;
    this.last = repeat;
  }

  private get locked(): boolean {
    return this.handling || this.paused || (this.last.handledBy !== null && this.last.handledBy !== this);
  }

  offer(detection: BarcodeDetection | null | undefined, frame?: FrameSize | null): void {
    if (this.locked || !detection) return;
    const data = detection.data;
    if (typeof data !== 'string' || data === '') return;
    const now = steadyNow();
    // The cheap test first: the key is worked out only while a repeat window is open.
    if (now - this.last.at < REPEAT_MS && repeatKey(data) === this.last.key) return;

    let distance = 0;
    if (frame) {
      let cx = NaN;
      let cy = NaN;
      const corners = detection.cornerPoints;
      let n = 0;
      let sx = 0;
      let sy = 0;
      if (Array.isArray(corners)) {
        for (let i = 0; i < corners.length; i++) {
          const p = corners[i];
          if (p && Number.isFinite(p.x) && Number.isFinite(p.y)) {
            sx += p.x;
            sy += p.y;
            n++;
          }
        }
      }
      if (n >= 3) {
        cx = sx / n;
        cy = sy / n;
      } else {
        const bounds = detection.bounds;
        const size = bounds?.size;
        if (bounds && size && (size.width > 0 || size.height > 0)) {
          cx = bounds.origin?.x + size.width / 2;
          cy = bounds.origin?.y + size.height / 2;
        }
      }
      // Bounds with a missing or non-finite origin give no usable centre either; such a detection
      // counts as centred rather than being turned away with a hint.
      if (Number.isFinite(cx) && Number.isFinite(cy)) {
        const right = TARGET_INSET + Math.max(0, frame.width - 2 * TARGET_INSET);
        const bottom = TARGET_INSET + Math.max(0, frame.height - 2 * TARGET_INSET);
        if (cx < TARGET_INSET || cx > right || cy < TARGET_INSET || cy > bottom) {
          if (now - this.lastHint > HINT_INTERVAL_MS) {
            this.lastHint = now;
            this.onOffCentre();
          }
          return;
        }
        const dx = cx - frame.width / 2;
        const dy = cy - frame.height / 2;
        distance = Math.sqrt(dx * dx + dy * dy);
      }
    }

    const held = this.buffer.get(data);
    if (held === undefined) {
      this.buffer.set(data, { data, type: detection.type, distance });
    } else if (distance < held.distance) {
      // Updating in place keeps the data's place in the window's order.
      held.type = detection.type;
      held.distance = distance;
    }
    if (this.timer === null) {
      this.timer = setTimeout(() => this.settle(), SETTLE_MS);
    }
  }

  /** Ends the collection window; the picker's own timer runs it. */
  settle(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    let best: Entry | undefined;
    for (const entry of this.buffer.values()) {
      if (best === undefined || entry.distance < best.distance) best = entry;
    }
    this.buffer.clear();
    if (best === undefined || this.locked) return;
    this.handling = true;
    this.last.handledBy = this;
    this.last.key = repeatKey(best.data);
    this.last.at = steadyNow();
    this.onPick({ data: best.data, type: best.type });
  }

  /** The owner has handled the pick to its end; the same tag stays turned away for a while from now. */
  release(): void {
    this.last.at = steadyNow();
    this.handling = false;
    if (this.last.handledBy === this) this.last.handledBy = null;
  }

  /**
   * Opens the picker after a pause. A pick still being handled keeps it shut until its `release`:
   * a sheet closed while a scan waits must not let the same tag be sent a second time.
   */
  resume(): void {
    this.last.at = steadyNow();
    this.paused = false;
  }

  /** Shuts the picker and drops what it has collected; `resume` opens it again. */
  pause(): void {
    this.paused = true;
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.buffer.clear();
  }

  dispose(): void {
    this.pause();
  }
}
