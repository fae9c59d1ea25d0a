/*
 * Drives the browser's error handling through a hand-made page, so that no real window is needed.
 * Events fired on the page pass through the installed handlers to the test's listener, which
 * records or throws.
 */
import { createGlobalErrors } from './globalErrors.web';

type Listener = (event: unknown) => void;

/** The window's two events, dispatched by hand. */
function fakePage() {
  const listeners = new Map<string, Set<Listener>>();
  return {
    addEventListener: (type: string, listener: Listener) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)?.add(listener);
    },
    removeEventListener: (type: string, listener: Listener) => listeners.get(type)?.delete(listener),
    // Listeners run inside this call, so whatever one throws comes out of `fire`.
    fire: (type: string, event: unknown) => listeners.get(type)?.forEach((listener) => listener(event)),
  };
}

describe("the browser's uncaught errors", () => {
  it("reach the app as on the phone: the page's own errors as fatal, opaque ones and rejections as not", () => {
    const page = fakePage();
    const heard: [unknown, string][] = [];
    const uninstall = createGlobalErrors(page as unknown as Window).install((error, kind) => {
      heard.push([error, kind]);
      return true;
    });
    const thrown = new Error('in a timer');
    page.fire('error', { error: thrown, message: 'Uncaught Error: in a timer' });
    // With no error object, the message is reported in its place and the kind drops to 'error'.
    page.fire('error', { error: null, message: 'Script error.' });
    page.fire('unhandledrejection', { reason: 'nobody caught this' });
    expect(heard).toEqual([
      [thrown, 'fatal'],
      ['Script error.', 'error'],
      ['nobody caught this', 'rejection'],
    ]);

    uninstall();
    // The count stays at three only if uninstalling removed the same function that was added.
    page.fire('error', { error: thrown });
    expect(heard).toHaveLength(3);
  });

  it('a failing report does not break the page', () => {
    const page = fakePage();
    createGlobalErrors(page as unknown as Window).install(() => {
      throw new Error('the log is broken');
    });
    // The listener's throw must be caught within the handler, or it would surface here.
    expect(() => page.fire('error', { error: new Error('x') })).not.toThrow();
  });
});
