// Turns the camera's stream of detections (many a second, often several codes at once) into one
// picked tag at a time: a short window collects what is seen, the code nearest the middle of the
// preview wins, and the picker stays shut until its owner has finished with the pick.
//
// A one-dimensional barcode has no error correction of its own: a bar read wrong on one frame gives
// another valid-looking text. Such a code is picked only once two frames have read the same text;
// QR, Data Matrix and the other two-dimensional codes correct their own errors and count on one read.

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
/** Reads of the same text a one-dimensional barcode needs before it can be picked. */
const LINEAR_READS = 2;

/** The one-dimensional symbologies, as the phone's camera and the browser's detector name them. */
const LINEAR_TYPES: ReadonlySet<string> = new Set([
  'code128',
  'code39',
  'code93',
  'codabar',
  'ean13',
  'ean8',
  'upc_a',
  'upc_e',
  'itf14',
  'itf',
  'code_128',
  'code_39',
  'code_93',
  'ean_13',
  'ean_8',
  'databar',
  'databar_expanded',
  'databar_limited',
]);

/** Whether a code of this symbology needs a second read before it is picked. */
export function needsSecondRead(type: string): boolean {
  return LINEAR_TYPES.has(type);
}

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
  /** Frames that read this text in the window. */
  reads: number;
  /** The frame of its last read, as `ScanPicker.frameNow` counts them. */
  frame: number;
  /** Where the code showed at its nearest, in preview coordinates; null without usable geometry. */
  box: Rect | null;
  /** When it was last read (tap mode forgets codes no longer in view). */
  seenAt: number;
}

const ready = (entry: Entry) => entry.reads >= (needsSecondRead(entry.type) ? LINEAR_READS : 1);

/** Runs after the code now running and before anything else: once a frame's detections are all in. */
function afterThisFrame(run: () => void): void {
  const queue = (globalThis as { queueMicrotask?: (task: () => void) => void }).queueMicrotask;
  if (typeof queue === 'function') queue(run);
  else void Promise.resolve().then(run);
}

/** The entry nearest the middle; on a tie the one that entered first. */
function nearest(entries: Iterable<Entry>, only: (entry: Entry) => boolean = () => true): Entry | undefined {
  let best: Entry | undefined;
  for (const entry of entries) {
    if (only(entry) && (best === undefined || entry.distance < best.distance)) best = entry;
  }
  return best;
}

function boxOf(detection: BarcodeDetection): Rect | null {
  const points = (detection.cornerPoints ?? []).filter((p) => p && Number.isFinite(p.x) && Number.isFinite(p.y));
  if (points.length >= 3) {
    const xs = points.map((p) => p.x);
    const ys = points.map((p) => p.y);
    const x = Math.min(...xs);
    const y = Math.min(...ys);
    return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
  }
  const b = detection.bounds;
  if (b?.size && Number.isFinite(b.origin?.x) && Number.isFinite(b.origin?.y)) {
    return { x: b.origin.x, y: b.origin.y, width: b.size.width, height: b.size.height };
  }
  return null;
}

/** See `ScanPicker.readWindow`. */
export interface ReadWindow {
  usable: boolean;
  closesAt: number | null;
}

export interface ScanPickerOptions {
  /** Codes are picked only at `trigger`, not as soon as a window closes. */
  tapToScan?: boolean;
  /**
   * In tap mode, where the code a tap would pick now shows (null when none is in view), each time
   * it changes.
   */
  onCandidate?: (box: Rect | null) => void;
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
  /** When the open window ends, on the steady clock. */
  private closesAt: number | null = null;
  private lastHint = -Infinity;
  // A Map keeps the order in which each data first entered the window, which settles ties.
  private readonly buffer = new Map<string, Entry>();
  private readonly last: RepeatWindow;
  private readonly onPick: (pick: ScanPick) => void;
  private readonly onOffCentre: () => void;
  private readonly onCandidate: (box: Rect | null) => void;
  private tapToScan: boolean;
  /** The window now open is the one more that a code read once gets. */
  private extended = false;
  /** Tap mode: forgets codes that have left the view. */
  private viewTimer: ReturnType<typeof setTimeout> | null = null;
  private candidate: Rect | null = null;
  private frame = 0;
  private frameOpen = false;

  constructor(
    onPick: (pick: ScanPick) => void,
    onOffCentre?: () => void,
    repeat: RepeatWindow = new RepeatWindow(),
    options: ScanPickerOptions = {},
  ) {
    this.onPick = onPick;
    this.onOffCentre = onOffCentre ?? noHint;
    this.last = repeat;
    this.onCandidate = options.onCandidate ?? noHint;
    this.tapToScan = options.tapToScan === true;
  }

