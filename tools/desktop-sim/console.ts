// The simulator's console: a person types what the desktop's user would do (switch the page, edit or
// save the row, allow a phone) and the faults a shop's network or desktop would throw at the phone,
// while the traffic log scrolls above the prompt.

import { clearLine, createInterface, cursorTo, type Interface } from 'node:readline';

import { ACTIONS } from './actions';
import type { DesktopMode, DesktopSim, PairingRequest } from './types';

/**
 * Shown while no question is open; a question puts its own text in this place.
 */
const PROMPT = 'desktop> ';
const DETAIL_FIELDS = ['name', 'metal', 'purity', 'subcategory', 'grossWeight', 'stoneWeight', 'huid'];
const MODES: readonly DesktopMode[] = ['billing', 'registry', 'idle'];
/**
 * Covers line breaks and tabs as well as ESC and the C1 range, so printable goes on single values
 * or finished lines, before they are joined with line breaks.
 */
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;
const printable = (text: string): string => text.replace(CONTROL_CHARACTERS, '?');

export const HELP = `Commands (each fault is undone by the same command with "off", e.g. "freeze off"):
  mode billing|registry|idle   open that page on the desktop (sends CONTEXT; asks first about unsaved work)
  bill                         the items on the open bill
  items                        the inventory, and the row being registered
  edit TAG FIELD VALUE         the desktop edits a row field (sends ROW_UPDATE); FIELD is one of
                               ${DETAIL_FIELDS.join(', ')}
  saved TAG [SKU]              the desktop saves the row (sends ROW_SAVED)
  drop                         drop every socket, and refuse new ones (HTTP still answers)
  freeze                       sockets stay open, nothing is answered
  restart SECONDS              go down, and come back on the same port after SECONDS
  slow MS                      delay every answer to a request by MS
  lose ACTION                  lose the next answer to ACTION (scan, switch_mode, registry_save, …)
  refuse                       refuse every token, as after the phone was unpaired
  move                         come back on another loopback address (127.0.0.2)
  pairing                      show the connection QR code again
  phones                       the paired phones and their sockets
  help, ?                      this list
  quit                         stop the simulator`;

/**
 * Only for words that take a plain s: 0 gives "0 items", 1 gives "1 item".
 */
