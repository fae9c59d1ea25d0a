// Runs every benchmark under bench/ in its own process, passes their lines through, and ends with a
// table of the figures. Exits non-zero when a figure is outside its limit.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

interface Figure {
  bench: string;
  value: number;
  unit: string;
  limit: number;
  ok: boolean;
}

const only = process.argv.slice(2);
const dir = __dirname;
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

const figures: Figure[] = [];
let crashed = 0;
for (const file of files) {
  console.log(`# ${file}`);
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(dir, file)], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  for (const line of run.stdout.split('\n')) {
    if (line.trim() === '') continue;
    console.log(line);
    if (line.startsWith('{')) {
      try {
        const figure = JSON.parse(line) as Figure;
        if (typeof figure.bench === 'string') figures.push(figure);
      } catch {
        // A line that looks like JSON but is not a figure is only printed.
      }
    }
  }
  if (run.status !== 0) {
    crashed += 1;
    console.log(`! ${file} exited with ${run.status}`);
  }
}

console.log('\nfigure                 value        limit      ok');
for (const f of figures) {
  console.log(
    `${f.bench.padEnd(22)} ${`${f.value} ${f.unit}`.padEnd(12)} ${String(f.limit).padEnd(10)} ${f.ok ? 'yes' : 'NO'}`,
  );
}
const bad = figures.filter((f) => !f.ok).length + crashed;
process.exit(bad === 0 ? 0 : 1);
