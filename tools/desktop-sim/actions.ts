// How the desktop answers each REQUEST action. An answer may be followed by events for every open socket
// (the new context after a mode switch, the row saved from a draft), which go out after the RESPONSE.

import { foundItemOf, isDesktopMode, labelOf, SimState } from './state';
import type { RequestResult, RowDetails, WireEvent } from './types';

/**
 * `result` is the reply to the phone that asked; `after` holds the events for every open socket,
 * in sending order.
 */
export interface ActionOutcome {
  result: RequestResult;
  after: WireEvent[];
}

type Data = Record<string, unknown>;

const UNSAVED_OPTIONS = [
  { id: 'save', label: 'Save draft' },
  { id: 'discard', label: 'Discard' },
];

const answer = (result: RequestResult, after: WireEvent[] = []): ActionOutcome => ({ result, after });
const fail = (code: string, message: string): ActionOutcome => answer({ ok: false, code, message });

/**
 * Gives undefined for anything but text, so callers can fall back with `??` and treat a wrong type
 * like a missing field.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Keeps the text fields of a details record; anything else is not item details. */
export function detailsOf(value: unknown): RowDetails {
  // Fields of other types are left out without an error: { name: 'Ring', grossWeight: 2 } becomes
  // { name: 'Ring' }.
  const details: RowDetails = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return details;
  for (const [field, fieldValue] of Object.entries(value)) {
    if (typeof fieldValue === 'string') details[field] = fieldValue;
  }
  return details;
}

/** The actions a phone asks for, each answered below. */
export const ACTIONS = ['scan', 'switch_mode', 'registry_update', 'registry_save', 'registry_update_item'] as const;

export function runAction(state: SimState, action: string, data: Data): ActionOutcome {
  switch (action) {
    case 'scan':
      return scan(state, data);
    case 'switch_mode':
      return switchMode(state, data);
    case 'registry_update':
      return registryUpdate(state, data);
    case 'registry_save':
      return registrySave(state, data);
    case 'registry_update_item':
      return registryUpdateItem(state, data);
    // `action` is any string the request carried, so an unknown one gets a normal refusal instead
    // of an exception.
    default:
      return fail('unknown_action', `The desktop does not know the action "${action}".`);
  }
}

function scan(state: SimState, data: Data): ActionOutcome {
  // A missing barcode, one that is not text and one of blanks all end up as the empty string and
  // are refused together.
  const tag = text(data.barcode)?.trim() ?? '';
  if (tag === '') return fail('invalid', 'The scan did not carry a tag.');
  if (state.mode === 'billing') {
    if (state.isUnknownTag(tag)) return fail('not_found', `${tag} is not in stock`);
    state.bill.push(tag);
    return answer({ ok: true, code: 'added', message: `Added ${tag} to the bill` });
  }
  if (state.mode === 'registry') {
    const known = state.findByBarcode(tag);
    if (known !== undefined) {
      const [, item] = known;
      // An empty name counts as none, so the message then shows the tag.
      const name = item.name !== undefined && item.name !== '' ? item.name : tag;
      return answer({ ok: true, code: 'found', message: `${name} is already registered`, item: foundItemOf(item) });
    }
    // Copied, so the live row does not share its object with state.newItemDetails. The row and the
    // answer below do share this copy.
    const details = { ...state.newItemDetails };
    // A scan opens the row but does not set unsavedWork, so by itself it does not make a later
    // mode switch ask what to do with a draft.
    state.liveRow = { barcode: tag, details };
    const result: RequestResult = { ok: true, code: 'registry_ready', message: `Ready to register ${tag}` };
    if (Object.keys(details).length > 0) result.details = details;
    return answer(result);
  }
  return fail('no_scan_target', 'Open Create Bill or Tag Registration on the desktop to scan.');
}

