import * as ExpoHaptics from 'expo-haptics';

import type { Haptics } from './types';

// Feedback is a nicety: a phone without a vibrator must not turn a scan into an error.
const quietly = (promise: Promise<void>) => void promise.catch(() => {});

export const haptics: Haptics = {
  success: () => quietly(ExpoHaptics.notificationAsync(ExpoHaptics.NotificationFeedbackType.Success)),
  warning: () => quietly(ExpoHaptics.notificationAsync(ExpoHaptics.NotificationFeedbackType.Warning)),
  error: () => quietly(ExpoHaptics.notificationAsync(ExpoHaptics.NotificationFeedbackType.Error)),
  selection: () => quietly(ExpoHaptics.selectionAsync()),
};
