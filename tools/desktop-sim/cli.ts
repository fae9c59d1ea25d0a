// The simulator for people: shows its connection code, logs the traffic above a console prompt, asks
// before a phone may pair, and takes the console's commands (type help).
// Run with `npx tsx tools/desktop-sim/cli.ts [--host ADDRESS] [--port PORT] [--name NAME] [--auto-allow] [--cors]`.

import { parseArgs } from 'node:util';

import { SimConsole } from './console';
import { connectionLink, lanAddresses, renderQr } from './qr';
import { startDesktopSim } from './sim';
import type { DesktopSim } from './types';

/**
 * Printed to stderr for --help and after a bad argument, so the defaults named here must match
 * those in parseCli.
 */
const USAGE = `Usage: desktop-sim [--host ADDRESS] [--port PORT] [--name NAME] [--auto-allow] [--cors]

  --host ADDRESS   where to listen (default 0.0.0.0: every interface)
  --port PORT      default 8080; 0 picks a free port
  --name NAME      the desktop's display name (default "Shop Desktop")
  --auto-allow     allow every pairing request without asking
  --cors           let the app's web build in a browser reach the simulator`;

interface CliOptions {
  host: string;
  port: number;
  name: string;
  autoAllow: boolean;
  cors: boolean;
}

/**
 * Takes the local time of day: the text starts like "14:05:09 GMT", and its first eight characters
 * are the clock.
 */
const clock = (): string => new Date().toTimeString().slice(0, 8);
/**
 * Hosts that mean "listen everywhere" are no address a phone can connect to, so main puts the LAN
 * addresses in the link instead.
 */
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

/**
 * Returns the options, or a string when the simulator must not start. main tells the two apart by
 * type and exits with 0 after --help, with 2 after a bad argument.
 */
function parseCli(argv: string[]): CliOptions | string {
  let values;
  try {
    // With strict set and positionals disallowed, an unknown option or a stray word throws, and
    // the catch turns that into the message to print.
    ({ values } = parseArgs({
      args: argv,
      options: {
        host: { type: 'string', default: '0.0.0.0' },
        port: { type: 'string', default: '8080' },
        name: { type: 'string', default: 'Shop Desktop' },
        'auto-allow': { type: 'boolean', default: false },
        cors: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  if (values.help) return '';
  const port = Number(values.port);
  // The digits test refuses what Number alone would take: "1e3" would become 1000 and "0x50" would
  // become 80. 0 passes and asks for a free port.
  if (!/^\d+$/.test(values.port) || port > 65535) return `Not a port: ${values.port}`;
  return { host: values.host, port, name: values.name, autoAllow: values['auto-allow'], cors: values.cors };
}

function besideEachOther(left: string, right: string[]): string {
  const lines = left.split('\n');
  // Spreading a line counts code points rather than UTF-16 units.
  const width = Math.max(...lines.map((line) => [...line].length));
  const rows = Math.max(lines.length, right.length);
  const out: string[] = [];
  for (let row = 0; row < rows; row += 1) {
    const cell = lines[row] ?? '';
    const text = right[row] ?? '';
    // Pads the cell to the widest left line plus three spaces: at width 5, "ab" is followed by six
    // spaces and the text. Rows without text get no trailing spaces.
    out.push(text === '' ? cell : `${cell}${' '.repeat(width - [...cell].length)}   ${text}`);
  }
  return out.join('\n');
}

async function main(): Promise<void> {
  const parsed = parseCli(process.argv.slice(2));
  if (typeof parsed === 'string') {
    if (parsed !== '') console.error(parsed);
    console.error(USAGE);
    process.exit(parsed === '' ? 0 : 2);
  }

  // The console needs the simulator, and the simulator logs from its start: lines wait for the console.
  let console_: SimConsole | undefined;
  const early: string[] = [];
  const log = (line: string): void => {
    // Stamped when logged, so a line that waits in early keeps its own time.
    const stamped = `${clock()} ${line}`;
    if (console_ === undefined) early.push(stamped);
    else console_.log(stamped);
  };
  let sim: DesktopSim;
  try {
    sim = await startDesktopSim({
      host: parsed.host,
      port: parsed.port,
      name: parsed.name,
      pairing: parsed.autoAllow ? 'allow' : 'manual',
      cors: parsed.cors,
      log,
      onPairingRequest: (request) => console_?.askPairing(request),
    });
  } catch (error) {
    console.error(
      `Could not listen on ${parsed.host}:${parsed.port}: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
  const running = sim;

  // The code carries a fresh token, so a phone that scans it connects without asking.
  const token = running.issueToken();
  const hosts = WILDCARD_HOSTS.has(parsed.host) ? lanAddresses() : [parsed.host];
  // Uses the port the simulator really has, which differs from the one asked for when that was 0.
  const link = connectionLink(hosts.length > 0 ? hosts : ['127.0.0.1'], running.port, token);
  const pairingCode = async (): Promise<string> =>
    besideEachOther(await renderQr(link), ['Scan this code with the phone app, or enter:', link]);

  let stopping = false;
  const shutdown = (): void => {
    // Closing the console fires its onQuit, which is this same function; the flag ends that second
    // call and ignores repeated signals.
    if (stopping) return;
    stopping = true;
    console_?.close();
    void running.stop().then(() => process.exit(0));
  };
  const desk = new SimConsole({
    sim: running,
    input: process.stdin,
    output: process.stdout,
    terminal: process.stdout.isTTY === true && process.stdin.isTTY === true,
    pairingCode,
    onQuit: shutdown,
  });
  // On a terminal readline takes Ctrl+C itself and the console closes; these handlers serve
  // signals that reach the process directly.
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  const info = [
    `Tavrino desktop simulator: ${parsed.name}`,
    `Listening on ${parsed.host}:${running.port}`,
    hosts.length > 0 ? `Addresses: ${hosts.join(', ')}` : 'No network address found; the code names 127.0.0.1',
    '',
    'Scan this code with the phone app, or enter:',
    link,
    '',
    parsed.autoAllow ? 'Pairing requests are allowed without asking.' : 'Pairing requests are asked about here.',
    'Type help (or ?) for the commands; Ctrl+C stops the simulator.',
  ];
  console_ = desk;
  desk.log(besideEachOther(await renderQr(link), info));
  for (const line of early) desk.log(line);
  desk.start();
}

void main();