const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? '' : 's'}`;

export interface ConsoleOptions {
  sim: DesktopSim;
  input: NodeJS.ReadableStream;
  output: NodeJS.WritableStream;
  /** Whether the output is a terminal, where the prompt is redrawn below each log line. */
  terminal?: boolean;
  /** The connection code drawn for the terminal, with its link. */
  pairingCode: () => Promise<string>;
  /** `quit`, or the input ended. */
  onQuit?: () => void;
}

/**
 * Something the person must answer before typing commands again. The answer callback gets the line
 * exactly as typed, so it trims for itself.
 */
interface Question {
  text: string;
  answer: (line: string) => void;
  /** False once the question needs no answer (the phone stopped waiting), with what to say then. */
  open?: () => boolean;
  /**
   * Said when open returns false; without it a general sentence is used.
   */
  gone?: string;
}

/**
 * Reads lines through readline and handles them strictly one after another. A line goes to the
 * oldest open question if there is one, and is otherwise run as a command against the simulator.
 * Output passes through log, which keeps the prompt below it.
 */
export class SimConsole {
  private readonly rl: Interface;
  private readonly sim: DesktopSim;
  private readonly output: NodeJS.WritableStream;
  private readonly terminal: boolean;
  /**
   * Oldest first. The head is the one on the prompt, and handle removes it before its answer runs.
   */
  private readonly questions: Question[] = [];
  /**
   * Set by close or by the end of the input. From then on log stops redrawing the prompt and
   * pairing requests are no longer asked.
   */
  private inputClosed = false;
  /** The work of the line being handled; the next line waits for it, so answers keep their order. */
  private busy: Promise<void> = Promise.resolve();

  constructor(private readonly options: ConsoleOptions) {
    this.sim = options.sim;
    this.output = options.output;
    this.terminal = options.terminal ?? false;
    this.rl = createInterface({ input: options.input, output: options.output, terminal: this.terminal });
    this.rl.setPrompt(PROMPT);
    this.rl.on('line', (line) => {
      // The catch keeps the chain resolved: without it, one failed command would stop every later
      // line from being handled and keep onQuit from being called.
      this.busy = this.busy
        .then(() => this.handle(line))
        .catch((error: unknown) => this.say(`That failed: ${String(error)}`));
    });
    // Ctrl+C at the prompt stops the simulator, as it does anywhere else.
    this.rl.on('SIGINT', () => this.close());
    this.rl.on('close', () => {
      this.inputClosed = true;
      // Waits for the work already queued, so commands piped in just before the end of the input
      // still finish before the owner shuts down.
      void this.busy.then(() => this.options.onQuit?.());
    });
  }

  /** Shows the prompt; lines logged before it stand above it. */
  start(): void {
    this.rl.prompt();
  }

  /** One line above the prompt, which is drawn again below it with what was typed so far. */
  log(line: string): void {
    if (this.terminal) {
      // The cursor stands in the prompt line, behind what was typed. Wiping that line and going to
      // its start lets the text take its place.
      clearLine(this.output, 0);
      cursorTo(this.output, 0);
    }
    this.output.write(`${line}\n`);
    // Passing true keeps the cursor where it was within the typed text.
    if (this.terminal && !this.inputClosed) this.rl.prompt(true);
  }

  /** A phone asks to pair: the person answers y or n. */
  askPairing(request: PairingRequest): void {
    if (this.inputClosed) {
      this.log(`no terminal to ask on: pairing #${request.id} waits until the phone gives up (use --auto-allow)`);
      return;
    }
    // Both names come from the phone, so they are made printable once, here, for the question and
    // for each later message.
    const who = `${printable(request.deviceName)} (${printable(request.deviceId)})`;
    this.ask(
      `Allow phone ${who}? [y/N] `,
      (reply) => {
        // Only y or yes, in either case and with spaces around it, allows the phone. Enter alone,
        // or "yep", refuses.
        const allow = /^y(es)?$/i.test(reply.trim());
        const decision = allow ? this.sim.allowPairing(request.id) : this.sim.refusePairing(undefined, request.id);
        // The request can vanish between the open check and the decision; undefined is taken to
        // mean that.
        if (decision === undefined) this.say('That phone stopped waiting.');
        else this.say(allow ? `Allowed ${who}.` : `Refused ${who}.`);
      },
      {
        // Looked up when a line arrives rather than when the question is asked, because the phone
        // may give up in between.
        open: () => this.sim.pendingPairings().some((pending) => pending.id === request.id),
        gone: `${who} stopped waiting.`,
      },
    );
  }

  /**
   * Also leads to onQuit, through readline's close event. An owner that calls this from its own
   * shutdown must therefore expect to be called back.
   */
  close(): void {
    this.inputClosed = true;
    this.rl.close();
  }

  private say(text: string): void {
    for (const line of text.split('\n')) this.log(line);
  }

  /**
   * Only a question that finds the queue empty goes on the prompt now; later ones wait until
   * handle has dealt with those before them. Without an open check, a question stays valid until
   * answered.
   */
  private ask(text: string, answer: (line: string) => void, when: Pick<Question, 'open' | 'gone'> = {}): void {
    this.questions.push({ text, answer, ...when });
    if (this.questions.length === 1) this.showQuestion();
  }

  private showQuestion(): void {
    const question = this.questions[0];
    // Serves both directions: shows the next question, or brings back the normal prompt when none
    // is left.
    this.rl.setPrompt(question === undefined ? PROMPT : question.text);
    this.rl.prompt();
  }

  /**
   * Decides what a typed line is for: an answer to the oldest question, or a command.
   */
  private async handle(line: string): Promise<void> {
    const question = this.questions.shift();
    // A question whose phone stopped waiting must not take the line typed after it: with no other
    // question the line is a command; with one, that one is asked again rather than answered blind.
    if (question !== undefined && question.open?.() === false) {
      this.say(question.gone ?? 'That question needs no answer now.');
      if (this.questions.length > 0) return this.showQuestion();
      // Replaces the old question's text, as the line now runs as a command below.
      this.rl.setPrompt(PROMPT);
    } else if (question !== undefined) {
      question.answer(line);
      this.showQuestion();
      return;
    }
    // A blank line leaves no words, so no command runs and the prompt is simply shown again.
    const words = line
      .trim()
      .split(/\s+/)
      .filter((word) => word !== '');
    // The raw line goes along with the words because edit needs the spacing that splitting loses.
    if (words.length > 0) await this.command(words[0].toLowerCase(), words.slice(1), line);
    // A command such as mode may have opened a question, which already drew its own prompt, and
    // quit has closed the input; neither gets another prompt.
    if (!this.inputClosed && this.questions.length === 0) this.rl.prompt();
  }

  private async command(name: string, args: string[], line: string): Promise<void> {
    const sim = this.sim;
    // Only the word off, in any case, clears a fault. Repeating a command such as drop leaves it
    // on rather than toggling it.
    const off = args[0]?.toLowerCase() === 'off';
    switch (name) {
      case 'help':
      case '?':
        this.say(HELP);
        return;
      case 'mode':
        return this.mode(args[0]);
      case 'bill':
        this.say(
          sim.bill.length === 0
            ? 'The bill is empty.'
            : [
                `The bill, ${plural(sim.bill.length, 'item')}:`,
                ...sim.bill.map((tag, i) => `  ${i + 1}. ${printable(tag)}`),
              ].join('\n'),
        );
        return;
      case 'items':
        return this.items();
      case 'edit': {
        // Takes the value from the raw line: "edit TAG-5 name Ruby  ring" gives TAG-5, name and
        // "Ruby  ring" with both spaces. Without a space after the field there is no match; with a
        // space and nothing more, an empty value is sent.
        const match = /^\s*\S+\s+(\S+)\s+(\S+)\s+(.*)$/.exec(line);
        if (match === null) return this.say('Usage: edit TAG FIELD VALUE');
        const [, tag, field, value] = match;
        if (!DETAIL_FIELDS.includes(field)) return this.say(`No field "${field}"; one of ${DETAIL_FIELDS.join(', ')}.`);
        const sent = sim.pushRowUpdate(tag, { [field]: value.trim() });
        return this.say(
          `ROW_UPDATE ${tag} ${field}=${JSON.stringify(value.trim())} sent to ${plural(sent, 'socket')}.`,
        );
      }
      case 'saved': {
        if (args.length < 1 || args.length > 2) return this.say('Usage: saved TAG [SKU]');
        const sku = sim.pushRowSaved(args[0], args[1]);
        // The push returns the SKU rather than a count, so the number of sockets is asked for
        // separately.
        return this.say(`ROW_SAVED ${args[0]} as ${sku} sent to ${plural(sim.socketCount(), 'socket')}.`);
      }
      case 'drop':
        sim.setDrop(!off);
        return this.say(
          off ? 'Sockets may open again.' : 'Dropped every socket; new ones are refused until "drop off".',
        );
      case 'freeze':
        sim.setFreeze(!off);
        return this.say(
          off ? 'Thawed: what waited is handled now.' : 'Frozen: nothing is answered until "freeze off".',
        );
      case 'restart':
        return this.restart(args[0]);
      case 'slow': {
        // A missing argument becomes NaN and fails the check, as do 0 and 1.5; only off sets the
        // delay to 0.
        const ms = off ? 0 : Number(args[0]);
        if (!off && !(Number.isInteger(ms) && ms > 0))
          return this.say('Usage: slow MS (a whole number above 0), or slow off');
        sim.setReplyDelay(ms);
        return this.say(off ? 'Answers go at once again.' : `Every answer to a request waits ${ms} ms.`);
      }
      case 'lose': {
        if (args[0] === undefined) return this.say('Usage: lose ACTION, or lose off');
        // A name no phone sends would never be lost, and the fault never seen.
        const action = ACTIONS.find((known) => known === args[0].toLowerCase());
        if (!off && action === undefined)
          return this.say(`No action "${printable(args[0])}"; one of ${ACTIONS.join(', ')}.`);
        // With off, no action is found, and null clears the switch.
        sim.setLose(action ?? null);
        return this.say(
          action === undefined
            ? 'No answer will be lost.'
            : `The next answer to ${action} will be lost, after the desktop acted on it.`,
        );
      }
      case 'refuse':
        sim.setRefuse(!off);
        return this.say(off ? 'Tokens are accepted again.' : 'Every token is refused, as after an unpairing.');
      case 'move':
        return this.move(off);
      case 'pairing':
        return this.say(await this.options.pairingCode());
      case 'phones':
        return this.phones();
      case 'quit':
      case 'exit':
        // Only closes the input; onQuit follows from the close event once this line's work is
        // done.
        this.close();
        return;
      default:
        return this.say(`Unknown command "${printable(name)}". Type help (or ?) for the list.`);
    }
  }

  /**
   * Opens the page at once, or first asks what to do with unsaved work. The change itself waits in
   * go, which the answer calls if the person does not cancel.
   */
  private mode(mode: string | undefined): void {
    const sim = this.sim;
    const wanted = MODES.find((known) => known === mode?.toLowerCase());
    if (wanted === undefined) return this.say('Usage: mode billing|registry|idle');
    const go = (): void => {
      sim.setMode(wanted);
      this.say(
        `Opened ${sim.context.label ?? wanted} (${wanted}); CONTEXT sent to ${plural(sim.socketCount(), 'socket')}.`,
      );
    };
    // Choosing the page that is already open leaves the work where it is, so it needs no question.
    if (!sim.unsavedWork || wanted === sim.mode) return go();
    const row = sim.liveRow;
    const what = row === null ? 'a draft' : `the row ${printable(row.barcode)}`;
    this.ask(`The desktop has unsaved work (${what}). [s]ave it, [d]iscard it, or [c]ancel? `, (reply) => {
      // The first letter decides, so "Save" counts as s. Enter alone gives undefined and stays on
      // the page, as does any word starting with another letter.
      const choice = reply.trim().toLowerCase()[0];
      if (choice !== 's' && choice !== 'd') return this.say(`Stayed on ${sim.mode}.`);
      // The phone may have saved the row while the question waited: only work still unsaved is saved,
      // never the row as it was when asked over what the phone saved since.
      const current = sim.liveRow;
      if (choice === 's' && sim.unsavedWork && current !== null) {
        this.say(`Saved ${printable(current.barcode)} as ${sim.pushRowSaved(current.barcode)}.`);
      }
      sim.setUnsavedWork(false);
      go();
    });
  }

  private items(): void {
    const entries = Object.entries(this.sim.inventory);
    const lines =
      entries.length === 0 ? ['The inventory is empty.'] : [`The inventory, ${plural(entries.length, 'item')}:`];
    for (const [tag, item] of entries) {
      const weight = item.grossWeight === undefined ? '' : `${item.grossWeight.toFixed(3)} g`;
      // Missing details are left out rather than joined as blanks, so an item with just a name and
      // a status shows those two with one space between.
      const about = [item.name, item.purity, weight, item.status].filter((part) => part !== undefined && part !== '');
      // Tags and details come from phones: shown, never obeyed, by the terminal.
      lines.push(printable(`  ${tag}  ${item.sku}  ${about.join(' ')}`));
    }
    const row = this.sim.liveRow;
    if (row !== null)
      lines.push(
        printable(`Open row: ${row.barcode} ${JSON.stringify(row.details)}${this.sim.unsavedWork ? ' (unsaved)' : ''}`),
      );
    this.say(lines.join('\n'));
  }

  private async restart(arg: string | undefined): Promise<void> {
    const sim = this.sim;
    // Checked before the number, since off would otherwise become NaN and get the usage line.
    if (arg?.toLowerCase() === 'off') {
      return this.say((await sim.comeBack()) ? `Back on port ${sim.port}.` : 'Not down: nothing to bring back.');
    }
    // Fractions and 0 are accepted; a missing, negative or infinite value gets the usage line.
    const seconds = Number(arg);
    if (arg === undefined || !Number.isFinite(seconds) || seconds < 0)
      return this.say('Usage: restart SECONDS, or restart off');
    // Resolves once the simulator is down, not once it is back, so the console can still take
    // "restart off" during the wait.
    await sim.restart(seconds);
    this.say(
      `Down: every socket and connection ended. Back on port ${sim.port} in ${seconds} s ("restart off" sooner).`,
    );
  }

  private async move(back: boolean): Promise<void> {
    const sim = this.sim;
    try {
      // Resolves to the address now listened on, which is what the person needs to see.
      const host = await sim.move(back);
      this.say(`${back ? 'Back' : 'Moved'}: listening on ${host}:${sim.port}.`);
    } catch (error) {
      // Caught here to name the likely cause; otherwise the general failure message of the line
      // handler would appear.
      this.say(
        `Could not move (this platform has no other loopback address?): ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  /**
   * Lists the sockets by phone, then those that belong to none, then the faults, if any are on.
   */
  private phones(): void {
    const phones = this.sim.phones();
    const lines =
      phones.length === 0 ? ['No phone paired since the start.'] : [`${plural(phones.length, 'phone')} paired:`];
    for (const phone of phones) {
      lines.push(
        `  ${printable(phone.deviceName)} (${printable(phone.deviceId)}): ${plural(phone.sockets, 'socket')} open`,
      );
    }
    lines.push(`Other sockets (the connection code's token): ${this.sim.otherSockets()}.`);
    const switches = this.sim.switches;
    // Each fault gives its name or a blank that the filter drops, so a 300 ms delay alone reads
    // "slow 300 ms". The restart entry comes from the simulator being down, as it has no switch.
    const inForce = [
      switches.drop ? 'drop' : '',
      switches.freeze ? 'freeze' : '',
      switches.slowMs > 0 ? `slow ${switches.slowMs} ms` : '',
      switches.lose !== null ? `lose ${switches.lose}` : '',
      switches.refuse ? 'refuse' : '',
      this.sim.down ? 'restart' : '',
    ].filter((entry) => entry !== '');
    if (inForce.length > 0) lines.push(`Faults in force: ${inForce.join(', ')}.`);
    this.say(lines.join('\n'));
  }
}