  private get locked(): boolean {
    return this.handling || this.paused || (this.last.handledBy !== null && this.last.handledBy !== this);
  }

  /** Switches between picking as soon as a window closes and picking at a tap; what was collected goes. */
  setTapToScan(on: boolean): void {
    if (on === this.tapToScan) return;
    this.tapToScan = on;
    this.clearWindow();
    this.showCandidate();
  }

  /**
   * Tap mode: picks the code nearest the middle now. A one-dimensional code read once, or nothing in
   * view, opens a window as a first detection would in continuous mode; its end picks as usual.
   */
  trigger(): void {
    if (!this.tapToScan || this.locked || this.timer !== null) return;
    const now = steadyNow();
    this.forgetOld(now);
    const best = nearest(this.buffer.values());
    if (best !== undefined && ready(best)) {
      this.pick(best);
      return;
    }
    this.openWindow(now);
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
    const frameNow = this.frameNow();
    if (held === undefined) {
      const box = boxOf(detection);
      this.buffer.set(data, { data, type: detection.type, distance, reads: 1, frame: frameNow, box, seenAt: now });
    } else {
      if (held.frame !== frameNow) held.reads += 1;
      held.frame = frameNow;
      held.seenAt = now;
      if (distance < held.distance || this.tapToScan) {
        // Updating in place keeps the data's place in the window's order. Tap mode follows the code
        // as it moves: the tap picks by where codes are at that moment.
        held.type = detection.type;
        held.distance = distance;
        held.box = boxOf(detection);
      }
    }
    if (this.tapToScan) {
      this.showCandidate();
      this.forgetLater();
      return;
    }
    if (this.timer === null) this.openWindow(now);
  }

  /**
   * The camera hands over a frame's detections in one go, one after another, so those offered
   * together are one frame: a tag showing the same barcode twice is one read of it, not two.
   */
  private frameNow(): number {
    if (!this.frameOpen) {
      this.frameOpen = true;
      this.frame += 1;
      afterThisFrame(() => {
        this.frameOpen = false;
      });
    }
    return this.frame;
  }

  private openWindow(now: number): void {
    this.closesAt = now + SETTLE_MS;
    this.timer = setTimeout(() => this.settle(), SETTLE_MS);
  }

  /**
   * What a read of the camera could do now: whether a detection would be taken at all, and when the
   * open window ends (steady clock, null without one); a detection offered later counts no more in it.
   */
  readWindow(): ReadWindow {
    return { usable: !this.locked, closesAt: this.timer === null ? null : this.closesAt };
  }

  /** Ends the collection window; the picker's own timer runs it. */
  settle(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const best = nearest(this.buffer.values());
    // The code nearest the middle was read once only: one more window for its second read, rather
    // than a code farther out.
    if (best !== undefined && !ready(best) && !this.extended && !this.locked) {
      this.extended = true;
      this.openWindow(steadyNow());
      return;
    }
    const chosen = nearest(this.buffer.values(), ready);
    this.clearWindow();
    this.showCandidate();
    if (chosen === undefined || this.locked) return;
    this.pick(chosen);
  }

  private pick(entry: Entry): void {
    this.clearWindow();
    this.handling = true;
    this.last.handledBy = this;
    this.last.key = repeatKey(entry.data);
    this.last.at = steadyNow();
    this.showCandidate();
    this.onPick({ data: entry.data, type: entry.type });
  }

  private clearWindow(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.viewTimer !== null) {
      clearTimeout(this.viewTimer);
      this.viewTimer = null;
    }
    this.extended = false;
    this.buffer.clear();
  }

  /** Tap mode keeps what was read in the last window: the codes in view now. */
  private forgetOld(now: number): void {
    for (const [data, entry] of this.buffer) if (now - entry.seenAt > SETTLE_MS) this.buffer.delete(data);
  }

  private forgetLater(): void {
    if (this.viewTimer !== null) clearTimeout(this.viewTimer);
    this.viewTimer = setTimeout(() => {
      this.viewTimer = null;
      if (this.timer !== null) return;
      this.forgetOld(steadyNow());
      this.showCandidate();
      if (this.buffer.size > 0) this.forgetLater();
    }, SETTLE_MS + 1);
  }

  private showCandidate(): void {
    const best = this.tapToScan && !this.locked ? nearest(this.buffer.values()) : undefined;
    const box = best?.box ?? null;
    const same =
      box === this.candidate ||
      (box !== null &&
        this.candidate !== null &&
        box.x === this.candidate.x &&
        box.y === this.candidate.y &&
        box.width === this.candidate.width &&
        box.height === this.candidate.height);
    if (same) return;
    this.candidate = box;
    this.onCandidate(box);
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
    this.clearWindow();
    this.showCandidate();
  }

  dispose(): void {
    this.pause();
  }
}
