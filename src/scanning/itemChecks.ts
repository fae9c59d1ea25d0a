// The two fields an item cannot be saved without; the editor checks them before asking to save.
import type { ItemDetails } from './session';
import { GROSS_REQUIRED, NAME_REQUIRED } from './texts';
import { readWeight } from './weights';

/** The message of the first check that fails, or null when the item may be saved. */
export function checkBeforeSave(details: ItemDetails): string | null {
  if (typeof details.name !== 'string' || details.name.trim() === '') return NAME_REQUIRED;
  if (readWeight(details.grossWeight).lte(0)) return GROSS_REQUIRED;
  return null;
}
