// Which sound goes with a result the banner shows. Only what the desktop answered is heard, whatever
// its code: the phone's own refusals and the link's failures (the desktop never saw the scan, or its
// answer never came) stay silent.
import { madeOnPhone, type RequestResult } from '../link';
import type { SoundName } from '../platform';

/** Answers that say the tag is known already: nothing new happened. */
const ALREADY: ReadonlySet<string> = new Set(['found', 'already_registered']);

export function soundFor(result: RequestResult): SoundName | null {
  if (madeOnPhone(result)) return null;
  const code = typeof result.code === 'string' ? result.code : '';
  if (ALREADY.has(code)) return 'repeat';
  return result.ok ? 'added' : 'failed';
}
