// Whether the app is in front of the user, as the screens read it (keep-awake, the camera
// permission read again on return). The same source as the link's: AppState on the phone, the
// page's visibility on the web.
import { lifecycle } from './lifecycle';

export interface Foreground {
  /** True while the app is in the foreground (also before the platform has said otherwise). */
  isActive(): boolean;
  /** Called with each change between the foreground and the background; returns the undo. */
  subscribe(listener: (active: boolean) => void): () => void;
}

export const foreground: Foreground = {
  isActive: () => lifecycle.current() === 'foreground',
  subscribe: (listener) => lifecycle.onChange((activity) => listener(activity === 'foreground')),
};
