/*
 * Passes React Native's keyboard events on, each subscription returning its undo; the show event
 * is cut down to the keyboard's top edge on the screen and its height.
 */
import { Keyboard } from 'react-native';

import type { KeyboardEvents } from './types';

export const keyboard: KeyboardEvents = {
  onShow(listener) {
    const subscription = Keyboard.addListener('keyboardDidShow', (event) =>
      listener({ top: event.endCoordinates.screenY, height: event.endCoordinates.height }),
    );
    return () => subscription.remove();
  },
  onHide(listener) {
    const subscription = Keyboard.addListener('keyboardDidHide', () => listener());
    return () => subscription.remove();
  },
  dismiss: () => Keyboard.dismiss(),
};
