// Retries back off: each waits twice the one before, from 1 s up to 15 s, counted from the start of
// the attempt under way when one runs (not from its end), and starts again from
// 1 s once a socket stayed open 5 s (a HELLO proves nothing: a desktop may greet each socket and drop
// it at once). After a return to the foreground or a network change while an attempt ran, the next
// retry goes at once (that attempt may have asked a network the phone has left). A retry is armed only by a
// drop, a request that fell back to HTTP, or a retry that failed while the link recovers.
import type { LinkTimer } from '../../src/link';
import type { AppTimer } from '../clock';
import type { Reading } from '../reading';

/** A retry timer was armed, with `attempts` armed before it since the back-off last started again. */
export function retryWaitsItsTurn(w: Reading, timer: AppTimer, attempts: number): void {
  // Counted from the start of the attempt under way, if one runs.
  const attempt = [...w.running].find((op) => op.name === 'connect' && !op.reentrant);
  const since = attempt === undefined ? 0 : w.now - attempt.startedAt;
  const expected = w.againAtOnce ? 0 : Math.max(0, Math.min(1000 * 2 ** attempts, 15_000) - since);
  if (timer.delay !== expected)
    w.fail('a reconnect waits the wrong time', `${timer.delay} ms, expected ${expected} ms`);
  const requestFallback = w.runningNamed('request').length > 0;
  // A failed retry arms the next one while the link recovers (or begins to, after a failed start-up
  // attempt); one that found a search of the user's running waits its turn.
  const retry = (w.recovering || w.startedPaired) && [...w.running].some((op) => op.name === 'connect');
  w.count(`reconnect armed ${timer.delay} ms`);
  if (!w.inDrop && !requestFallback && !retry)
    w.fail('a reconnect was armed by neither a drop, a request fallback nor a failed retry');
}

/** The timer after which a socket counts as a working link. */
export function stableAfterFiveSeconds(w: Reading, kind: LinkTimer, timer: AppTimer): void {
  if (kind === 'socketStable' && timer.delay !== 5000)
    w.fail('a socket counts as working after the wrong time', `${timer.delay} ms`);
}
