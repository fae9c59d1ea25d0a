// Saving a registration item: a new one with "registry_save", one the desktop has a stock number
// for with "registry_update_item". A save whose answer was lost (time-out, dropped socket,
// unreachable desktop, an answer that would not parse) may still have been stored by the desktop,
// which then refuses a second "registry_save" as already registered; the next save therefore asks
// the desktop what it holds for the tag first.
//
// The only question the desktop answers about a tag is "scan", and "scan" is an action: on Create
// Bill it adds a bill line, on Tag Registration it resets the row for the tag. It is therefore sent
// only while the desktop shows Tag Registration, and its answer is believed only as far as it goes:
// a "found" record counts as the phone's own item only when it holds what the phone sent.
import { desktopMode, type RequestResult } from '../link';
import { failureText, foundItemFrom, skuFrom, textOf } from './desktopRecords';
import type { EditLedger } from './editLedger';
import { samePurity } from './itemFields';
import { scheduleMirror, type ItemSync } from './itemSync';
import type { ScanLink } from './scanLink';
import type { FoundItem, ItemDetails, ScanSession } from './session';
import {
  finishInRegistrationMessage,
  savedButNewerMessage,
  saveFailedMessage,
  saveUnconfirmedMessage,
  sentToBillMessage,
  takenByOtherMessage,
} from './texts';
import { foundGrossWeight, readWeight, roundGrams } from './weights';

/** Results that tell nothing of what the desktop did with the request: it may have acted on it. */
const ANSWER_LOST = new Set(['timeout', 'disconnected', 'unreachable', 'bad_response']);

export function answerWasLost(result: RequestResult): boolean {
  return !result.ok && ANSWER_LOST.has(textOf(result.code));
}

export interface SaveFeedback {
  /** The banner: the success of a save, or a failure that must be seen whatever sheet is up. */
  showResult(result: RequestResult): void;
  /** The save failed: the item's editor shows its error, or, with the editor gone, the banner shows `banner`. */
  saveFailed(key: string, banner: RequestResult): void;
}

interface Outcome {
  result: RequestResult;
  /** The stock number the desktop gave before the final request, when it gave one. */
  sku?: string;
  /** A failure to show in the banner even over the open editor: the desktop did something else. */
  alert?: boolean;
}

type Link = Pick<ScanLink, 'request' | 'getContext'>;

const inRegistration = (link: Link): boolean => desktopMode(link.getContext()) === 'registry';

const refusal = (message: string, alert = false): Outcome => ({
  result: { ok: false, code: 'failed', message },
  alert,
});

/** Whether the desktop's record holds what one of the phone's saves carried, compared as the desktop shows it. */
function holdsWhatWasSent(found: FoundItem, sent: readonly ItemDetails[]): boolean {
  const name = textOf(found.name).trim();
  const purity = textOf(found.purity);
  const gross = roundGrams(foundGrossWeight(found) ?? readWeight(''));
  return sent.some(
    (details) =>
      textOf(details.name).trim() === name &&
      samePurity(textOf(details.purity), purity) &&
      roundGrams(readWeight(details.grossWeight)).eq(gross),
  );
}

/**
 * A new item whose earlier save went unanswered: "found" with the phone's own record means the
 * desktop stored it, so the phone's details go out as an update of that item; "registry_ready"
 * means it did not, so it is saved afresh. Anything else is said for what it is.
 */
async function saveMaybeStored(
  link: Link,
  ledger: EditLedger,
  key: string,
  item: { tag: string; number: number; details: ItemDetails },
): Promise<Outcome> {
  const { tag, number, details } = item;
  if (!inRegistration(link)) return refusal(finishInRegistrationMessage(number));
  const held = await link.request('scan', { barcode: tag });
  if (!held.ok) return { result: held };
  if (held.code !== 'found' && held.code !== 'registry_ready') {
    // Most likely the desktop had switched to Create Bill while the question was on its way.
    return refusal(held.code === 'added' ? sentToBillMessage(tag) : failureText(held), true);
  }
  // The desktop may have switched while the answer was on its way: the next request waits for it.
  if (!inRegistration(link)) return refusal(finishInRegistrationMessage(number));
  const found = held.code === 'found' ? foundItemFrom(held.item) : null;
  if (found !== null && !holdsWhatWasSent(found, ledger.unansweredDetails(key))) {
    return refusal(takenByOtherMessage(tag, textOf(found.name).trim() || textOf(found.sku)));
  }
  const sku = found?.sku;
  if (sku !== undefined && sku !== '') {
    return { result: await link.request('registry_update_item', { barcode: tag, sku, details }), sku };
  }
  // Held without a record or a stock number it cannot be updated: the desktop judges a fresh save.
  return { result: await link.request('registry_save', { barcode: tag, details }) };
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
  if (item === undefined || item.state === 'saving') return;
  const { ledger } = sync;
  // A second tap, a second caller, a row saved on the desktop meanwhile: one save at a time per item.
  if (!ledger.beginSave(key)) return;
  try {
    await saveOnce(session, link, sync, item.key, feedback);
  } finally {
    ledger.endSave(key);
  }
}

