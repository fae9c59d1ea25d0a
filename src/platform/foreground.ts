// Whether the app is in front of the user. The web build's toolkit reads the page's visibility.
import { AppState, type AppStateStatus } from 'react-native';

export interface Foreground {
  /** True while the app is in the foreground (also before the platform has said otherwise). */
  isActive(): boolean;
  /** Called with each change between the foreground and the background; returns the undo. */
  subscribe(listener: (active: boolean) => void): () => void;
}

const active = (state: AppStateStatus | null) => state === null || state === 'active' || state === 'unknown';

export const foreground: Foreground = {
  isActive: () => active(AppState.currentState),
  subscribe(listener) {
    let last = active(AppState.currentState);
    const subscription = AppState.addEventListener('change', (state) => {
      const now = active(state);
      if (now === last) return;
      last = now;
      listener(now);
    });
    return () => subscription.remove();
  },
};
