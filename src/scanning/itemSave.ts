// Saving a registration item: a new one with "registry_save", one saved before with
// "registry_update_item". A save whose answer was lost (time-out, dropped socket, unreachable
// desktop) may still have been stored by the desktop, which then refuses a second "registry_save"
// as already registered; the next save therefore asks the desktop what it holds for the tag first.
import type { RequestResult } from '../link';
import { failureText, foundItemFrom, skuFrom, textOf } from './desktopRecords';
import { scheduleMirror, type ItemSync } from './itemSync';
import type { ScanLink } from './scanLink';
import type { ItemDetails, ScanSession } from './session';
import { SAVE_UNSURE_MESSAGE, saveFailedMessage } from './texts';

/** Results that tell nothing of what the desktop did with the request: it may have acted on it. */
const ANSWER_LOST = new Set(['timeout', 'disconnected', 'unreachable']);

export function answerWasLost(result: RequestResult): boolean {
  return !result.ok && ANSWER_LOST.has(textOf(result.code));
}

export interface SaveFeedback {
  /** The success banner. */
  showResult(result: RequestResult): void;
  /** The save failed: the item's editor shows its error, or, with the editor gone, the banner shows `banner`. */
  saveFailed(key: string, banner: RequestResult): void;
}

interface Outcome {
  result: RequestResult;
  /** The stock number the desktop gave before the final request, when it gave one. */
  sku?: string;
}

type Link = Pick<ScanLink, 'request'>;

/**
 * A new item whose earlier save went unanswered: "found" with a stock number means the desktop
 * stored it, so the phone's details go out as an update of that item; "registry_ready" means it did
 * not, so it is saved afresh. Any other answer leaves the question open for the next save.
 */
async function saveMaybeStored(link: Link, tag: string, details: ItemDetails): Promise<Outcome> {
  const held = await link.request('scan', { barcode: tag });
  if (!held.ok) return { result: held };
  const sku = held.code === 'found' ? foundItemFrom(held.item)?.sku : undefined;
  if (sku !== undefined && sku !== '') {
    return { result: await link.request('registry_update_item', { barcode: tag, sku, details }), sku };
  }
  // Held without a stock number it cannot be updated: the desktop judges a fresh save.
  if (held.code === 'registry_ready' || held.code === 'found') {
    return { result: await link.request('registry_save', { barcode: tag, details }) };
  }
  return { result: { ok: false, code: 'failed', message: SAVE_UNSURE_MESSAGE } };
}

/** Saves a new item, or sends the changes of one saved before; the editor stays open on a failure. */
export async function saveItem(
  session: ScanSession,
  link: Link,
  sync: ItemSync,
  key: string,
  feedback: SaveFeedback,
): Promise<void> {
  // The record as it is now: the request carries these details, whatever is typed while it waits.
  const item = session.get(key);
  // A second tap, a second caller: one save at a time per item.
  if (item === undefined || item.state === 'saving') return;
  const { tag, sku, number, details } = item;
  const update = sku !== undefined && sku !== '' && item.state === 'changed';
  const { ledger } = sync;
  const mark = ledger.mark();

  session.patch(key, { state: 'saving', error: undefined });
  let outcome: Outcome;
  if (update) outcome = { result: await link.request('registry_update_item', { barcode: tag, sku, details }) };
  else if (ledger.mayBeStored(key)) outcome = await saveMaybeStored(link, tag, details);
  else outcome = { result: await link.request('registry_save', { barcode: tag, details }) };
  const { result } = outcome;

  if (result.ok) {
    ledger.saveAnswered(key);
    ledger.acknowledge(key, mark);
    // Edits typed while the save was under way are not on the desktop yet: the item then stays
    // "changed", so the editor offers "Update item" and the next save sends the rest.
    const now = session.get(key);
    const typedSince = now !== undefined && !sameDetails(now.details, details);
    session.patch(key, { state: typedSince ? 'changed' : 'saved', sku: skuFrom(result.sku) ?? outcome.sku ?? sku });
    feedback.showResult({ ok: true, code: 'saved', message: `Item ${number} saved to inventory` });
    // Only this item's sheet closes; one the user has opened meanwhile stays.
    if (session.openKey() === key) session.open(null);
    return;
  }

  if (answerWasLost(result)) ledger.saveUnanswered(key);
  const message = failureText(result);
  const back = update ? 'changed' : 'draft';
  session.patch(key, { state: back, error: message });
  // What was typed while the save waited was not mirrored (the item was "saving"); it is now.
  if (back === 'draft' && ledger.editedSince(key, mark)) scheduleMirror(session, link, sync, key);
  feedback.saveFailed(key, { ok: false, code: 'failed', message: saveFailedMessage(number, message) });
}

function sameDetails(a: ItemDetails, b: ItemDetails): boolean {
  const fields = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof ItemDetails)[]);
  for (const field of fields) if (a[field] !== b[field]) return false;
  return true;
}
