// Runs the browser journeys against the exported web build (dist/web), one fresh profile and one
// fresh simulator each, and reports them. `--demo` walks the newcomer's tour instead.
import { existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { axeSummary } from './a11y';
import { AXE_GATE } from './axeGate';
import { ERROR_SCREEN_JOURNEY } from './errorScreen';
import { SHEET_OPENINGS } from './firstFrames';
import { JOURNEYS, runJourney, TIMINGS, type Journey } from './journeys';
import { LARGE_TEXT_BANNER_JOURNEYS } from './largeTextBanners';
import { LARGE_TEXT_GUIDE_JOURNEYS } from './largeTextGuide';
import { EDITOR_CHIP_GROUPS, LARGE_TEXT_REGISTRATION_JOURNEYS } from './largeTextRegistration';
import { LAYOUT_JOURNEYS } from './layout';
import { NOT_FOUND_JOURNEYS } from './notFoundHeader';
import { planRuns } from './plan';
import { REGISTRATION_DROP } from './registrationDrop';
import { serveWebBuild } from './server';
import { WIDE_JOURNEYS } from './wideScreens';

const args = process.argv.slice(2);
const demo = args.includes('--demo');
const jsonIndex = args.indexOf('--json');
/**
 * With --json as the last argument this is undefined, and no result file is written.
 */
const jsonFile = jsonIndex >= 0 ? args[jsonIndex + 1] : undefined;
/**
 * Leaves out the flags and the file name after --json, so "--json out.json 3" selects journey 3
 * alone.
 */
const only = args.filter((a, i) => !a.startsWith('--') && args[i - 1] !== '--json');

const root = resolve(__dirname, '..');
const build = join(root, 'dist', 'web');
const shots = join(root, 'artifacts', demo ? 'demo' : 'e2e');

/**
 * Resolves to the exit code: 1 without a web build or with a failed journey, otherwise 0.
 */
async function main(): Promise<number> {
  if (!existsSync(join(build, 'index.html'))) {
    console.error('No web build in dist/web: run `npx expo export --platform web --output-dir dist/web` first.');
    return 1;
  }
  const server = await serveWebBuild(build);
  // Samples in milliseconds by figure name, filled by the journeys and by the timing runs alike.
  const figures: Record<string, number[]> = {};
  let passed = 0;
  let failed = 0;
  const began = Date.now();
  // These size their own screen.
  const sized = [
    ...LAYOUT_JOURNEYS,
    ...WIDE_JOURNEYS,
    ERROR_SCREEN_JOURNEY,
    ...LARGE_TEXT_REGISTRATION_JOURNEYS,
    ...NOT_FOUND_JOURNEYS,
    ...LARGE_TEXT_BANNER_JOURNEYS,
    ...LARGE_TEXT_GUIDE_JOURNEYS,
  ];
  // The position here is the number a journey is selected by, so an insertion in the middle
  // renumbers those after it. The sized journeys are spread in as the same objects, which is how
  // planRuns recognises them.
  const all = [...JOURNEYS, SHEET_OPENINGS, EDITOR_CHIP_GROUPS, REGISTRATION_DROP, AXE_GATE, ...sized];
  const runs = planRuns<Journey>(all, { demo, only, sized });
  for (const { journey, number, viewport } of runs) {
    const size = viewport ? ` @ ${viewport.width}×${viewport.height}` : '';
    const started = Date.now();
    // A folder for each screen keeps the second phone's run from overwriting the first one's
    // screenshots.
    const ctx = {
      appUrl: server.url,
      shots: viewport ? join(shots, `${viewport.width}x${viewport.height}`) : shots,
      viewport,
      log: (line: string) => {
        if (demo || process.env.E2E_VERBOSE) console.log(`  [${((Date.now() - began) / 1000).toFixed(1)} s] ${line}`);
      },
      figure: (name: string, ms: number) => {
        (figures[name] ??= []).push(ms);
        ctx.log(`${name}: ${ms} ms`);
      },
    };
    if (demo) console.log(`journey ${number}: ${journey.name}${size}`);
    // A failing journey is counted and printed with its stack, and the loop goes on to the next.
    try {
      await runJourney(ctx, journey);
      passed += 1;
      console.log(`✓ journey ${number}: ${journey.name}${size} (${Date.now() - started} ms)`);
    } catch (error) {
      failed += 1;
      console.log(`✗ journey ${number}: ${journey.name}${size} (${Date.now() - started} ms)`);
      console.log(`  ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
  }
  // Timing runs belong to the full run only. If they break off, that is printed but not added to
  // the failed count, and the samples taken so far still reach the summary.
  if (!demo && only.length === 0) {
    try {
      await runJourney(
        { appUrl: server.url, shots, log: () => {}, figure: (name, ms) => void (figures[name] ??= []).push(ms) },
        TIMINGS,
      );
    } catch (error) {
      console.log(`  (timing runs broke off: ${error instanceof Error ? error.message : String(error)})`);
    }
  }
  await server.stop();

  // Code in view → banner, against its floor: the picker's 160 ms window, one camera frame (33 ms at
  // 30 frames a second) and one round trip to the simulator.
  console.log('\ntimings (median, ms):');
  for (const [name, samples] of Object.entries(figures)) {
    // Sorts a copy, so the samples print below in the order they were taken. The comparator makes
    // the order numeric; the default would put 100 before 20. With an even count the upper middle
    // is shown: 10, 20, 30, 40 gives index 2, so 30.
    const sorted = [...samples].sort((a, b) => a - b);
    console.log(`  ${name}: ${sorted[Math.floor(sorted.length / 2)]} (${samples.length} runs: ${samples.join(', ')})`);
  }
  console.log(`screenshots: ${shots}`);
  console.log(`\n${axeSummary().join('\n')}`);
  console.log(`\n${passed} passed, ${failed} failed`);
  if (jsonFile) writeFileSync(jsonFile, JSON.stringify({ numPassedTests: passed, numFailedTests: failed }));
  return failed === 0 ? 0 : 1;
}

// Exits explicitly, so a handle still open cannot keep the process alive. An error thrown outside
// the journeys' own catch, such as the server failing to start, ends in code 1 as well.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