function switchMode(state: SimState, data: Data): ActionOutcome {
  const mode = data.mode;
  if (!isDesktopMode(mode)) return fail('invalid_mode', `The desktop cannot switch to "${String(mode)}".`);
  const after: WireEvent[] = [];
  // Asking for the mode already open skips the question and leaves the draft alone. The checker's
  // switch_mode request, which names the desktop's current mode, depends on this.
  if (state.unsavedWork && mode !== state.mode) {
    const choice = text(data.choice);
    if (choice === undefined) {
      // Nothing has changed at this point. The phone is expected to repeat the request with
      // `choice` set to one of the option ids; the options are copied so that UNSAVED_OPTIONS
      // itself is not handed out.
      return answer({
        ok: false,
        code: 'needs_choice',
        message: 'The desktop has a draft that is not saved yet. Save it or discard it before switching.',
        options: UNSAVED_OPTIONS.map((option) => ({ ...option })),
      });
    }
    if (choice === 'save') {
      const row = state.liveRow;
      // With no live row there is nothing to register, and the switch goes ahead without a
      // ROW_SAVED.
      if (row !== null) {
        const item = state.register(row.barcode, row.details);
        after.push({ event: 'ROW_SAVED', barcode: row.barcode, sku: item.sku });
      }
    } else if (choice !== 'discard') {
      // Returned before the draft is cleared, so a mistyped choice loses nothing.
      return fail('invalid_choice', 'Choose Save draft or Discard.');
    }
    // Save and discard both come through here. The row and the flag are cleared together; a flag
    // left set would bring the question back at the next switch.
    state.liveRow = null;
    state.unsavedWork = false;
  }
  state.setMode(mode);
  // Built after setMode so that it carries the new mode, and pushed after any ROW_SAVED, so
  // sockets hear of the saved row first.
  after.push({ event: 'CONTEXT', context: state.context });
  return answer({ ok: true, code: 'switched', message: `Switched to ${labelOf(mode)}.` }, after);
}

/** The registration page must be open for its row to take edits; a late mirror after leaving it is refused. */
function registryTarget(state: SimState, data: Data): string | ActionOutcome {
  // Returns the trimmed barcode, or a finished refusal that the caller passes on as it is; the
  // callers tell them apart by testing for a string.
  if (state.mode !== 'registry') return fail('wrong_mode', 'Tag Registration is not open on the desktop.');
  const barcode = text(data.barcode)?.trim() ?? '';
  if (barcode === '') return fail('invalid', 'The request did not carry a tag.');
  return barcode;
}

function registryUpdate(state: SimState, data: Data): ActionOutcome {
  const barcode = registryTarget(state, data);
  if (typeof barcode !== 'string') return barcode;
  // The row is replaced, not merged: a field the phone leaves out of this request disappears from
  // the draft.
  state.liveRow = { barcode, details: detailsOf(data.details) };
  state.unsavedWork = true;
  return answer({ ok: true, code: 'mirrored', message: `Showing ${barcode} on the desktop.` });
}

function registrySave(state: SimState, data: Data): ActionOutcome {
  const barcode = registryTarget(state, data);
  if (typeof barcode !== 'string') return barcode;
  // A tag that is already registered is refused before anything is written; changes to such an
  // item go through registry_update_item.
  if (state.findByBarcode(barcode) !== undefined) {
    return fail('already_registered', `${barcode} is already registered`);
  }
  const item = state.register(barcode, detailsOf(data.details));
  // Without this, switching to another mode would ask about a draft that has just been saved.
  state.unsavedWork = false;
  return answer({ ok: true, code: 'saved', message: `Saved ${barcode} as ${item.sku}`, sku: item.sku });
}

function registryUpdateItem(state: SimState, data: Data): ActionOutcome {
  const barcode = registryTarget(state, data);
  if (typeof barcode !== 'string') return barcode;
  // The SKU may come as a number or as text: 42 is looked up as "42". Anything else becomes the
  // empty string and is refused without a lookup.
  const sku = typeof data.sku === 'number' ? String(data.sku) : (text(data.sku) ?? '');
  const known = sku === '' ? undefined : state.findBySku(sku);
  if (known === undefined) return fail('not_found', `${sku === '' ? barcode : sku} is not in the inventory`);
  const [key] = known;
  // The item is written back under the key it was found by, not under the request's barcode, which
  // serves just to name the item in the refusal when no SKU came. The SKU is passed along because
  // this is a change to an existing item.
  const item = state.register(key, detailsOf(data.details), sku);
  return answer({ ok: true, code: 'updated', message: `Updated ${item.sku}`, sku: item.sku });
}
