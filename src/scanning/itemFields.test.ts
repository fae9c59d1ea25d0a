/*
 * Checks the item editor's field rules by running raw text through the same filters the inputs use
 * and comparing what is held and shown. The weight cases go one step further: the filtered texts
 * are handed with a metal and purity to itemWeights, so filtering, purity lookup and formatting
 * are checked as one chain. The remaining cases call the choice helpers directly, including with
 * labels outside the tables, because details may come from the desktop. The cases share no state.
 */
import {
  chooseMetal,
  FIELD_FILTERS,
  filterHuid,
  METAL_PURITIES,
  purityChoices,
  purityFactor,
  shownMetal,
  shownPurity,
  SUBCATEGORIES,
} from './itemFields';
import type { ItemDetails } from './session';
import { itemWeights } from './weights';

/** What the editor holds after the user types the raw texts into the two weight fields. */
function typed(gross: string, stone: string, choice: ItemDetails = {}): ItemDetails {
  // Only the two weights pass through filters. The choice is spread in untouched, so a purity such
  // as "18k\n" reaches the weighing just as a desktop could send it.
  return { ...choice, grossWeight: FIELD_FILTERS.grossWeight(gross), stoneWeight: FIELD_FILTERS.stoneWeight(stone) };
}

describe('NET WT and FINE WT as the user types', () => {
  // NET is gross less stone and FINE is NET times the purity factor: 12.5 - 2.5 = 10.000, and 10 ×
  // 0.916 = 9.160. A stone heavier than the gross gives zero, not a negative weight. The factor
  // follows the purity alone, so silver marked 22K still weighs with 0.916. The filter drops the
  // minus of "-1", which leaves 12.5 - 1 = 11.500.
  test.each`
    gross       | stone    | choice                                | held        | net            | fine
    ${'12.5'}   | ${'2.5'} | ${{ purity: '22K' }}                  | ${'12.5'}   | ${'10.000 g'}  | ${'9.160 g'}
    ${''}       | ${''}    | ${{}}                                 | ${''}       | ${'0.000 g'}   | ${'0.000 g'}
    ${''}       | ${'2'}   | ${{}}                                 | ${''}       | ${'0.000 g'}   | ${'0.000 g'}
    ${'2'}      | ${'5'}   | ${{}}                                 | ${'2'}      | ${'0.000 g'}   | ${'0.000 g'}
    ${'1.2.3'}  | ${''}    | ${{}}                                 | ${'1.2.3'}  | ${'1.200 g'}   | ${'1.099 g'}
    ${'12,5'}   | ${''}    | ${{}}                                 | ${'125'}    | ${'125.000 g'} | ${'114.500 g'}
    ${'12.5 g'} | ${'-1'}  | ${{}}                                 | ${'12.5'}   | ${'11.500 g'}  | ${'10.534 g'}
    ${'0.5'}    | ${''}    | ${{ purity: '14K' }}                  | ${'0.5'}    | ${'0.500 g'}   | ${'0.293 g'}
    ${'1.0005'} | ${''}    | ${{ purity: '24K' }}                  | ${'1.0005'} | ${'1.001 g'}   | ${'1.001 g'}
    ${'10'}     | ${''}    | ${{ metal: 'Silver' }}                | ${'10'}     | ${'10.000 g'}  | ${'9.250 g'}
    ${'10'}     | ${''}    | ${{ metal: 'Silver', purity: '22K' }} | ${'10'}     | ${'10.000 g'}  | ${'9.160 g'}
    ${'10'}     | ${''}    | ${{ metal: 'Silver', purity: '800' }} | ${'10'}     | ${'10.000 g'}  | ${'8.000 g'}
    ${'10'}     | ${''}    | ${{ purity: '21K' }}                  | ${'10'}     | ${'10.000 g'}  | ${'9.160 g'}
    ${'10'}     | ${''}    | ${{ purity: 'constructor' }}          | ${'10'}     | ${'10.000 g'}  | ${'9.160 g'}
    ${'10'}     | ${'3'}   | ${{ metal: 'Gold', purity: '18K' }}   | ${'10'}     | ${'7.000 g'}   | ${'5.250 g'}
    ${'10'}     | ${'3'}   | ${{ metal: 'Gold', purity: '18k' }}   | ${'10'}     | ${'7.000 g'}   | ${'5.250 g'}
    ${'10'}     | ${'3'}   | ${{ metal: 'Gold', purity: '18K ' }}  | ${'10'}     | ${'7.000 g'}   | ${'5.250 g'}
    ${'10'}     | ${'3'}   | ${{ metal: 'Gold', purity: ' 18K' }}  | ${'10'}     | ${'7.000 g'}   | ${'5.250 g'}
    ${'10'}     | ${'3'}   | ${{ metal: 'Gold', purity: '18k\n' }} | ${'10'}     | ${'7.000 g'}   | ${'5.250 g'}
  `(
    'gross $gross, stone $stone, $choice: held as $held, NET $net, FINE $fine',
    ({ gross, stone, choice, held, net, fine }) => {
      const details = typed(gross, stone, choice);
      expect(details.grossWeight).toBe(held);
      expect(itemWeights(details)).toEqual({ net, fine });
    },
  );
});

