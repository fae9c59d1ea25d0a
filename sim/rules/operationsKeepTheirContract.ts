// Each operation of the service completes once, with an outcome of its own kind, and does what its
// name says: `setConfig` takes every field given, `failPending` leaves nothing waiting, a socket
// said open is open.
import { sameJson, show } from '../oracles';
import type { Reading } from '../reading';

/**
 * Takes the number of completions so far, the present one included: 1 passes, while 2 fails the
 * run and returns false, so the caller can tell a repeat from the first.
 */
export function completesOnce(w: Reading, name: string, completions: number): boolean {
  if (completions > 1) {
    w.fail(`${name} completed twice`);
    return false;
  }
  return true;
}

export function setConfigTakesEveryField(w: Reading, changes: Record<string, unknown>): void {
  const config = w.service.config as unknown as Record<string, unknown>;
  for (const [key, wanted] of Object.entries(changes)) {
    // A field given as undefined counts as not given and is skipped; null, 0 or an empty string is
    // still compared with what the config now holds.
    if (wanted !== undefined && !sameJson(config[key], wanted)) {
      w.fail('setConfig did not take a field', `${key}: ${show(wanted)} became ${show(config[key])}`);
    }
  }
}

export function failPendingLeavesNothing(w: Reading): void {
  if (w.service.pending.size !== 0) w.fail('failPending left requests waiting', `${w.service.pending.size}`);
}

export function probeOutcomeKnown(w: Reading, result: unknown): void {
  if (result !== 'ok' && result !== 'bad_token' && result !== 'unreachable')
    w.fail('a probe gave an unknown outcome', show(result));
}

/**
 * Only a result of true is held to anything. It looks at the socket held at the time of the call,
 * so a close in between would count as a break.
 */
export function openSocketHoldsWhatItSays(w: Reading, result: unknown): void {
  if (result === true && (w.service.socket === null || !w.service.socket.isOpen())) {
    w.fail('openSocket said it opened, but the service holds no open socket');
  }
}

export function askToPairOutcomeWellFormed(w: Reading, result: unknown): void {
  const outcome = result as { ok?: unknown; token?: unknown; error?: unknown };
  // An empty token passes here, but an empty error does not: { ok: false, error: '' } is
  // malformed, as is an ok that is neither true nor false.
  const good =
    outcome.ok === true
      ? typeof outcome.token === 'string'
      : outcome.ok === false && typeof outcome.error === 'string' && outcome.error !== '';
  if (!good) w.fail('askToPair gave a malformed outcome', show(result));
}
