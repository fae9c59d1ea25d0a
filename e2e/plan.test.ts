/*
 * Checks planRuns against five made-up journeys, then reads the continuous integration script as
 * plain text. Each planned run is flattened to a string of its number and screen, so one
 * comparison covers selection, numbering and order together. The script is not executed: the test
 * compares the positions of its trimmed lines.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { DEMO_JOURNEYS, planRuns, VIEWPORTS } from './plan';

const journeys = ['first start, unpaired', 'pairing by QR', 'billing', 'registration', 'small phone'].map((name) => ({
  name,
}));
/**
 * Has to be the same object as in the list, since planRuns finds sized journeys by identity; an
 * equal copy would get both phones.
 */
const sized = [journeys[4]];
const sizes = (runs: ReturnType<typeof planRuns>) =>
  runs.map((r) => `${r.number}:${r.viewport ? `${r.viewport.width}x${r.viewport.height}` : 'own'}`);

describe('the phones each journey runs on', () => {
  test.each([
    [
      'every journey, on both phones; a sized one on its own',
      { demo: false, only: [] },
      ['1:412x915', '1:360x640', '2:412x915', '2:360x640', '3:412x915', '3:360x640', '4:412x915', '4:360x640', '5:own'],
    ],
    [
      'the demo, on the same phones as the journeys',
      { demo: true, only: [] },
      ['2:412x915', '2:360x640', '3:412x915', '3:360x640', '4:412x915', '4:360x640'],
    ],
    [
      'a selection by number or by name',
      { demo: false, only: ['1', 'registr'] },
      ['1:412x915', '1:360x640', '4:412x915', '4:360x640'],
    ],
  ])('%s', (_name, options, expected) => {
    expect(sizes(planRuns(journeys, { ...options, sized }))).toEqual(expected);
  });

  test('the demo walks its tour and every journey of it exists', () => {
    expect(DEMO_JOURNEYS.every((name) => journeys.some((j) => j.name === name))).toBe(true);
    expect(VIEWPORTS).toHaveLength(2);
  });
});

describe('continuous integration', () => {
  test('runs the tests and the demo, after a clean install', () => {
    const steps = readFileSync(join(__dirname, '..', '.ci', 'run'), 'utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('#'));
    // A missing command gives -1, so the install line needs its own check: without it, "npm test"
    // at 0 would count as coming after an absent install.
    const at = (command: string) => steps.indexOf(command);
    expect(at('set -euo pipefail')).toBeGreaterThanOrEqual(0);
    expect(at('npm ci --no-audit --no-fund')).toBeGreaterThanOrEqual(0);
    expect(at('npm test')).toBeGreaterThan(at('npm ci --no-audit --no-fund'));
    expect(at('npm run demo')).toBeGreaterThan(at('npm ci --no-audit --no-fund'));
  });
});
