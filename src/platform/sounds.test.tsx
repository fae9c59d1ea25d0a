/*
 * Plays sounds through the real `sounds` module against a mocked expo-audio, and records each fake
 * player in `made` in the order it is created. The module keeps its players and its audio-mode
 * flag between the tests, so they share that state.
 */
import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';

import { sounds } from './sounds';

jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn(),
  setAudioModeAsync: jest.fn(() => Promise.resolve()),
}));

interface FakePlayer {
  volume: number;
  seekTo: jest.Mock;
  play: jest.Mock;
}

const made: FakePlayer[] = [];
beforeEach(() => {
  jest.mocked(createAudioPlayer).mockImplementation(() => {
    const player: FakePlayer = { volume: 1, seekTo: jest.fn(() => Promise.resolve()), play: jest.fn() };
    made.push(player);
    return player as unknown as ReturnType<typeof createAudioPlayer>;
  });
});

describe('the scan sounds on the phone', () => {
  test('each sound has one player of its own, replayed from its start at the volume asked for', () => {
    sounds.play('added', 0.6);
    sounds.play('added', 0.3);
    sounds.play('failed', 1.7);

    expect(made).toHaveLength(2);
    const [added, failed] = made;
    expect(added.seekTo).toHaveBeenCalledWith(0);
    expect(added.play).toHaveBeenCalledTimes(2);
    expect(added.volume).toBe(0.3);
    // 1.7 is clamped: min(1, 1.7) gives 1, and max(0, 1) leaves it there.
    expect(failed.volume).toBe(1);
    // Mixed with other sound, and never in the background.
    expect(setAudioModeAsync).toHaveBeenCalledTimes(1);
    expect(jest.mocked(setAudioModeAsync).mock.calls[0][0]).toMatchObject({
      interruptionMode: 'mixWithOthers',
      shouldPlayInBackground: false,
    });
  });

  test('a phone that cannot play leaves the scan alone', () => {
    jest.mocked(createAudioPlayer).mockImplementation(() => {
      throw new Error('no audio output');
    });

    // Needs a name not played before: 'added' or 'failed' would reuse its cached player, and the
    // throwing `createAudioPlayer` would not be reached.
    expect(() => sounds.play('repeat', 0.5)).not.toThrow();
  });
});
