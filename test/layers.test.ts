// The layer check fails the lint on each kind of break it exists for: each case plants one break in
// a small tree of the app's folders and runs the real check over it.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const CONFIG = join(ROOT, '.dependency-cruiser.cjs');
const DEPCRUISE = join(ROOT, 'node_modules', '.bin', 'depcruise');

// A clean tree: every folder's index, each importing only what it may.
const CLEAN: Record<string, string> = {
  'tsconfig.json': '{ "compilerOptions": { "strict": true, "jsx": "react-jsx" } }',
  'src/platform/index.ts': 'export type Platform = number;\nexport const platform = 1;\n',
  // The link sees the platform through its types only: the real platform loads native modules.
  'src/link/index.ts': "import type { Platform } from '../platform';\nexport const link: Platform = 1;\n",
  'src/camera/index.ts': 'export const camera = 1;\n',
  'src/ui/index.ts':
    "import { link } from '../link';\nimport { camera } from '../camera';\nexport const ui = link + camera;\n",
  'src/screens/index.ts': "import { ui } from '../ui';\nexport const screens = ui;\n",
  'src/scanning/index.ts': "import { ui } from '../ui';\nexport const scanning = ui;\n",
  'src/scanning/session.ts': "import { link } from '../link';\nexport const session = link;\n",
  'src/app/index.ts':
    "import { screens } from '../screens';\nimport { scanning } from '../scanning';\nexport const app = screens + scanning;\n",
  'test/helper.ts': 'export const helper = 1;\n',
};

/**
 * Writes the files into a fresh temporary folder and runs the checker there. The promise resolves
 * for a failing check too, with the exit code and both output streams joined, so the tests can
 * look at either result.
 */
function cruise(files: Record<string, string>): Promise<{ code: number; output: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'layers-'));
  for (const [path, text] of Object.entries(files)) {
    // Several files share a folder; `recursive` makes missing parents and accepts a folder that
    // already exists.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return new Promise((done) => {
    // `src` is resolved against `cwd`, the planted tree, while the config's absolute path keeps
    // pointing at the project's own rules.
    execFile(DEPCRUISE, ['src', '--config', CONFIG, '--output-type', 'err'], { cwd: dir }, (error, stdout, stderr) => {
      // The tree can go only once the process has ended, since the checker reads it while running.
      rmSync(dir, { recursive: true, force: true });
      done({ code: error === null ? 0 : (error.code as number), output: stdout + stderr });
    });
  });
}

// Each test starts a separate process, which may outlast Jest's default of five seconds.
jest.setTimeout(30000);

// The baseline for the cases below: they add to this same tree, so a break already in it would
// make them fail the check for the wrong reason.
test('the clean tree passes', async () => {
  const { code, output } = await cruise(CLEAN);
  expect(output).not.toMatch(/error/);
  expect(code).toBe(0);
});

// Each row holds a title, the files to plant and the rule that must report them. The planted paths
// are new to the clean tree; apart from the `a.ts` and `b.ts` pair, nothing imports them. The link
// row differs from the clean link in importing a value instead of a type from the platform, which
// is what its rule must tell apart.
test.each([
  [
    'a cycle between two modules of one folder',
    {
      'src/ui/a.ts': "import { b } from './b';\nexport const a = b;\n",
      'src/ui/b.ts': "import { a } from './a';\nexport const b = a;\n",
    },
    'no-circular',
  ],
  [
    'screens importing scanning',
    { 'src/screens/x.ts': "import { scanning } from '../scanning';\nexport const x = scanning;\n" },
    'layers-screens',
  ],
  [
    'scanning importing screens',
    { 'src/scanning/x.ts': "import { screens } from '../screens';\nexport const x = screens;\n" },
    'layers-scanning',
  ],
  ['ui importing the app', { 'src/ui/x.ts': "import { app } from '../app';\nexport const x = app;\n" }, 'layers-ui'],
  ['the link importing ui', { 'src/link/x.ts': "import { ui } from '../ui';\nexport const x = ui;\n" }, 'layers-link'],
  [
    'a deep import past an index',
    { 'src/ui/x.ts': "import { session } from '../scanning/session';\nexport const x = session;\n" },
    'no-deep-import',
  ],
  [
    'product code importing a test helper',
    { 'src/ui/x.ts': "import { helper } from '../../test/helper';\nexport const x = helper;\n" },
    'no-test-code-in-product',
  ],
  [
    'the link loading the platform',
    { 'src/link/x.ts': "import { platform } from '../platform';\nexport const x = platform;\n" },
    'logic-without-views-indirect',
  ],
  [
    'scanning logic reaching the platform',
    { 'src/scanning/x.ts': "import { platform } from '../platform';\nexport const x = platform;\n" },
    'logic-without-views-indirect',
  ],
])('%s fails the check', async (_name, planted, rule) => {
  const { code, output } = await cruise({ ...CLEAN, ...planted });
  // A nonzero exit alone could come from another rule, so the named one has to appear in the
  // output at error level.
  expect(output).toContain(`error ${rule}:`);
  expect(code).not.toBe(0);
});
