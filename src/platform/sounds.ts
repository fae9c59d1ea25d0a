// The scan sounds, played through the app's own players: their volume is the app's setting, not the
// phone's media volume. Sound is a nicety: a phone that cannot play one scans on all the same.
import { createAudioPlayer, setAudioModeAsync, type AudioPlayer } from 'expo-audio';

export type SoundName = 'added' | 'repeat' | 'failed';

export interface Sounds {
  /** Plays one sound from its start at a volume from 0 to 1. */
  play(name: SoundName, volume: number): void;
}

const SOURCES: Record<SoundName, number> = {
  added: require('../../assets/sounds/added.wav') as number,
  repeat: require('../../assets/sounds/repeat.wav') as number,
  failed: require('../../assets/sounds/failed.wav') as number,
};

const players = new Map<SoundName, AudioPlayer>();
let modeSet = false;

function playerFor(name: SoundName): AudioPlayer {
  let player = players.get(name);
  if (player === undefined) {
    if (!modeSet) {
      modeSet = true;
      // Beside whatever else plays (the shop's radio), never in the background. Staff keep their
      // phones on vibrate at work and must still hear a scan's result without looking: the app's own
      // mute is what silences it, not the ringer.
      setAudioModeAsync({
        interruptionMode: 'mixWithOthers',
        shouldPlayInBackground: false,
        playsInSilentMode: true,
      }).catch(() => {});
    }
    player = createAudioPlayer(SOURCES[name]);
    players.set(name, player);
  }
  return player;
}

export const sounds: Sounds = {
  play(name, volume) {
    try {
      const player = playerFor(name);
      player.volume = Math.max(0, Math.min(1, volume));
      // A sound still playing from the scan before starts over.
      player.seekTo(0).catch(() => {});
      player.play();
    } catch {
      // No audio output, or the player could not load: the banner and the haptic still say it.
    }
  },
};
