import { AppState, type AppStateStatus } from 'react-native';

import type { AppActivity, AppLifecycle } from './types';

// Android reports "active" and "background"; iOS passes through "inactive" for a moment (the
// switcher, a call banner), which is still the app in front of the user.
const activity = (state: AppStateStatus): AppActivity => (state === 'background' ? 'background' : 'foreground');

export const lifecycle: AppLifecycle = {
  current: () => activity(AppState.currentState),
  onChange(listener) {
    let last = activity(AppState.currentState);
    const subscription = AppState.addEventListener('change', (state) => {
      const next = activity(state);
      if (next === last) return;
      last = next;
      listener(next);
    });
    return () => subscription.remove();
  },
};
