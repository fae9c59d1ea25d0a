// Errors that no caller catches: a throw in an event handler, a timer or a socket callback, and a
// promise rejection that nothing handles. React Native hands the first to the global handler of
// `ErrorUtils`, whose default in a release build ends the app; Hermes reports the second only where
// rejection tracking is on, which React Native turns on in development builds alone.
import type { ErrorUtils } from 'react-native';

/** How an uncaught problem reached the app. A fatal error is one after which the runtime would end the app. */
export type UncaughtKind = 'fatal' | 'error' | 'rejection';

/**
 * Hears of each uncaught problem before the runtime's own handler does. For a fatal error it answers
 * whether the app showed a screen of its own for it; if so, the runtime's handler hears of it as
 * not fatal, so that the app stays up to show that screen.
 */
export type UncaughtListener = (error: unknown, kind: UncaughtKind) => boolean;

export interface GlobalErrors {
  /** Routes uncaught problems to `listener` first; gives back the operation that restores the handlers before it. */
  install(listener: UncaughtListener): () => void;
}

type Handler = (error: unknown, isFatal?: boolean) => void;

interface RejectionTracking {
  allRejections: boolean;
  onUnhandled: (id: number, rejection: unknown) => void;
  onHandled: (id: number) => void;
}

interface HermesInternals {
  enablePromiseRejectionTracker?: (options: RejectionTracking) => void;
}

interface RuntimeGlobals {
  ErrorUtils?: ErrorUtils;
  HermesInternal?: HermesInternals;
}

function heard(listener: UncaughtListener, error: unknown, kind: UncaughtKind): boolean {
  try {
    return listener(error, kind);
  } catch {
    // The app's own report failing must not swallow the error it reports.
    return false;
  }
}

export function createGlobalErrors(runtime: RuntimeGlobals): GlobalErrors {
  return {
    install(listener) {
      const errorUtils = runtime.ErrorUtils;
      const previous: Handler | undefined = errorUtils?.getGlobalHandler();
      const pass = (error: unknown, isFatal: boolean) => {
        if (previous) previous(error, isFatal);
      };
      if (errorUtils) {
        errorUtils.setGlobalHandler((error: unknown, isFatal?: boolean) => {
          const fatal = isFatal === true;
          const shown = heard(listener, error, fatal ? 'fatal' : 'error');
          pass(error, fatal && !shown);
        });
      }
      // Tracking every rejection replaces the development build's own tracker, whose warning the
      // runtime's handler still gives, as it did, when it hears of the rejection as not fatal.
      const tracker = runtime.HermesInternal?.enablePromiseRejectionTracker;
      let tracking = true;
      if (typeof tracker === 'function') {
        tracker({
          allRejections: true,
          onUnhandled: (_id, rejection) => {
            if (!tracking) return;
            heard(listener, rejection, 'rejection');
            pass(rejection, false);
          },
          onHandled: () => {},
        });
      }
      return () => {
        tracking = false;
        if (errorUtils && previous) errorUtils.setGlobalHandler(previous);
      };
    },
  };
}

export const globalErrors: GlobalErrors = createGlobalErrors(globalThis as RuntimeGlobals);
