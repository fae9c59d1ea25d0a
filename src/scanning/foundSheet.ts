// What the sheet for an already registered item says: the desktop's record in one line, so the
// user can tell at the counter that this tag is already in stock and what it is.
import type { SessionItem } from './session';
import { FOUND_SENTENCE } from './texts';
import { formatGrams, foundGrossWeight } from './weights';

export const FOUND_DONE_ID = 'ok';

const filled = (text: unknown): text is string => typeof text === 'string' && text.trim() !== '';

/** The found record's name, or "Item {number}" when the desktop gave none. */
export function foundTitle(item: Pick<SessionItem, 'number' | 'found'>): string {
  const name = item.found?.name;
  return filled(name) ? name : `Item ${item.number}`;
}

/** "Already registered — shown on the desktop. · 22K · 12.500 g · SOLD", each part only when it has something to say. */
export function foundMessage(item: Pick<SessionItem, 'found'>): string {
  const found = item.found;
  const parts = [FOUND_SENTENCE];
  if (found) {
    if (typeof found.purity === 'string' && found.purity !== '') parts.push(found.purity);
    const gross = foundGrossWeight(found);
    if (gross !== null && !gross.eq(0)) parts.push(formatGrams(gross));
    if (typeof found.status === 'string' && found.status !== '' && found.status !== 'in_stock') {
      parts.push(found.status.toUpperCase());
    }
  }
  return parts.join(' · ');
}
