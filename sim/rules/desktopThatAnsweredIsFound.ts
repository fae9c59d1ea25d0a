// A search that a desktop answered does not say that none was found: automatic pairing that heard
// a desktop with the phone's token (taken or refused) goes on to pair with it, and a connect that
// heard a desktop take the token connects to it.
import type { ConnectResult } from '../../src/link';
import { show } from '../oracles';
import type { Op, Reading } from '../reading';
import { CONNECT_NOT_FOUND, NO_DESKTOP } from '../texts';

export function desktopThatAnsweredIsFound(w: Reading, op: Op, result: ConnectResult): void {
  if (op.reentrant || result.ok) return;
  const heard =
    result.error === NO_DESKTOP && op.name === 'autoDetect'
      ? op.answered
      : result.error === CONNECT_NOT_FOUND && op.name === 'connect'
        ? op.answered.filter((answer) => answer.tokenOk)
        : [];
  if (heard.length > 0) w.fail('a desktop that answered was reported as not found', show(heard));
}
