// The app's own scan sounds, made here rather than taken from elsewhere: short tones shaped so that
// each outcome sounds different from the others even on a phone's small speaker in a noisy shop.
// Written as 16-bit mono WAV files to assets/sounds/, which are committed.
//
//   npx tsx scripts/sounds.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SAMPLE_RATE = 22050;

/** One tone: a start and end pitch (a glide when they differ), its length, and its harmonics' weights. */
interface Tone {
  from: number;
  to: number;
  ms: number;
  /** Weight of the 1st, 2nd, 3rd… harmonic. */
  harmonics: readonly number[];
  /** Silence after it. */
  gapMs?: number;
}

const BELL = [1, 0, 0.25, 0, 0.08];
// Odd harmonics: a buzz that reads as "wrong" and carries over noise.
const BUZZ = [1, 0, 0.45, 0, 0.25, 0, 0.12];

export const SOUNDS = {
  // Rising, bright: the tag went through.
  added: [
    { from: 1046.5, to: 1046.5, ms: 60, harmonics: BELL, gapMs: 10 },
    { from: 1568, to: 1568, ms: 95, harmonics: BELL },
  ],
  // Two level notes, lower: known already, nothing new happened.
  repeat: [
    { from: 784, to: 784, ms: 55, harmonics: BELL, gapMs: 45 },
    { from: 784, to: 784, ms: 55, harmonics: BELL },
  ],
  // Falling and rough: it did not work.
  failed: [{ from: 330, to: 220, ms: 260, harmonics: BUZZ }],
} satisfies Record<string, readonly Tone[]>;

export type SoundName = keyof typeof SOUNDS;

function samples(tones: readonly Tone[]): Int16Array {
  const total = tones.reduce((n, t) => n + Math.round(((t.ms + (t.gapMs ?? 0)) * SAMPLE_RATE) / 1000), 0);
  const out = new Int16Array(total);
  let at = 0;
  for (const tone of tones) {
    const n = Math.round((tone.ms * SAMPLE_RATE) / 1000);
    const attack = Math.round(0.004 * SAMPLE_RATE);
    const norm = tone.harmonics.reduce((s, w) => s + w, 0);
    let phase = 0;
    for (let i = 0; i < n; i += 1) {
      const f = tone.from + ((tone.to - tone.from) * i) / n;
      phase += (2 * Math.PI * f) / SAMPLE_RATE;
      let v = 0;
      tone.harmonics.forEach((w, h) => {
        if (w !== 0) v += w * Math.sin((h + 1) * phase);
      });
      // A soft start and an exponential fade, so that no edge clicks.
      const envelope = Math.min(1, i / attack) * Math.exp((-3 * i) / n) * Math.min(1, (n - i) / attack);
      out[at + i] = Math.round((v / norm) * envelope * 0.8 * 32767);
    }
    at += n + Math.round(((tone.gapMs ?? 0) * SAMPLE_RATE) / 1000);
  }
  return out;
}

export function wav(pcm: Int16Array): Buffer {
  const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

export function makeSounds(): Record<SoundName, Buffer> {
  return {
    added: wav(samples(SOUNDS.added)),
    repeat: wav(samples(SOUNDS.repeat)),
    failed: wav(samples(SOUNDS.failed)),
  };
}

export const SOUND_DIR = join(__dirname, '..', 'assets', 'sounds');

if (require.main === module) {
  for (const [name, file] of Object.entries(makeSounds())) {
    writeFileSync(join(SOUND_DIR, `${name}.wav`), file);
    console.log(`${name}.wav: ${file.length} bytes`);
  }
}
