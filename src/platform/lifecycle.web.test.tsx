// The app's foreground state as the link reads it on the web: the page's visibility.
import { lifecycle as webLifecycle } from './lifecycle.web';

describe('the page shown or hidden, on the web', () => {
  test('a hidden page is away; each change of visibility is told', () => {
    let state: DocumentVisibilityState = 'visible';
    const listeners: (() => void)[] = [];
    // The getter reads the variable afresh each time, so assigning state and then calling the
    // listeners plays a visibility change.
    const page = {
      get visibilityState() {
        return state;
      },
      addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.splice(listeners.indexOf(listener), 1),
    };
    // The web lifecycle looks up document when it is called, not on import, so the fake page can
    // be put in place this late.
    (globalThis as { document?: unknown }).document = page;
    try {
      const heard: string[] = [];
      const stop = webLifecycle.onChange((activity) => heard.push(activity));
      state = 'hidden';
      listeners.forEach((listener) => listener());
      expect(webLifecycle.current()).toBe('background');
      state = 'visible';
      listeners.forEach((listener) => listener());
      expect(heard).toEqual(['background', 'foreground']);
      stop();
      // The list empties only if stop passes the type's handler that was added.
      expect(listeners).toHaveLength(0);
    } finally {
      // Runs even when an expectation fails, so no later test finds a fake document.
      delete (globalThis as { document?: unknown }).document;
    }
  });
});
