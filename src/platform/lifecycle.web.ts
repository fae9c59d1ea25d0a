import type { AppActivity, AppLifecycle } from './types';

// A hidden page (another tab, a minimised window, a locked phone) is the web's background.
const activity = (): AppActivity =>
  typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'background' : 'foreground';

export const lifecycle: AppLifecycle = {
  current: activity,
  onChange(listener) {
    if (typeof document === 'undefined') return () => {};
    let last = activity();
    const changed = () => {
      const next = activity();
      if (next === last) return;
      last = next;
      listener(next);
    };
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  },
};
