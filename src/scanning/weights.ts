// Weights are held as the decimal text the user typed and worked in exact decimals: a jeweller
// reads 0.2925 g as 0.293 g, which binary floating point would get wrong at exact halves.
import BigJs from 'big.js';

import { purityFactor, shownPurity } from './itemFields';
import type { FoundItem, ItemDetails } from './session';

/** Own constructor, so that nobody's change of big.js's global settings reaches these sums. */
const Decimal = BigJs();

export type Grams = BigJs.Big;

const ZERO = new Decimal(0);

/** Leading white space, then the longest start that reads as a decimal number, sign and exponent allowed. */
const LEADING_NUMBER = /^\s*([+-]?)(\d+(?:\.\d*)?|\.\d+)(?:[eE]([+-]?\d+))?/;

// Only the desktop can send exponent notation (the editor keeps digits and points). Writing out a
// weight such as 1e999999999 would exhaust memory and bring the app down, and nothing that large
// or small is a weight, so such a text does not read as a number.
const MAX_EXPONENT = 1000;

/** The number that the text starts with, or null when it starts with none. */
export function leadingNumber(text: string | null | undefined): Grams | null {
  if (typeof text !== 'string') return null;
  const match = LEADING_NUMBER.exec(text);
  if (!match) return null;
  const [, sign, digits, exponent] = match;
  let written = sign === '-' ? `-${digits}` : digits;
  if (exponent !== undefined) {
    if (Math.abs(Number(exponent)) > MAX_EXPONENT) return null;
    written += `e${exponent}`;
  }
  return new Decimal(written);
}

/** A typed weight as the editor counts it: no number, or a negative one, is 0. */
export function readWeight(text: string | null | undefined): Grams {
  const value = leadingNumber(text);
  return value === null || value.lt(0) ? ZERO : value;
}

/** Gross less stone, never below 0. */
export function netWeight(details: ItemDetails): Grams {
  const net = readWeight(details.grossWeight).minus(readWeight(details.stoneWeight));
  return net.lt(0) ? ZERO : net;
}

/** Net weight times the purity's share of fine metal, to the nearest thousandth. */
export function fineWeight(details: ItemDetails): Grams {
  return roundGrams(netWeight(details).times(purityFactor(shownPurity(details))));
}

/** To the nearest thousandth; a value exactly halfway rounds up (towards the larger value). */
export function roundGrams(value: Grams): Grams {
  const thousandths = value.times(1000).plus(0.5);
  let floor = thousandths.round(0, BigJs.roundDown);
  if (floor.gt(thousandths)) floor = floor.minus(1);
  return floor.div(1000);
}

/** "12.500 g": exactly three decimals, halves rounded up; a non-finite number shows as 0.000 g. */
export function formatGrams(value: Grams | number): string {
  const grams = typeof value === 'number' ? toGrams(value) : value;
  const rounded = roundGrams(grams ?? ZERO);
  // A negative weight that rounds to nothing shows as 0.000, not -0.000.
  return `${(rounded.eq(0) ? ZERO : rounded).toFixed(3)} g`;
}

/**
 * A JSON number from the desktop as grams. The shortest text that reads back as the same number is
 * what the desktop wrote, so 1.0005 counts as the decimal 1.0005 and shows as 1.001 g.
 */
function toGrams(value: number): Grams | null {
  return Number.isFinite(value) ? new Decimal(value) : null;
}

/** The gross weight of an already registered item, or null when the desktop gave none. */
export function foundGrossWeight(found: FoundItem | null | undefined): Grams | null {
  const value = found?.grossWeight;
  return typeof value === 'number' ? toGrams(value) : null;
}

export interface ItemWeights {
  /** "10.000 g" */
  net: string;
  /** "9.160 g" */
  fine: string;
}

/** NET WT and FINE WT as the editor shows them. */
export function itemWeights(details: ItemDetails): ItemWeights {
  return { net: formatGrams(netWeight(details)), fine: formatGrams(fineWeight(details)) };
}
