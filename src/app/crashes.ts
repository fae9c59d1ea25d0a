// Errors that no screen caught: an uncaught throw in an event handler, a timer or a socket callback,
// and a promise rejection that nothing handled. Each goes to the problem log (with the token cleared
// out) before the runtime's own handler hears of it; a fatal one, after which the runtime would end
// the app, shows the Restart screen instead wherever a screen is up to show it.
import { describeError, type GlobalErrors, type ProblemLog, type UncaughtKind } from '../platform';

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

export function reportUncaught(problems: ProblemLog, error: unknown, kind: UncaughtKind): boolean {
  const described = describeError(error);
  const prefix = kind === 'rejection' ? UNHANDLED_REJECTION_PREFIX : UNCAUGHT_ERROR_PREFIX;
  problems.write(`${prefix}: ${described.message}`, described.detail);
  return kind === 'fatal' ? showFatal(error) : false;
}

/** Routes every uncaught problem through the problem log; gives back the operation that undoes it. */
export function installCrashReporting(errors: GlobalErrors, problems: ProblemLog): () => void {
  return errors.install((error, kind) => reportUncaught(problems, error, kind));
}
