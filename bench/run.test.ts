// The benchmark runner's command line: names pick benchmarks, --json leaves only figures on stdout,
// and anything else that looks like an option is refused rather than taken for a name.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const RUNNER = join(__dirname, 'run.ts');

function bench(...args: string[]) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', RUNNER, ...args], { encoding: 'utf8', timeout: 60_000 });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe('the benchmark runner', () => {
  test.each([
    ['an unknown option', ['--fast']],
    ['an unknown short option', ['-x', 'link']],
    ['an option with a value it does not take', ['--json=yes']],
    ['a name that matches nothing', ['no-such-bench']],
  ])('%s is an error with the usage line, and runs nothing', (_case, args) => {
    const run = bench(...args);
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('usage: npm run bench -- [--json] [NAME ...]');
    expect(run.stdout).toBe('');
  });

  test('--json with a figure name prints that figure alone, as JSON lines only', () => {
    const run = bench('--json', 'sim.ping');
    expect(run.status).toBe(0);
    const lines = run.stdout.split('\n').filter((line) => line !== '');
    expect(lines.length).toBe(1);
    expect(JSON.parse(lines[0])).toMatchObject({ bench: 'sim.ping', unit: 'ms', ok: true });
    // The progress for people went to stderr.
    expect(run.stderr).toContain('# sim.ping.bench.ts');
  }, 60_000);
});
