// `npm run sim -- --seeds N [--from S] [--jobs J]` plays N seeds (on J worker processes, one per core
// up to 8 by default) and reports the seeds run, the invariant breaks and the seeds per second;
// `npm run sim -- --seed S --trace` replays one seed step by step.
import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';

import { describeReport } from './seeds';
import { runSeed, type SeedReport } from './world';

interface Batch {
  seeds: number[];
  actions?: number;
}

interface Outcome {
  steps: number;
  broken: string[];
  stats: [string, number][];
}

async function play(batch: Batch): Promise<Outcome> {
  const outcome: Outcome = { steps: 0, broken: [], stats: [] };
  const stats = new Map<string, number>();
  for (const seed of batch.seeds) {
    const report: SeedReport = await runSeed(seed, { actions: batch.actions });
    outcome.steps += report.steps;
    if (report.broken) outcome.broken.push(describeReport(report));
    for (const [what, n] of report.stats) stats.set(what, (stats.get(what) ?? 0) + n);
  }
  outcome.stats = [...stats];
  return outcome;
}

/** Plays a batch in a child process of its own (with this process's TypeScript loader). */
function inWorker(batch: Batch): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = fork(__filename, ['--worker'], { execArgv: process.execArgv });
    child.once('message', (outcome) => {
      resolve(outcome as Outcome);
      child.disconnect();
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`a simulation worker exited with ${code}`));
    });
    child.send(batch);
  });
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      seeds: { type: 'string', default: '1000' },
      from: { type: 'string', default: '1' },
      jobs: { type: 'string', default: String(Math.max(1, Math.min(8, availableParallelism()))) },
      seed: { type: 'string' },
      actions: { type: 'string' },
      trace: { type: 'boolean', default: false },
      stats: { type: 'boolean', default: false },
    },
  });
  const actions = values.actions === undefined ? undefined : Number(values.actions);
  if (values.seed !== undefined) {
    const report = await runSeed(Number(values.seed), {
      actions,
      trace: values.trace ? (line) => console.log(line) : undefined,
    });
    console.log(describeReport(report));
    return report.broken ? 1 : 0;
  }
  const count = Number(values.seeds);
  const from = Number(values.from);
  const jobs = Math.max(1, Math.min(Number(values.jobs), count));
  const seeds = Array.from({ length: count }, (_, i) => from + i);
  const started = process.hrtime.bigint();
  // Seeds are dealt out in turn, so that each worker gets a like share of long and short ones.
  const batches: Batch[] = Array.from({ length: jobs }, (_, j) => ({
    seeds: seeds.filter((_, i) => i % jobs === j),
    actions,
  }));
  const outcomes = jobs === 1 ? [await play(batches[0])] : await Promise.all(batches.map(inWorker));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;

  const broken = outcomes.flatMap((outcome) => outcome.broken);
  for (const text of broken) console.log(text);
  if (values.stats) {
    const stats = new Map<string, number>();
    for (const outcome of outcomes) for (const [what, n] of outcome.stats) stats.set(what, (stats.get(what) ?? 0) + n);
    for (const [what, n] of [...stats].sort()) console.log(`${String(n).padStart(8)}  ${what}`);
  }
  const steps = outcomes.reduce((sum, outcome) => sum + outcome.steps, 0);
  console.log(
    `seeds run: ${count} (${from}..${from + count - 1}) on ${jobs} process${jobs === 1 ? '' : 'es'}, ${steps} steps`,
  );
  console.log(`invariant breaks: ${broken.length}`);
  console.log(`seeds/second: ${(count / seconds).toFixed(1)} (${(count / seconds / jobs).toFixed(1)} per process)`);
  return broken.length === 0 ? 0 : 1;
}

if (process.argv.includes('--worker')) {
  process.once('message', (batch) => {
    void play(batch as Batch).then((outcome) => process.send?.(outcome));
  });
} else {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(2);
    },
  );
}
