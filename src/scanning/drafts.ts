// The session's unsaved registration items, kept in the app's documents so that they outlive the
// app. Android ends a backgrounded app whenever it needs the memory, and the error screen's Restart
// reloads it; either would otherwise lose every item not yet saved, with all that was typed into it.
// Saved and already registered items are not kept (the desktop holds them), nor billing scans.
import type { Documents, Foreground, ProblemLog } from '../platform';
import { detailsFrom } from './desktopRecords';
import type { DetailField } from './editLedger';
import type { ItemSync } from './itemSync';
import type { ItemDetails, ItemState, ScanSession } from './session';

export const DRAFTS_FILE = 'tavrino-drafts.json';
/** Typing writes the file at most this often; going to the background writes it at once. */
export const DRAFTS_WRITE_MS = 1000;
const FORMAT = 1;

/**
 * Milliseconds on a clock that only moves forward. The wall clock jumps when the phone takes its
 * time from the network; measured on it, the next write could be held back for hours.
 */
function steadyNow(): number {
  const clock = (globalThis as { performance?: { now?: () => number } }).performance;
  return typeof clock?.now === 'function' ? clock.now() : Date.now();
}

interface KeptItem {
  tag: string;
  details: ItemDetails;
  state: 'draft' | 'changed';
  sku?: string;
  error?: string;
  /** Fields typed that the desktop had not acknowledged. */
  typed: DetailField[];
  /** The details of saves that never came back: the desktop may hold them. */
  unanswered: ItemDetails[];
}

interface DraftsFile {
  format: number;
  /** The paired desktop the items were typed for. */
  desktop: string;
  items: KeptItem[];
}

export interface DraftOutlets {
  documents: Documents;
  foreground: Pick<Foreground, 'subscribe'>;
  problems: Pick<ProblemLog, 'write'>;
}

const KEPT_STATES: ReadonlySet<ItemState> = new Set(['draft', 'changed', 'saving']);
const FIELDS: readonly DetailField[] = ['name', 'metal', 'purity', 'subcategory', 'grossWeight', 'stoneWeight', 'huid'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** One kept item as read back; null when it is not one. */
function keptItem(value: unknown): KeptItem | null {
  if (!isRecord(value) || typeof value.tag !== 'string' || value.tag.trim() === '') return null;
  if (value.state !== 'draft' && value.state !== 'changed') return null;
  const typed = Array.isArray(value.typed) ? value.typed.filter((f): f is DetailField => FIELDS.includes(f)) : [];
  const unanswered = Array.isArray(value.unanswered) ? value.unanswered.map(detailsFrom) : [];
  const item: KeptItem = { tag: value.tag, details: detailsFrom(value.details), state: value.state, typed, unanswered };
  const sku = text(value.sku);
  if (sku !== undefined) item.sku = sku;
  const error = text(value.error);
  if (error !== undefined) item.error = error;
  return item;
}

function parse(raw: string): DraftsFile | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.format !== FORMAT || typeof value.desktop !== 'string') return null;
  if (!Array.isArray(value.items)) return null;
  const items: KeptItem[] = [];
  for (const entry of value.items) {
    const item = keptItem(entry);
    if (item === null) return null;
    items.push(item);
  }
  return { format: FORMAT, desktop: value.desktop, items };
}

/** Keeps one session's unsaved items in the documents for as long as the session lives. */
export class DraftKeeper {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastWrite = -Infinity;
  private written: string | null = null;
  private stopped = false;
  private readonly undo: (() => void)[] = [];

  constructor(
    private readonly session: ScanSession,
    private readonly sync: ItemSync,
    private readonly outlets: DraftOutlets,
    private desktop: string,
  ) {}

  /** The paired desktop that the items now being typed belong to. */
  setDesktop(desktop: string): void {
    this.desktop = desktop;
  }

