// The command line: its arguments, one line per check as it finishes, and the totals.

import { parseArgs } from 'node:util';

import { DEFAULT_PORT } from '../../src/link';
import { runChecks } from './checks';
import type { CheckLimits, CheckResult } from './run';

export const USAGE = `Usage: npm run check-desktop -- --host HOST [--port PORT] [--token TOKEN] [--json] [--pair] [--write]

Walks what the phone relies on against the Tavrino desktop at HOST (and nowhere else).
  --host HOST     the desktop's address, as the phone would be given it
  --port PORT     default ${DEFAULT_PORT}
  --token TOKEN   an access token the desktop issued (its connection code's t=)
  --pair          ask to pair first, and use the token granted; allow it on the desktop
  --write         also send "scan", "registry_update" and "registry_save", with tags starting
                  "CHECK-DESKTOP-": they go onto the open bill or into the inventory
  --json          one JSON object per check, for CI`;

/**
 * `out` gets the results, `err` the usage errors and the pairing notice, so output piped from
 * --json holds nothing but JSON lines.
 */
export interface Console {
  out(line: string): void;
  err(line: string): void;
}

// A reason may carry the desktop's own text (a close reason, a choice's id): on a terminal it is
// shown, never obeyed. JSON lines escape it already.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * The replacement runs over the finished line, title included, so a line break inside a reason
 * cannot split one check over two lines.
 */
export function formatResult(result: CheckResult): string {
  const figure = result.ms === undefined ? '' : ` (${result.ms} ms)`;
  return `${result.ok ? '✓' : '✗'} ${result.title}: ${result.reason}${figure}`.replace(CONTROL_CHARACTERS, '?');
}

export function totals(results: readonly CheckResult[]): string {
  const passed = results.filter((result) => result.ok).length;
  return `${passed} passed, ${results.length - passed} failed`;
}

/** Runs the checker as the command line asks; gives the exit code: 0 all passed, 1 some failed, 2 usage. */
export async function checkDesktop(argv: string[], io: Console, limits?: Partial<CheckLimits>): Promise<number> {
  let values;
  try {
    // Strict parsing throws on an unknown option, a missing value or a stray positional argument;
    // the catch turns each into exit code 2.
    ({ values } = parseArgs({
      args: argv,
      options: {
        host: { type: 'string' },
        port: { type: 'string', default: String(DEFAULT_PORT) },
        token: { type: 'string' },
        json: { type: 'boolean', default: false },
        pair: { type: 'boolean', default: false },
        write: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    io.err(error instanceof Error ? error.message : String(error));
    io.err(USAGE);
    return 2;
  }
  // Comes before the host is looked at, so --help alone prints the usage and exits 0.
  if (values.help) {
    io.out(USAGE);
    return 0;
  }
  const port = Number(values.port);
  // The digits test is needed beside the range: `Number('1e3')` is 1000 and would pass as a port,
  // while "80x" gives NaN, which neither range comparison catches.
  if (values.host === undefined || values.host === '' || !/^\d+$/.test(values.port) || port < 1 || port > 65535) {
    // When host and port are both wrong, the host is the one named.
    io.err(
      values.host === undefined || values.host === '' ? 'Give the desktop with --host.' : `Not a port: ${values.port}`,
    );
    io.err(USAGE);
    return 2;
  }
  const json = values.json;
  if (!json) io.out(`Checking the desktop at ${values.host}:${port}${values.write ? ' (writing)' : ''}`);
  // Each result is printed as its check ends, so a long wait for pairing does not hold back the
  // lines before it.
  const results = await runChecks(
    { host: values.host, port, token: values.token, pair: values.pair, write: values.write, limits, notice: io.err },
    (result) => io.out(json ? JSON.stringify(result) : formatResult(result)),
  );
  if (!json) io.out(totals(results));
  // The list is never empty, as several checks run whatever the options, so 0 cannot come from a
  // run that checked nothing.
  return results.every((result) => result.ok) ? 0 : 1;
}
