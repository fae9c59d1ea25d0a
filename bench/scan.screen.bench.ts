// The scan screen's own costs, drawn by the test renderer on this machine's CPU (a phone is several
// times slower): one keystroke in the editor with a long session, and the longest stall of the event
// loop while the desktop floods the screen with live rows. The drawing needs jest-expo, so the
// figures are measured in a Jest run of bench/scan.render.tsx and reported here.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { report } from './figure';

interface Measured {
  bench: string;
  value: number;
  unit: string;
  limit: number;
  label: string;
}

/** One line of the Jest run's record: a figure, or a note for people. */
type Line = Measured | { note: string };

const folder = mkdtempSync(join(tmpdir(), 'tavrino-bench-'));
const record = join(folder, 'figures.jsonl');
const root = join(__dirname, '..');
const run = spawnSync(
  process.execPath,
  [join(root, 'node_modules/jest/bin/jest.js'), '--config', join(__dirname, 'jest.render.config.js'), '--runInBand'],
  { cwd: root, encoding: 'utf8', env: { ...process.env, BENCH_FIGURES: record }, stdio: ['ignore', 'pipe', 'pipe'] },
);
let lines: Line[] = [];
try {
  lines = readFileSync(record, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Line);
} catch {
  // Nothing recorded: the run's own output below says why.
}
rmSync(folder, { recursive: true, force: true });

let ok = run.status === 0;
let figures = 0;
for (const line of lines) {
  if ('note' in line) {
    console.log(line.note);
  } else {
    figures += 1;
    ok = report(line.bench, line.value, line.unit, line.limit, line.label) && ok;
  }
}
if (run.status !== 0 || figures === 0) {
  console.log(run.stderr.split('\n').slice(-60).join('\n'));
  ok = false;
}
process.exit(ok ? 0 : 1);
