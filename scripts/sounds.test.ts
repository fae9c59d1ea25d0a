/*
 * Holds the committed WAV files to a fresh run of makeSounds and reads their header fields and
 * samples back to check rate, length and loudness.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { makeSounds, SAMPLE_RATE, SOUND_DIR, type SoundName } from './sounds';

const NAMES: SoundName[] = ['added', 'repeat', 'failed'];
const made = makeSounds();

describe('the scan sounds', () => {
  test.each(NAMES)('%s: the committed file is what the script makes, small and short', (name) => {
    const file = readFileSync(join(SOUND_DIR, `${name}.wav`));

    expect(file.equals(made[name])).toBe(true);
    expect(file.length).toBeLessThan(20 * 1024);
    expect(file.toString('ascii', 0, 4)).toBe('RIFF');
    expect(file.toString('ascii', 8, 12)).toBe('WAVE');
    expect(file.readUInt32LE(24)).toBe(SAMPLE_RATE);
    // Data bytes over two per sample give the sample count: added has 1544 + 2095 = 3639 samples,
    // about 165 ms.
    const ms = (file.readUInt32LE(40) / 2 / SAMPLE_RATE) * 1000;
    expect(ms).toBeGreaterThan(100);
    expect(ms).toBeLessThan(400);
  });

  test('each outcome sounds different, and none is silent or clipped', () => {
    const bodies = NAMES.map((name) => made[name].subarray(44));
    expect(new Set(bodies.map((b) => b.toString('base64'))).size).toBe(3);
    for (const body of bodies) {
      let peak = 0;
      for (let i = 0; i < body.length; i += 2) peak = Math.max(peak, Math.abs(body.readInt16LE(i)));
      expect(peak).toBeGreaterThan(8000);
      // Full scale would mean clipping; the generator scales to 0.8 of it, so peaks stay near
      // 26214 at most.
      expect(peak).toBeLessThan(32767);
    }
  });
});
