// The simulator for people: shows its connection code, logs the traffic and asks before a phone may pair.
// Run with `npx tsx tools/desktop-sim/cli.ts [--host ADDRESS] [--port PORT] [--name NAME] [--auto-allow] [--cors]`.

import { createInterface, type Interface } from 'node:readline';
import { parseArgs } from 'node:util';

import { connectionLink, lanAddresses, renderQr } from './qr';
import { startDesktopSim } from './sim';
import type { DesktopSim, PairingRequest } from './types';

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
 * Names come from the phone and are printed in the question, so an escape sequence in one would
 * reach the terminal; each control character becomes one '?' instead.
 */
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;
const printable = (text: string): string => text.replace(CONTROL_CHARACTERS, '?');
const clock = (): string => new Date().toTimeString().slice(0, 8);
/**
 * Hosts that mean every interface. They work for listening, but a phone cannot dial them, so main
 * puts the LAN addresses in the link instead.
 */
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

/**
 * Returns the options, or a string when the program should not start: empty when help was asked
 * for, otherwise the complaint. main turns these into exit codes 0 and 2. In strict mode parseArgs
 * throws on an unknown flag, and the catch makes that a complaint too.
 */
function parseCli(argv: string[]): CliOptions | string {
  let values;
  try {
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
  // The digit test is needed beside the range check because Number is lenient: '1e3' would become
  // 1000. '0' and '65535' pass, '65536' does not.
  if (!/^\d+$/.test(values.port) || port > 65535) return `Not a port: ${values.port}`;
  return { host: values.host, port, name: values.name, autoAllow: values['auto-allow'], cors: values.cors };
}

/** Asks about one pairing at a time, in arrival order; a phone that stopped waiting is skipped. */
class PairingPrompts {
  private readonly queue: PairingRequest[] = [];
  /**
   * True while a question is on screen. next returns early then, so questions do not overlap, and
   * the reply callback clears it before moving on.
   */
  private asking = false;
  private inputClosed = false;

  constructor(
    private readonly rl: Interface,
    private readonly sim: () => DesktopSim | undefined,
  ) {
    rl.on('close', () => {
      this.inputClosed = true;
    });
  }

  ask(request: PairingRequest): void {
    this.queue.push(request);
    this.next();
  }

  private next(): void {
    const sim = this.sim();
    if (this.asking || sim === undefined) return;
    const request = this.queue.shift();
    if (request === undefined) return;
    // A phone may give up while its request sits in the queue, so the request is checked against
    // the held ones just before asking.
    if (!sim.pendingPairings().some((held) => held.id === request.id)) {
      this.next();
      return;
    }
    if (this.inputClosed) {
      console.log(
        `${clock()} no terminal to ask on: pairing #${request.id} waits until the phone gives up (use --auto-allow)`,
      );
      this.next();
      return;
    }
    this.asking = true;
    const question = `Allow phone ${printable(request.deviceName)} (${printable(request.deviceId)})? [y/N] `;
    this.rl.question(question, (reply) => {
      this.asking = false;
      // 'y' or 'yes' in any letter case allows; plain Enter or 'yep' refuses.
      const allow = /^y(es)?$/i.test(reply.trim());
      const decision = allow ? sim.allowPairing(request.id) : sim.refusePairing(undefined, request.id);
      // The request was no longer held: the phone left while the question was on screen.
      if (decision === undefined) console.log(`${clock()} that phone stopped waiting`);
      this.next();
    });
  }
}

/**
 * Pads each left line to the widest one, then adds three spaces and the right text. 'ab\nc' beside
 * ['x', 'y', 'z'] gives 'ab   x', 'c    y' and a third row of five spaces and 'z'. Width counts
 * code points, not UTF-16 units.
 */
function besideEachOther(left: string, right: string[]): string {
  const lines = left.split('\n');
  const width = Math.max(...lines.map((line) => [...line].length));
  const rows = Math.max(lines.length, right.length);
  const out: string[] = [];
  for (let row = 0; row < rows; row += 1) {
    const cell = lines[row] ?? '';
    const text = right[row] ?? '';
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

  const rl = createInterface({ input: process.stdin, output: process.stdout });
  let sim: DesktopSim | undefined;
  const prompts = new PairingPrompts(rl, () => sim);
  try {
    sim = await startDesktopSim({
      host: parsed.host,
      port: parsed.port,
      name: parsed.name,
      pairing: parsed.autoAllow ? 'allow' : 'manual',
      cors: parsed.cors,
      log: (line) => console.log(`${clock()} ${line}`),
      onPairingRequest: (request) => prompts.ask(request),
    });
  } catch (error) {
    console.error(
      `Could not listen on ${parsed.host}:${parsed.port}: ${error instanceof Error ? error.message : String(error)}`,
    );
    rl.close();
    process.exit(1);
  }
  // A const keeps its narrowed type inside shutdown, which the captured let would lose.
  const running = sim;

  let stopping = false;
  const shutdown = (): void => {
    if (stopping) return;
    stopping = true;
    rl.close();
    void running.stop().then(() => process.exit(0));
  };
  // On a terminal readline takes Ctrl+C itself and emits SIGINT on the interface, so both places
  // need the handler; the stopping flag makes a repeat harmless.
  rl.on('SIGINT', shutdown);
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  // The code carries a fresh token, so a phone that scans it connects without asking.
  const token = running.issueToken();
  const hosts = WILDCARD_HOSTS.has(parsed.host) ? lanAddresses() : [parsed.host];
  // Uses the port actually bound, which differs from parsed.port when that is 0.
  const link = connectionLink(hosts.length > 0 ? hosts : ['127.0.0.1'], running.port, token);
  const info = [
    `Tavrino desktop simulator: ${parsed.name}`,
    `Listening on ${parsed.host}:${running.port}`,
    hosts.length > 0 ? `Addresses: ${hosts.join(', ')}` : 'No network address found; the code names 127.0.0.1',
    '',
    'Scan this code with the phone app, or enter:',
    link,
    '',
    parsed.autoAllow ? 'Pairing requests are allowed without asking.' : 'Pairing requests are asked about here.',
    'Ctrl+C stops the simulator.',
  ];
  console.log(besideEachOther(await renderQr(link), info));
}

void main();
