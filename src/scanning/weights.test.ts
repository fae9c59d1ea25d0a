/*
 * Checks weights as text at both ends: typed strings or JSON numbers go in, and what `formatGrams`
 * writes comes out. The tables go from rounding alone, through reading typed text, to net and fine
 * weight, which build on both, and end with the number a registered item carries. Expected values
 * are strings, so a lost digit or a stray minus sign fails a row that a numeric comparison might
 * let through.
 */
import BigJs from 'big.js';

import { fineWeight, formatGrams, foundGrossWeight, leadingNumber, netWeight, readWeight } from './weights';

/**
 * Lets null through unformatted, because `formatGrams` would turn a missing weight into the same
 * "0.000 g" as a real zero.
 */
const show = (value: BigJs.Big | null) => (value === null ? null : formatGrams(value));

describe('weights shown to the user', () => {
  test.each`
    value                                    | shown
    ${new BigJs('12.5')}                     | ${'12.500 g'}
    ${new BigJs('1.0005')}                   | ${'1.001 g'}
    ${new BigJs('1.00049999')}               | ${'1.000 g'}
    ${new BigJs('0.0625')}                   | ${'0.063 g'}
    ${new BigJs('0.2925')}                   | ${'0.293 g'}
    ${new BigJs('2.0015')}                   | ${'2.002 g'}
    ${new BigJs('1234567890123456789.9995')} | ${'1234567890123456790.000 g'}
    ${new BigJs('0')}                        | ${'0.000 g'}
    ${new BigJs('-0.0005')}                  | ${'0.000 g'}
    ${new BigJs('-1.2345')}                  | ${'-1.234 g'}
    ${new BigJs('-1.2346')}                  | ${'-1.235 g'}
    ${12.5}                                  | ${'12.500 g'}
    ${1.0005}                                | ${'1.001 g'}
    ${0.0625}                                | ${'0.063 g'}
    ${2.675}                                 | ${'2.675 g'}
    ${1.23456789e-7}                         | ${'0.000 g'}
    ${1e21}                                  | ${'1000000000000000000000.000 g'}
  `('$value shows as $shown', ({ value, shown }) => {
    // Rounding adds half a thousandth and takes the floor, so halves go up on both sides of zero:
    // -1.2345 becomes -1234.5 + 0.5 = -1234 thousandths, shown as -1.234, while -1.2346 gives
    // -1234.1 and floors to -1235. Plain numbers are first turned into decimals from their
    // shortest text.
    expect(formatGrams(value)).toBe(shown);
  });
});

describe('reading typed weight text', () => {
  test.each`
    text              | number    | asWeight
    ${'12.5'}         | ${'12.5'} | ${'12.500 g'}
    ${'  \n12.5g'}    | ${'12.5'} | ${'12.500 g'}
    ${'7.25.1'}       | ${'7.25'} | ${'7.250 g'}
    ${'1.2.3'}        | ${'1.2'}  | ${'1.200 g'}
    ${'.5'}           | ${'0.5'}  | ${'0.500 g'}
    ${'5.'}           | ${'5'}    | ${'5.000 g'}
    ${'+3'}           | ${'3'}    | ${'3.000 g'}
    ${'-2'}           | ${'-2'}   | ${'0.000 g'}
    ${'-0'}           | ${'0'}    | ${'0.000 g'}
    ${'1e2'}          | ${'100'}  | ${'100.000 g'}
    ${'2.5E-1x'}      | ${'0.25'} | ${'0.250 g'}
    ${'1e'}           | ${'1'}    | ${'1.000 g'}
    ${'1e+'}          | ${'1'}    | ${'1.000 g'}
    ${'.'}            | ${null}   | ${'0.000 g'}
    ${'abc12'}        | ${null}   | ${'0.000 g'}
    ${'Infinity'}     | ${null}   | ${'0.000 g'}
    ${''}             | ${null}   | ${'0.000 g'}
    ${undefined}      | ${null}   | ${'0.000 g'}
    ${'1e999999999'}  | ${null}   | ${'0.000 g'}
    ${'5e-999999999'} | ${null}   | ${'0.000 g'}
  `('$text reads as $number and weighs $asWeight', ({ text, number, asWeight }) => {
    // The sign survives this step and trailing text is dropped. An exponent counts when digits
    // follow it, so "1e+" reads as 1, and one beyond 1000 either way gives null before any digits
    // are written out.
    const read = leadingNumber(text);
    expect(read === null ? null : read.toString()).toBe(number);
    // The second reading folds null and negatives into zero: "-2" reads as -2 but weighs 0.000 g.
    expect(formatGrams(readWeight(text))).toBe(asWeight);
  });
});

describe('NET WT and FINE WT from details that came from the desktop', () => {
  test.each`
    details                                                                            | net           | fine
    ${{ grossWeight: '-5' }}                                                           | ${'0.000 g'}  | ${'0.000 g'}
    ${{ grossWeight: '10', stoneWeight: '-2' }}                                        | ${'10.000 g'} | ${'9.160 g'}
    ${{ grossWeight: '1e1', purity: '24K' }}                                           | ${'10.000 g'} | ${'10.000 g'}
    ${{ grossWeight: '10', stoneWeight: '1e-999999999', purity: '24K' }}               | ${'10.000 g'} | ${'10.000 g'}
    ${{ grossWeight: '1.0005', stoneWeight: '0.00000000000000000001', purity: '24K' }} | ${'1.000 g'}  | ${'1.000 g'}
  `('$details: NET $net, FINE $fine', ({ details, net, fine }) => {
    // Subtraction is exact and rounding comes last. In the final row 1.0005 less a tiny stone
    // weight falls just under the half, so it shows 1.000; losing that stone weight would show
    // 1.001.
    expect(formatGrams(netWeight(details))).toBe(net);
    expect(formatGrams(fineWeight(details))).toBe(fine);
  });
});

describe('the gross weight of an already registered item', () => {
  test.each`
    found                      | shown
    ${{ grossWeight: 12.5 }}   | ${'12.500 g'}
    ${{ grossWeight: 1.0005 }} | ${'1.001 g'}
    ${{ grossWeight: 0 }}      | ${'0.000 g'}
    ${{ grossWeight: NaN }}    | ${null}
    ${{ grossWeight: '12.5' }} | ${null}
    ${{}}                      | ${null}
    ${undefined}               | ${null}
  `('$found shows $shown', ({ found, shown }) => {
    // Zero is a weight and is shown. NaN, numeric text and an absent field all give null.
    expect(show(foundGrossWeight(found))).toBe(shown);
  });
});
