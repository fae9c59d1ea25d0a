// The desktop context changes only by a HELLO or CONTEXT, a drop or a disconnect.
import { show } from '../oracles';
import type { Reading } from '../reading';

export function contextOnlyFromTheDesktop(w: Reading): void {
  if (w.context !== null && w.service.context !== w.context) {
    w.fail('the context changed without a HELLO, CONTEXT, drop or disconnect', show(w.service.context));
  }
}
