// The editor's choices and what each of its text fields accepts. Details can also come from the
// desktop, so lookups take any text and fall back rather than trusting it to be one of the choices.
import type { ItemDetails } from './session';

/** Metal to its purity choices, in the order the chips show them. */
export const METAL_PURITIES = {
  Gold: ['24K', '22K', '20K', '18K', '14K'],
  Silver: ['999', '925', '800'],
} as const satisfies Readonly<Record<string, readonly string[]>>;

export type Metal = keyof typeof METAL_PURITIES;

export const METALS = Object.keys(METAL_PURITIES) as readonly Metal[];

/** Purity to the share of fine metal in it. */
export const PURITY_FACTORS: Readonly<Record<string, number>> = {
  '24K': 1,
  '22K': 0.916,
  '20K': 0.833,
  '18K': 0.75,
  '14K': 0.585,
  '999': 0.999,
  '925': 0.925,
  '800': 0.8,
};

/** The table keyed by upper case: the desktop may write a label in another case ("18k"). */
const FACTORS_BY_LABEL: ReadonlyMap<string, number> = new Map(
  Object.entries(PURITY_FACTORS).map(([label, factor]) => [label.toUpperCase(), factor]),
);

/** The factor of a purity that is not in the table. */
export const DEFAULT_PURITY_FACTOR = 0.916;

export const SUBCATEGORIES = [
  'Ring',
  'Chain',
  'Bangle',
  'Necklace',
  'Earring',
  'Pendant',
  'Bracelet',
  'Mangalsutra',
  'Payal',
  'Kada',
  'Nath',
  'Coin',
  'Bar',
] as const;

export const HUID_LENGTH = 6;

const hasOwn = (table: object, name: string): boolean => Object.prototype.hasOwnProperty.call(table, name);

const isFilled = (text: string | undefined): text is string => typeof text === 'string' && text !== '';

/** The metal the editor shows: "Gold" until one is chosen. */
export function shownMetal(details: ItemDetails): string {
  return isFilled(details.metal) ? details.metal : 'Gold';
}

/** The purity a metal starts with when it is chosen. */
export function defaultPurity(metal: string): string {
  return metal === 'Gold' ? '22K' : '925';
}

/** The purity the editor shows and weighs with. */
export function shownPurity(details: ItemDetails): string {
  return isFilled(details.purity) ? details.purity : defaultPurity(shownMetal(details));
}

/** The purity chips for a metal; none for a metal the editor does not know. */
export function purityChoices(metal: string): readonly string[] {
  return hasOwn(METAL_PURITIES, metal) ? METAL_PURITIES[metal as Metal] : [];
}

/**
 * A purity label as the table knows it. The desktop's own field may carry blanks or a line break
 * around the label and either letter case: "18k\n" from the desktop weighs as 18K.
 */
function purityLabel(purity: string): string {
  return purity.trim().toUpperCase();
}

export function purityFactor(purity: string): number {
  return (typeof purity === 'string' ? FACTORS_BY_LABEL.get(purityLabel(purity)) : undefined) ?? DEFAULT_PURITY_FACTOR;
}

/** Whether two purity labels name the same purity, letter case and surrounding blanks aside. */
export function samePurity(a: string, b: string): boolean {
  return purityLabel(a) === purityLabel(b);
}

/** What a tap on a metal chip changes: choosing a metal always resets the purity to its default. */
export function chooseMetal(metal: string): Pick<ItemDetails, 'metal' | 'purity'> {
  return { metal, purity: defaultPurity(metal) };
}

/** Weights keep only digits and points; a comma typed as the decimal mark is dropped with the rest. */
export function filterWeight(text: string): string {
  return text.replace(/[^0-9.]/g, '');
}

/**
 * The field takes at most 6 characters before filtering, as its input does, so a pasted "ab-12c9"
 * gives "AB12C" while typing it key by key gives "AB12C9".
 */
export function filterHuid(text: string): string {
  // Upper-casing can lengthen a text ("ß" becomes "SS"), hence the second cut.
  return text
    .slice(0, HUID_LENGTH)
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, HUID_LENGTH);
}

/** The editor's five text fields, in their order on the sheet. */
export const TEXT_FIELDS = ['name', 'subcategory', 'grossWeight', 'stoneWeight', 'huid'] as const;

export type TextField = (typeof TEXT_FIELDS)[number];

const asTyped = (text: string): string => text;

/** What each text field makes of the text the input reports. */
export const FIELD_FILTERS: Readonly<Record<TextField, (text: string) => string>> = {
  name: asTyped,
  subcategory: asTyped,
  grossWeight: filterWeight,
  stoneWeight: filterWeight,
  huid: filterHuid,
};
