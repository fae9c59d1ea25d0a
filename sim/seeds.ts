// Plays ranges of seeds inside Jest. A broken seed fails its test with the rule it broke, the command
// that replays it and the steps that led to it.
import { runSeed, type SeedReport } from './world';

export function describeReport(report: SeedReport): string {
  const broken = report.broken;
  if (broken === null) return `seed ${report.seed}: ok`;
  return [
    `seed ${report.seed} broke "${broken.rule}" at step ${broken.step} (+${broken.at} ms): ${broken.detail}`,
    `  replay: npm run sim -- --seed ${report.seed} --trace`,
    ...report.tail.map((line) => `  | ${line}`),
  ].join('\n');
}

/** Runs `count` seeds from `from`; resolves with the descriptions of the seeds that broke. */
export async function playSeeds(from: number, count: number): Promise<string[]> {
  const broken: string[] = [];
  for (let seed = from; seed < from + count; seed += 1) {
    const report = await runSeed(seed);
    if (report.broken) broken.push(describeReport(report));
  }
  return broken;
}

const CHUNK = 50;

/** One test per 50 seeds, so that a run shows where it stands and a break points at a small range. */
export function seedTests(from: number, count: number): void {
  describe(`seeds ${from} to ${from + count - 1}`, () => {
    for (let start = from; start < from + count; start += CHUNK) {
      const size = Math.min(CHUNK, from + count - start);
      test(`seeds ${start} to ${start + size - 1} keep every promise of the link`, async () => {
        expect(await playSeeds(start, size)).toEqual([]);
      }, 60_000);
    }
  });
}
