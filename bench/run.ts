// Runs the benchmarks under bench/, each in its own process, and ends with a table of the figures.
// Exits non-zero when a figure is outside its limit or a benchmark fails.
//
//   npm run bench                       every benchmark
//   npm run bench -- link.soak sweep    those whose file or figure name holds a word given
//   npm run -s bench -- --json          the figures alone, one JSON object a line, on stdout
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

interface Figure {
  bench: string;
  value: number;
  unit: string;
  limit: number;
  ok: boolean;
}

const USAGE = 'usage: npm run bench -- [--json] [NAME ...]   (NAME: part of a bench file name or of a figure name)';

function options(): { json: boolean; words: string[] } | null {
  try {
    const { values, positionals } = parseArgs({
      options: { json: { type: 'boolean', default: false }, help: { type: 'boolean', short: 'h', default: false } },
      allowPositionals: true,
      strict: true,
    });
    if (values.help) {
      console.log(USAGE);
      process.exit(0);
    }
    return { json: values.json === true, words: positionals };
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(USAGE);
    return null;
  }
}

const parsed = options();
if (parsed === null) process.exit(2);
const { json, words } = parsed;
const dir = __dirname;

/** The figure names a bench file reports, read from its `report('name', …)` calls. */
function figureNames(file: string): string[] {
  const text = readFileSync(join(dir, file), 'utf8');
  return [...text.matchAll(/report\(\s*'([^']+)'/g)].map((match) => match[1]);
}

const all = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();
const wanted = (name: string) => words.length === 0 || words.some((word) => name.includes(word));
const files = all.filter((file) => wanted(file.replace(/\.bench\.ts$/, '')) || figureNames(file).some(wanted));
if (files.length === 0) {
  console.error(`no benchmark matches ${words.join(' ')}`);
  console.error(USAGE);
  process.exit(2);
}

// People read the progress; with --json it goes to stderr, so stdout holds nothing but figures.
const say = json ? (line: string) => console.error(line) : (line: string) => console.log(line);

const figures: Figure[] = [];
let crashed = 0;
for (const file of files) {
  say(`# ${file}`);
  const fileMatched = wanted(file.replace(/\.bench\.ts$/, ''));
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(dir, file)], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  for (const line of run.stdout.split('\n')) {
    if (line.trim() === '') continue;
    let figure: Figure | null = null;
    if (line.startsWith('{')) {
      try {
        const value = JSON.parse(line) as Figure;
        if (typeof value.bench === 'string') figure = value;
      } catch {
        // A line that looks like JSON but is not a figure is only shown.
      }
    }
    if (figure === null) {
      say(line);
      continue;
    }
    if (!fileMatched && !wanted(figure.bench)) continue;
    figures.push(figure);
    console.log(line);
  }
  if (run.status !== 0) {
    crashed += 1;
    say(`! ${file} exited with ${run.status}`);
  }
}

say('\nfigure                   value          limit      ok');
for (const f of figures) {
  say(
    `${f.bench.padEnd(24)} ${`${f.value} ${f.unit}`.padEnd(14)} ${String(f.limit).padEnd(10)} ${f.ok ? 'yes' : 'NO'}`,
  );
}
const bad = figures.filter((f) => !f.ok).length + crashed;
// Not process.exit: stdout may be a pipe that still holds figures to write.
process.exitCode = bad === 0 ? 0 : 1;