  /**
   * Puts back the items kept for this desktop at the last run; returns how many came back. A file
   * that cannot be read, or that belongs to another desktop, is moved aside and noted in the
   * problem log: it is never lost, and never brings the app down.
   */
  restore(): number {
    const { documents, problems } = this.outlets;
    let raw: string;
    try {
      if (!documents.exists(DRAFTS_FILE)) return 0;
      raw = documents.read(DRAFTS_FILE);
    } catch (error) {
      problems.write('Could not read the unsaved items', String(error));
      return 0;
    }
    const kept = parse(raw);
    if (kept === null || kept.desktop !== this.desktop) {
      this.setAside(kept === null ? 'could not be read' : `belongs to another desktop (${kept.desktop})`);
      return 0;
    }
    let restored = 0;
    for (const entry of kept.items) {
      if (this.session.byTag(entry.tag) !== undefined) continue;
      const item = this.session.add(entry.tag, entry.details);
      // The details as they were kept: the store's own defaults do not apply to a restored item.
      this.session.patch(item.key, {
        details: entry.details,
        state: entry.state,
        sku: entry.sku,
        error: entry.error,
      });
      this.sync.ledger.restore(item.key, entry);
      restored += 1;
    }
    this.written = raw;
    return restored;
  }

  private setAside(why: string): void {
    const aside = `tavrino-drafts.${Date.now()}.aside.json`;
    try {
      this.outlets.documents.rename(DRAFTS_FILE, aside);
      this.outlets.problems.write(`The file of unsaved items ${why}; it was moved aside as ${aside}`);
    } catch (error) {
      this.outlets.problems.write(`The file of unsaved items ${why}, and could not be moved aside`, String(error));
    }
  }

  /** From now on every change of the session is written, at most once a second, and at once on leaving. */
  start(): void {
    this.undo.push(this.session.subscribe(() => this.changed()));
    this.undo.push(
      this.outlets.foreground.subscribe((active) => {
        if (!active) this.writeNow();
      }),
    );
  }

  stop(): void {
    this.stopped = true;
    for (const undo of this.undo.splice(0)) undo();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private changed(): void {
    if (this.timer !== null || this.stopped) return;
    const wait = Math.max(0, this.lastWrite + DRAFTS_WRITE_MS - steadyNow());
    this.timer = setTimeout(() => this.writeNow(), wait);
  }

  /** Writes what is unsaved now, unless the file already holds it. */
  writeNow(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.lastWrite = steadyNow();
    const items: KeptItem[] = [];
    for (const item of this.session.items()) {
      if (!KEPT_STATES.has(item.state)) continue;
      const { typed, unanswered } = this.sync.ledger.keep(item.key);
      // A save still on its way when the app ends has no answer: the desktop may hold what it carried.
      const saving = item.state === 'saving';
      const sku = item.sku !== undefined && item.sku !== '' ? item.sku : undefined;
      const kept: KeptItem = {
        tag: item.tag,
        details: item.details,
        state: item.state === 'changed' || (saving && sku !== undefined) ? 'changed' : 'draft',
        typed,
        unanswered: saving && sku === undefined ? [...unanswered, item.details] : unanswered,
      };
      if (sku !== undefined) kept.sku = sku;
      if (item.error !== undefined) kept.error = item.error;
      items.push(kept);
    }
    const file: DraftsFile = { format: FORMAT, desktop: this.desktop, items };
    const raw = JSON.stringify(file);
    if (raw === this.written) return;
    try {
      this.outlets.documents.write(DRAFTS_FILE, raw);
      this.written = raw;
    } catch (error) {
      this.outlets.problems.write('Could not keep the unsaved items', String(error));
    }
  }
}

const keepers = new WeakMap<ScanSession, DraftKeeper>();

/**
 * The session's keeper, made (and its items restored) on the first call of this run; later calls
 * only tell it the desktop. Returns how many items came back, once: 0 on later calls.
 */
export function keepDrafts(session: ScanSession, sync: ItemSync, outlets: DraftOutlets, desktop: string): number {
  const known = keepers.get(session);
  if (known !== undefined) {
    known.setDesktop(desktop);
    return 0;
  }
  const keeper = new DraftKeeper(session, sync, outlets, desktop);
  keepers.set(session, keeper);
  const restored = keeper.restore();
  keeper.start();
  return restored;
}
