/*
 * Pins the two texts of the sheet for a registered item: the message, compared part by part after
 * splitting at its separator, and the title with its fallback to the item's number. Both tests
 * pass plain records straight to the functions, so nothing is rendered or shared.
 */
import { foundMessage, foundTitle } from './foundSheet';
import type { FoundItem } from './session';
import { FOUND_SENTENCE } from './texts';

describe('the already registered sheet', () => {
  // The parts must come in this order, and a missing value must leave no empty part behind. The
  // last row fixes the rounding: 1.0005 lies on the tie between 1.000 and 1.001 and must go up.
  test.each<[string, FoundItem, string[]]>([
    [
      'purity, weight and a status other than in stock',
      { purity: '22K', grossWeight: 12.5, status: 'sold' },
      [FOUND_SENTENCE, '22K', '12.500 g', 'SOLD'],
    ],
    [
      'the status "in_stock"',
      { purity: '22K', grossWeight: 12.5, status: 'in_stock' },
      [FOUND_SENTENCE, '22K', '12.500 g'],
    ],
    ['no status', { purity: '22K', grossWeight: 12.5 }, [FOUND_SENTENCE, '22K', '12.500 g']],
    ['neither purity nor weight', { status: 'in_stock' }, [FOUND_SENTENCE]],
    ['a weight of 0 and an empty purity and status', { purity: '', grossWeight: 0, status: '' }, [FOUND_SENTENCE]],
    ['a weight exactly halfway between two thousandths', { grossWeight: 1.0005 }, [FOUND_SENTENCE, '1.001 g']],
  ])('message with %s', (_, found, parts) => {
    expect(foundMessage({ found }).split(' · ')).toEqual(parts);
  });

  test.each<[string, FoundItem | undefined, string]>([
    ["the found item's name", { name: 'Temple Necklace' }, 'Temple Necklace'],
    ['"Item {number}" without a name', {}, 'Item 3'],
    ['"Item {number}" for a blank name', { name: '  ' }, 'Item 3'],
    ['"Item {number}" without a found record', undefined, 'Item 3'],
  ])('title: %s', (_, found, title) => {
    expect(foundTitle({ number: 3, found })).toBe(title);
  });
});
