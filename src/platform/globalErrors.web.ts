// The browser's twin: the page's uncaught errors and unhandled rejections reach the app through the
// window's events. A browser keeps the page running after either, but the app's state may be broken
// all the same, so an uncaught error counts as fatal, as it does on the phone. "Script error." from
// another origin carries nothing to act on and is only noted.
import type { GlobalErrors, UncaughtKind, UncaughtListener } from './globalErrors';

export type { GlobalErrors, UncaughtKind, UncaughtListener };

/** The part of `window` this twin uses: its error and unhandled-rejection events. */
type PageEvents = Pick<Window, 'addEventListener' | 'removeEventListener'>;

export function createGlobalErrors(page: PageEvents | undefined): GlobalErrors {
  return {
    install(listener) {
      if (page === undefined) return () => {};
      const onError = (event: ErrorEvent) => {
        const known = event.error !== undefined && event.error !== null;
        try {
          listener(known ? event.error : (event.message ?? 'Script error.'), known ? 'fatal' : 'error');
        } catch {
          // As on the phone: a failing report must not hide the error.
        }
      };
      const onRejection = (event: PromiseRejectionEvent) => {
        try {
          listener(event.reason, 'rejection');
        } catch {
          // As above.
        }
      };
      page.addEventListener('error', onError);
      page.addEventListener('unhandledrejection', onRejection);
      return () => {
        page.removeEventListener('error', onError);
        page.removeEventListener('unhandledrejection', onRejection);
      };
    },
  };
}

export const globalErrors: GlobalErrors = createGlobalErrors(typeof window === 'undefined' ? undefined : window);
