/*
 * Checks missingHeight as plain arithmetic, one table row per case, without rendering the hook.
 * The measured height already includes what was added before, so 239 with 207 added means 32 of
 * its own: a need of 150 then gives 118, while a result within one point of the old addition keeps
 * it.
 */
import { missingHeight } from './roomForContent';

describe('the height added for the content below the camera', () => {
  test.each`
    case                                             | least        | height | added  | result
    ${'no least height asked for'}                   | ${undefined} | ${30}  | ${0}   | ${0}
    ${'room enough'}                                 | ${120}       | ${200} | ${0}   | ${0}
    ${'squeezed: the missing part is added'}         | ${239}       | ${32}  | ${0}   | ${207}
    ${'once added, it stays while the content fits'} | ${239}       | ${239} | ${207} | ${207}
    ${'the need shrinks: less is added'}             | ${150}       | ${239} | ${207} | ${118}
    ${'a fraction of a point rounds up'}             | ${100.2}     | ${90}  | ${0}   | ${11}
    ${'a point of rounding changes nothing'}         | ${239}       | ${238} | ${207} | ${207}
  `('$case', ({ least, height, added, result }: { least?: number; height: number; added: number; result: number }) => {
    expect(missingHeight(least, height, added)).toBe(result);
  });
});
