// A refused token tells a phone that was paired that it is no longer; a phone scanning its first
// code, with no pairing saved, is told that the code was refused instead.
import type { ConnectResult } from '../../src/link';
import { show } from '../oracles';
import type { Reading } from '../reading';
import { CONNECT_CODE_REFUSED, CONNECT_TOKEN_REFUSED } from '../texts';

export function refusalFitsWhetherEverPaired(w: Reading, result: ConnectResult): void {
  const expected = w.service.saved?.host ? CONNECT_TOKEN_REFUSED : CONNECT_CODE_REFUSED;
  if (result.error !== expected) w.fail('a refusal told a paired phone from a new one wrongly', show(result));
}
