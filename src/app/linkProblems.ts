// The link's failures, one short line each in the problem log: what went wrong and with which host
// (the entry itself says when). Heard through the link's observer, so the link stays unaware of the
// log. A desktop that stays off, or a network that keeps dropping, repeats the same failure all day:
// the lines are rate-limited, so that such a flood cannot rotate the useful lines (a crash, an error
// screen) out of the log. The token never enters a line: no line carries a request's data, and the
// log clears every token it is told of, which the observer tells it as soon as the link holds one.
import type { LinkObserver, LinkOperationName, LinkOperations } from '../link';
import type { ProblemLog } from '../platform';

export type LinkFailure = 'drop' | 'reconnectFailed' | 'tokenRefused' | 'timeout' | 'badReply';

export const LINK_FAILURE_TEXT: Readonly<Record<LinkFailure, string>> = {
  drop: 'Link: socket dropped',
  reconnectFailed: 'Link: reconnect failed',
  tokenRefused: 'Link: desktop refused the token',
  timeout: 'Link: request timed out',
  badReply: 'Link: bad reply',
};

/** The same failure with the same host is written at most once in this long; the others are counted. */
export const REPEAT_WINDOW_MS = 10 * 60_000;
/** Link lines in a burst, all failures together; one more is allowed each `REFILL_MS` after that. */
export const LINE_BURST = 6;
export const REFILL_MS = 10 * 60_000;

/** What the observer reads of the link when a failure comes: its current host, and whether it is bringing itself back. */
export interface LinkView {
  host(): string;
  recovering(): boolean;
}

const steadyNow = (): number => {
  const clock = (globalThis as { performance?: { now?: () => number } }).performance;
  return typeof clock?.now === 'function' ? clock.now() : Date.now();
};

/** Decides which failures get a line: a window per failure and host, and a budget for them all. */
export function createLineLimiter() {
  const last = new Map<string, number>();
  const heldBack = new Map<string, number>();
  let budget = LINE_BURST;
  let refilledAt = steadyNow();
  return {
    /**
     * The number held back since the last line of this key, or null when this one is held back too.
     * An `urgent` line (the error that ends the app) is held back only as a repeat, never for want of budget.
     */
    admit(key: string, urgent = false): number | null {
      const now = steadyNow();
      const refills = Math.floor((now - refilledAt) / REFILL_MS);
      if (refills > 0) {
        budget = Math.min(LINE_BURST, budget + refills);
        refilledAt += refills * REFILL_MS;
      }
      const previous = last.get(key);
      if ((previous !== undefined && now - previous < REPEAT_WINDOW_MS) || (budget === 0 && !urgent)) {
        heldBack.set(key, (heldBack.get(key) ?? 0) + 1);
        return null;
      }
      if (budget === LINE_BURST) refilledAt = now;
      if (budget > 0) budget -= 1;
      last.set(key, now);
      const held = heldBack.get(key) ?? 0;
      heldBack.delete(key);
      return held;
    },
  };
}

type Hook<N extends LinkOperationName> = (
  args: LinkOperations[N]['args'],
) => ((outcome: LinkOperations[N]['outcome']) => void) | undefined;
type ObserverHooks = { [N in LinkOperationName]?: Hook<N> };

export function linkProblemObserver(problems: ProblemLog, link: LinkView): LinkObserver {
  const limiter = createLineLimiter();
  const note = (failure: LinkFailure, host: string, detail?: string) => {
    const where = host === '' ? 'no host' : `host ${host}`;
    const held = limiter.admit(`${failure} ${where}`);
    if (held === null) return;
    const parts = [LINK_FAILURE_TEXT[failure], where];
    if (detail) parts.push(detail);
    if (held > 0) parts.push(`${held} more like it held back`);
    problems.write(parts.join(' · '));
  };

  const hooks: ObserverHooks = {
    setConfig: ([changes]) => {
      problems.keepOut(changes.token);
      return undefined;
    },
    handleDrop: ([cause]) => {
      note('drop', link.host(), cause === 'dead' ? 'nothing came back on it' : undefined);
      return undefined;
    },
    connect: () => {
      // Only an attempt the link makes by itself, to come back after a drop.
      if (!link.recovering()) return undefined;
      return (outcome) => {
        // Without an error the attempt only waited its turn behind the user's own search.
        if (outcome.ok || outcome.error === undefined) return;
        note('reconnectFailed', outcome.host ?? link.host(), `${outcome.tried.length} address(es) tried`);
      };
    },
    probeHost: ([host, , , withToken]) => {
      if (!withToken) return undefined;
      return (outcome) => {
        if (outcome === 'bad_token') note('tokenRefused', host);
      };
    },
    request:
      ([action]) =>
      (result) => {
        if (result.code === 'timeout') note('timeout', link.host(), action);
        else if (result.code === 'bad_response') note('badReply', link.host(), `${action}: ${result.message}`);
        else if (result.code === 'bad_token') note('tokenRefused', link.host(), action);
      },
  };

  return {
    operation(name, args) {
      const hook = hooks[name] as Hook<typeof name> | undefined;
      return hook?.(args);
    },
  };
}
