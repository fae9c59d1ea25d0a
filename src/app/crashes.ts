// Errors that no screen caught: an uncaught throw in an event handler, a timer or a socket callback,
// and a promise rejection that nothing handled. Each goes to the problem log (with the token cleared
// out) before the runtime's own handler hears of it; a fatal one, after which the runtime would end
// the app, shows the Restart screen instead wherever a screen is up to show it.
import { describeError, type GlobalErrors, type ProblemLog, type UncaughtKind } from '../platform';
import { createLineLimiter } from './linkProblems';

/** The problem log's messages for the two kinds; the log's reader searches for them. */
export const UNCAUGHT_ERROR_PREFIX = 'Uncaught error';
export const UNHANDLED_REJECTION_PREFIX = 'Unhandled promise rejection';

type FatalListener = (error: unknown) => void;

const screens = new Set<FatalListener>();

/** A screen that can show a fatal error in place of the app; gives back the operation that stops it. */
export function onFatalError(listener: FatalListener): () => void {
  screens.add(listener);
  return () => {
    screens.delete(listener);
  };
}

/** Hands a fatal error to the screens that show it; false when none is up to draw it. */
function showFatal(error: unknown): boolean {
  if (screens.size === 0) return false;
  for (const screen of [...screens]) screen(error);
  return true;
}

type Limiter = ReturnType<typeof createLineLimiter>;

/**
 * A callback that fails each time it runs repeats its error all day: with `limiter`, the same error
 * is written once in a while and a flood of them at a bounded pace (as the link's failures are), so
 * that they cannot rotate the first, useful one out of the log. A fatal error is written however many
 * came before it (only a repeat of one just written is held back), and shows its screen either way.
 */
export function reportUncaught(problems: ProblemLog, error: unknown, kind: UncaughtKind, limiter?: Limiter): boolean {
  const described = describeError(error);
  const prefix = kind === 'rejection' ? UNHANDLED_REJECTION_PREFIX : UNCAUGHT_ERROR_PREFIX;
  const message = `${prefix}: ${described.message}`;
  const held = limiter === undefined ? 0 : limiter.admit(message, kind === 'fatal');
  if (held !== null) {
    problems.write(held > 0 ? `${message} · ${held} more like it held back` : message, described.detail);
  }
  return kind === 'fatal' ? showFatal(error) : false;
}

/** Routes every uncaught problem through the problem log; gives back the operation that undoes it. */
export function installCrashReporting(errors: GlobalErrors, problems: ProblemLog): () => void {
  const limiter = createLineLimiter();
  return errors.install((error, kind) => reportUncaught(problems, error, kind, limiter));
}
