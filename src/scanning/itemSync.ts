// Keeping a registration item and the desktop's row in step: edits are mirrored while the item is
// a draft, saves and updates go out on request, and the desktop's own edits come back in.
import type { LiveRowEvent, RequestResult } from '../link';
import { detailsFrom, skuFrom, textOf } from './desktopRecords';
import type { TextField } from './itemFields';
import type { ScanLink } from './scanLink';
import type { ItemDetails, ScanSession } from './session';

/**
 * The desktop mirrors typing live; a burst of keystrokes must reach it as one update, with the
 * details as they stand after the last of them.
 */
export const MIRROR_DELAY_MS = 350;

/** One pending mirror per item, so that edits of different items are mirrored independently. */
export class MirrorTimers {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  /** Starts the item's timer afresh, cancelling the one that runs. */
  schedule(key: string, fire: () => void): void {
    const running = this.timers.get(key);
    if (running !== undefined) clearTimeout(running);
    this.timers.set(
      key,
      setTimeout(() => {
        this.timers.delete(key);
        fire();
      }, MIRROR_DELAY_MS),
    );
  }

  pending(): number {
    return this.timers.size;
  }
}

/** The text field that has the keyboard's focus, and whose item it belongs to. */
export interface FocusedField {
  key: string;
  field: TextField;
}

/** Merges one edit; a draft is mirrored once the edits pause, anything else waits for its save. */
export function changeItem(
  session: ScanSession,
  link: Pick<ScanLink, 'request'>,
  mirrors: MirrorTimers,
  key: string,
  fields: ItemDetails,
): void {
  session.setDetails(key, fields);
  if (session.get(key)?.state !== 'draft') return;
  mirrors.schedule(key, () => {
    const item = session.get(key);
    // Saved, saving or gone since the edit: its details reach the desktop by the save, or not at all.
    if (item === undefined || item.state !== 'draft') return;
    // Nobody waits on the answer: a mirror that fails is made good by the next edit, which sends the whole details.
    void link.request('registry_update', { barcode: item.tag, details: item.details });
  });
}

export interface SaveFeedback {
  showResult(result: RequestResult): void;
  errorHaptic(): void;
}

function sameDetails(a: ItemDetails, b: ItemDetails): boolean {
  const fields = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof ItemDetails)[]);
  for (const field of fields) if (a[field] !== b[field]) return false;
  return true;
}

/** Saves a new item, or sends the changes of one saved before; the editor stays open on a failure. */
export async function saveItem(
  session: ScanSession,
  link: Pick<ScanLink, 'request'>,
  key: string,
  feedback: SaveFeedback,
): Promise<void> {
  // The record as it is now: the request carries these details, whatever is typed while it waits.
  const item = session.get(key);
  if (item === undefined) return;
  const { tag, sku, number, details } = item;
  const update = sku !== undefined && sku !== '' && item.state === 'changed';

  session.patch(key, { state: 'saving', error: undefined });
  const result = update
    ? await link.request('registry_update_item', { barcode: tag, sku, details })
    : await link.request('registry_save', { barcode: tag, details });

  if (result.ok) {
    // Edits typed while the save was under way are not on the desktop yet: the item then stays
    // "changed", so the editor offers "Update item" and the next save sends the rest.
    const now = session.get(key);
    const typedSince = now !== undefined && !sameDetails(now.details, details);
    session.patch(key, { state: typedSince ? 'changed' : 'saved', sku: skuFrom(result.sku) ?? sku });
    feedback.showResult({ ok: true, code: 'saved', message: `Item ${number} saved to inventory` });
    // Only this item's sheet closes; one the user has opened meanwhile stays.
    if (session.openKey() === key) session.open(null);
    return;
  }
  session.patch(key, { state: update ? 'changed' : 'draft', error: textOf(result.message) });
  feedback.errorHaptic();
}

/** Merges one "ROW_SAVED" or "ROW_UPDATE" into the session item with that tag. */
export function applyLiveRow(session: ScanSession, event: LiveRowEvent, focused: FocusedField | null): void {
  if (typeof event.barcode !== 'string') return;
  const item = session.byTag(event.barcode);
  if (item === undefined) return;

  if (event.event === 'ROW_SAVED') {
    session.patch(item.key, { state: 'saved', sku: skuFrom(event.sku), error: undefined });
    return;
  }
  if (event.event !== 'ROW_UPDATE') return;
  const incoming = detailsFrom(event.details);
  // The desktop echoes what it was sent; that echo must never overwrite what the user is typing.
  if (focused !== null && focused.key === item.key) delete incoming[focused.field];
  const fields = Object.keys(incoming) as (keyof ItemDetails)[];
  if (!fields.some((field) => incoming[field] !== item.details[field])) return;
  session.patch(item.key, { details: { ...item.details, ...incoming } });
}
