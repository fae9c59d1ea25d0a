// Which sound goes with a result the banner shows. Only what the desktop answered is heard: the
// phone's own refusals and the link's failures (the desktop never saw the scan) stay silent.
import type { RequestResult } from '../link';
import type { SoundName } from '../platform';

/** Results made on the phone, without an answer from the desktop. */
const UNANSWERED: ReadonlySet<string> = new Set([
  // The screen's own.
  'not_connected',
  'invalid',
  'restored',
  // The link's own: no answer came, or none could be asked for.
  'timeout',
  'send_failed',
  'not_paired',
  'unreachable',
  'bad_response',
  'disconnected',
]);

/** Answers that say the tag is known already: nothing new happened. */
const ALREADY: ReadonlySet<string> = new Set(['found', 'already_registered']);

export function soundFor(result: RequestResult): SoundName | null {
  const code = typeof result.code === 'string' ? result.code : '';
  if (UNANSWERED.has(code)) return null;
  if (ALREADY.has(code)) return 'repeat';
  return result.ok ? 'added' : 'failed';
}
