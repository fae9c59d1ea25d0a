// The records the desktop sends (results and live rows), read into the session's own types. The
// desktop is another program: a field of the wrong kind is left out rather than let into the
// editor's text fields or the banner, where it would show as nonsense or bring the screen down.
import type { Choice } from '../ui';
import type { FoundItem, ItemDetails } from './session';
import { NO_REASON_MESSAGE } from './texts';

const DETAIL_FIELDS = ['name', 'metal', 'purity', 'subcategory', 'grossWeight', 'stoneWeight', 'huid'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text, or the empty text for anything else. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** What a failure says to the user: its message, or a sentence of the app's own when it gave none. */
export function failureText(result: { message?: unknown }): string {
  const message = textOf(result.message);
  return message.trim() === '' ? NO_REASON_MESSAGE : message;
}

/** The item details a record carries: its text fields among the seven the phone knows. */
export function detailsFrom(value: unknown): ItemDetails {
  const details: ItemDetails = {};
  if (!isRecord(value)) return details;
  for (const field of DETAIL_FIELDS) {
    const text = value[field];
    if (typeof text === 'string') details[field] = text;
  }
  return details;
}

/**
 * A stock number as the phone keeps it. Desktops write it as text or as a number; the phone only
 * keeps it and sends it back, so a number is kept as its decimal text.
 */
export function skuFrom(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The already registered item a "found" answer carries, kept whole; null when it carries none. */
export function foundItemFrom(value: unknown): FoundItem | null {
  if (!isRecord(value)) return null;
  const found: FoundItem = { ...value };
  for (const field of ['name', 'purity', 'status'] as const) {
    if (typeof found[field] !== 'string') delete found[field];
  }
  const sku = skuFrom(value.sku);
  if (sku === undefined) delete found.sku;
  else found.sku = sku;
  if (typeof found.grossWeight !== 'number' || !Number.isFinite(found.grossWeight)) delete found.grossWeight;
  return found;
}

/** The desktop's options for unsaved work, in its order; null unless it sent a list. */
export function choicesFrom(value: unknown): Choice[] | null {
  if (!Array.isArray(value)) return null;
  const choices: Choice[] = [];
  for (const option of value) {
    if (isRecord(option) && typeof option.id === 'string' && typeof option.label === 'string') {
      choices.push({ id: option.id, label: option.label });
    }
  }
  return choices;
}