describe('the HUID field', () => {
  test('typed key by key, ab-12c9 shows AB12C9', () => {
    let shown = '';
    // Each key is added to the already filtered text, as in a controlled input. The dash is gone
    // before "1" arrives, so it never uses up one of the six places.
    for (const key of 'ab-12c9') shown = FIELD_FILTERS.huid(shown + key);
    expect(shown).toBe('AB12C9');
  });

  // The first cut comes before the filtering: "ab-12c9" becomes "ab-12c" and then "AB12C". Four
  // "ß" upper-case to eight "S", which the second cut brings down to six.
  test.each`
    input          | shown
    ${'ab-12c9'}   | ${'AB12C'}
    ${'AB12C9XYZ'} | ${'AB12C9'}
    ${'a b c'}     | ${'ABC'}
    ${'ßßßß'}      | ${'SSSSSS'}
    ${'é1'}        | ${'1'}
  `('pasted $input shows $shown', ({ input, shown }) => {
    expect(filterHuid(input)).toBe(shown);
  });

  test('name and subcategory keep the text as typed', () => {
    expect(FIELD_FILTERS.name('  Gold Bangle 22k ')).toBe('  Gold Bangle 22k ');
    expect(FIELD_FILTERS.subcategory('ring (small)')).toBe('ring (small)');
  });
});

describe('metal and purity choices', () => {
  // A stored purity is shown even when the metal has no such chip, as with silver and 22K.
  // "toString" exists on every plain object, so it gets no chips only because the lookup checks
  // own keys.
  test.each`
    details                               | metal         | purity   | chips
    ${{}}                                 | ${'Gold'}     | ${'22K'} | ${['24K', '22K', '20K', '18K', '14K']}
    ${{ metal: '', purity: '' }}          | ${'Gold'}     | ${'22K'} | ${['24K', '22K', '20K', '18K', '14K']}
    ${{ metal: 'Silver' }}                | ${'Silver'}   | ${'925'} | ${['999', '925', '800']}
    ${{ metal: 'Silver', purity: '22K' }} | ${'Silver'}   | ${'22K'} | ${['999', '925', '800']}
    ${{ metal: 'Platinum' }}              | ${'Platinum'} | ${'925'} | ${[]}
    ${{ metal: 'toString' }}              | ${'toString'} | ${'925'} | ${[]}
  `(
    'details $details show metal $metal, purity $purity and purity chips $chips',
    ({ details, metal, purity, chips }) => {
      expect(shownMetal(details)).toBe(metal);
      expect(shownPurity(details)).toBe(purity);
      expect(purityChoices(shownMetal(details))).toEqual(chips);
    },
  );

  // Both fields must change together. Without the purity in the result, an item switched from gold
  // to silver would keep 22K and weigh with 0.916 instead of 0.925.
  test.each`
    metal       | change
    ${'Gold'}   | ${{ metal: 'Gold', purity: '22K' }}
    ${'Silver'} | ${{ metal: 'Silver', purity: '925' }}
  `('choosing $metal resets the purity: $change', ({ metal, change }) => {
    expect(chooseMetal(metal)).toEqual(change);
  });

  // Object.keys gives text keys in the order they were written, so reordering the table moves the
  // chips on the sheet.
  test('the chips come in the order the shop knows them', () => {
    expect(Object.keys(METAL_PURITIES)).toEqual(['Gold', 'Silver']);
    expect(SUBCATEGORIES).toEqual([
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
    ]);
  });

  // Labels are upper-cased before the lookup, so an inherited name is tried in both spellings.
  // Neither may find anything but the 0.916 fallback.
  test.each([
    ['24K', 1],
    ['22K', 0.916],
    ['20K', 0.833],
    ['18K', 0.75],
    ['14K', 0.585],
    ['999', 0.999],
    ['925', 0.925],
    ['800', 0.8],
    ['24k', 1],
    ['18k', 0.75],
    ['14k', 0.585],
    ['', 0.916],
    ['hasOwnProperty', 0.916],
    ['HASOWNPROPERTY', 0.916],
  ])('purity %j weighs with %d', (purity, factor) => {
    expect(purityFactor(purity)).toBe(factor);
  });
});
