// The scan sounds against the phone's ringer. On Android, expo-audio's `playsInSilentMode: false`
// holds back every sound while the ringer is on vibrate or silent, as shop staff keep it at work.
import { setAudioModeAsync } from 'expo-audio';

import { sounds } from './sounds';

jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn(() => ({ volume: 1, seekTo: jest.fn(() => Promise.resolve()), play: jest.fn() })),
  setAudioModeAsync: jest.fn(() => Promise.resolve()),
}));

test('the app\u2019s own mute, not the ringer on vibrate, is what silences a scan', () => {
  sounds.play('added', 0.6);

  expect(jest.mocked(setAudioModeAsync).mock.calls[0][0]).toMatchObject({ playsInSilentMode: true });
});