async function saveOnce(
  session: ScanSession,
  link: Link,
  sync: ItemSync,
  key: string,
  feedback: SaveFeedback,
): Promise<void> {
  const item = session.get(key);
  if (item === undefined) return;
  const { tag, sku, number, details } = item;
  // An item the desktop has a stock number for is always its update: a fresh save would be refused.
  const update = sku !== undefined && sku !== '';
  const { ledger } = sync;
  const mark = ledger.mark();
  const deskSaves = ledger.deskSavesOf(key);

  session.patch(key, { state: 'saving', error: undefined });
  let outcome: Outcome;
  if (update) outcome = { result: await link.request('registry_update_item', { barcode: tag, sku, details }) };
  else if (ledger.mayBeStored(key)) outcome = await saveMaybeStored(link, ledger, key, item);
  else outcome = { result: await link.request('registry_save', { barcode: tag, details }) };
  const { result } = outcome;

  if (result.ok) {
    ledger.saveAnswered(key);
    ledger.acknowledge(key, mark);
    // Edits typed while the save was under way are not on the desktop yet: the item then stays
    // "changed", so the editor offers "Update item" and the next save sends the rest.
    const now = session.get(key);
    const typedSince = now !== undefined && !sameDetails(now.details, details);
    session.patch(key, {
      state: typedSince ? 'changed' : 'saved',
      sku: skuFrom(result.sku) ?? outcome.sku ?? sku,
      unconfirmed: undefined,
    });
    if (typedSince) {
      // The sheet stays on "Update item": closing it would pass the newer details off as saved.
      feedback.showResult({
        ok: true,
        code: 'saved',
        message: savedButNewerMessage(number, session.openKey() === key),
      });
      return;
    }
    feedback.showResult({ ok: true, code: 'saved', message: `Item ${number} saved to inventory` });
    // Only this item's sheet closes; one the user has opened meanwhile stays.
    if (session.openKey() === key) session.open(null);
    return;
  }

  const lost = answerWasLost(result);
  if (lost) ledger.saveUnanswered(key, details);
  // The desktop's own user saved the row while this save waited: its refusal (already registered)
  // says nothing about the item, which stays as the "ROW_SAVED" left it.
  if (ledger.deskSavesOf(key) > deskSaves) return;
  const message = failureText(result);
  const back = update ? 'changed' : 'draft';
  // Unanswered, the phone cannot tell whether the desktop stored the item: the row says so until a
  // save is answered.
  const unsure = lost || ledger.mayBeStored(key);
  session.patch(key, unsure ? { state: back, error: message, unconfirmed: true } : { state: back, error: message });
  // A mirror that fell due while the item was "saving" sent nothing: whatever the desktop has not
  // acknowledged goes now, typed before the tap or after it.
  if (back === 'draft' && ledger.unacknowledged(key)) scheduleMirror(session, link, sync, key);
  if (outcome.alert === true) feedback.showResult({ ok: false, code: 'failed', message });
  else {
    // A lost answer is no refusal: the desktop may hold the item, and the banner must not say otherwise.
    const banner = lost ? saveUnconfirmedMessage(number) : saveFailedMessage(number, message);
    feedback.saveFailed(key, { ok: false, code: 'failed', message: banner });
  }
}

function sameDetails(a: ItemDetails, b: ItemDetails): boolean {
  const fields = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof ItemDetails)[]);
  for (const field of fields) if (a[field] !== b[field]) return false;
  return true;
}
