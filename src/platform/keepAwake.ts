// Keeps the phone's screen on while a screen asks for it, and only while the app is in front: a
// phone left on the counter in the background must be free to sleep.
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { foreground } from './foreground';

export interface KeepAwake {
  /** Keeps the screen on from now until the returned release is called. */
  hold(): () => void;
}

// A phone or a browser that cannot keep the screen on still scans; the screen only dims sooner.
const quietly = (run: () => Promise<void>) => {
  try {
    void run().catch(() => {});
  } catch {
    // Nothing to do: see above.
  }
};

let holds = 0;

export const keepAwake: KeepAwake = {
  hold() {
    const tag = `tavrino-keep-awake-${++holds}`;
    let on = false;
    const set = (wanted: boolean) => {
      if (wanted === on) return;
      on = wanted;
      quietly(() => (wanted ? activateKeepAwakeAsync(tag) : deactivateKeepAwake(tag)));
    };
    set(foreground.isActive());
    const stop = foreground.subscribe(set);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      stop();
      set(false);
    };
  },
};
