/*
 * Drives the console the way a person does, against a simulator that really listens. A test calls
 * start, which joins console and simulator through in-memory streams, then types lines and waits
 * for the output each should bring. The phone's side is played by WebSockets, whose received
 * frames show what was pushed, and by plain HTTP requests; the simulator's own state is read
 * directly to confirm the effect. The rig and the sockets live at module level so that afterEach
 * can close them even when a test fails. Call start once per test, since a second call would
 * replace the rig and leave the first simulator running.
 */
import { PassThrough, Writable } from 'node:stream';
import WebSocket from 'ws';

import { SimConsole } from './console';
import { startDesktopSim, type DesktopSim, type DesktopSimOptions } from './index';

/**
 * Handed to the simulator by start and sent by phones and requests, so tests that are not about
 * pairing can skip it.
 */
const TOKEN = 'console-token-1';

interface Rig {
  sim: DesktopSim;
  desk: SimConsole;
  input: PassThrough;
  /** Types a line and resolves once the output, from then on, matches. */
  type(line: string, expected: RegExp): Promise<string>;
  output(): string;
  quit: jest.Mock;
}

let rig: Rig | undefined;
const sockets: WebSocket[] = [];

afterEach(async () => {
  // Ends the sockets without waiting for a closing handshake, which keeps the teardown from
  // hanging on a simulator set to answer nothing.
  for (const ws of sockets) ws.terminate();
  sockets.length = 0;
  // The rig is undefined when start failed before assigning it, and then there is nothing to close
  // here.
  rig?.desk.close();
  await rig?.sim.stop();
  rig = undefined;
});

/**
 * Polls every 10 ms for up to 3 seconds. The text names what was awaited, so a timeout says more
 * than that the test took too long.
 */
async function eventually(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never saw ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The caller's options are spread after the default token and can replace it, but onPairingRequest
 * comes last and stays wired to the console.
 */
async function start(options: DesktopSimOptions = {}, terminal = false): Promise<Rig> {
  let desk: SimConsole | undefined;
  const sim = await startDesktopSim({
    tokens: [TOKEN],
    ...options,
    // The simulator must exist before the console can be built on it, so this reads desk when a
    // request arrives, not when the simulator starts.
    onPairingRequest: (request) => desk?.askPairing(request),
  });
  const input = new PassThrough();
  const chunks: string[] = [];
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk.toString('utf8'));
      done();
    },
  });
  const quit = jest.fn();
  desk = new SimConsole({
    sim,
    input,
    output,
    terminal,
    // A fixed text stands for the drawn code, so the tests do not depend on how a QR code is
    // rendered.
    pairingCode: async () => 'QR CODE\ntavrino://pair?x',
    onQuit: quit,
  });
  const text = (): string => chunks.join('');
  const type = async (line: string, expected: RegExp): Promise<string> => {
    // Only output written after this point counts, so an earlier answer cannot satisfy the
    // pattern. The console writes the lines of one answer in a single synchronous run, so a poll
    // sees them together and the returned text is not cut off in the middle of a list.
    const from = text().length;
    input.write(`${line}\n`);
    await eventually(() => expected.test(text().slice(from)), `${expected} after "${line}"`);
    return text().slice(from);
  };
  rig = { sim, desk, input, type, output: text, quit };
  desk.start();
  return rig;
}

/** A phone's socket, with every frame it received. */
async function phone(sim: DesktopSim, token = TOKEN): Promise<Record<string, unknown>[]> {
  const ws = new WebSocket(`ws://127.0.0.1:${sim.port}/ws?token=${token}`);
  sockets.push(ws);
  const frames: Record<string, unknown>[] = [];
  // Listens before the socket opens, so a HELLO that follows the opening closely is not missed.
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
  await new Promise((resolve) => ws.once('open', resolve));
  await eventually(() => frames.length > 0, 'HELLO');
  // Emptied in place because the message handler keeps pushing to this same array. Tests then see
  // only the frames that came after HELLO.
  frames.length = 0;
  return frames;
}

describe('the console', () => {
  test.each(['help', '?'])('%s lists every command', async (command) => {
    const { type } = await start();
    // Waits for quit because it is the last entry of the list, so the text checked below holds the
    // entire help.
    const shown = await type(command, /quit/);
    for (const name of [
      'mode',
      'bill',
      'items',
      'edit',
      'saved',
      'drop',
      'freeze',
      'restart',
      'slow',
      'lose',
      'refuse',
      'move',
      'pairing',
      'phones',
      'help',
    ]) {
      // The m flag lets ^ match at each line, so a name must open an entry of its own; a mention
      // inside another command's description does not count.
      expect(shown).toMatch(new RegExp(`^  ${name.replace('?', '\\?')}\\b`, 'm'));
    }
    expect(shown).toMatch(/"off"/);
  });

  test('mode opens the page and tells every phone', async () => {
    const { sim, type } = await start({ mode: 'billing' });
    const frames = await phone(sim);
    expect(await type('mode registry', /Opened/)).toMatch(
      /Opened Tag Registration \(registry\); CONTEXT sent to 1 socket\./,
    );
    // The console answers once the frame is sent, which may be before the socket has received it.
    await eventually(() => frames.length > 0, 'CONTEXT');
    expect(frames[0]).toMatchObject({ event: 'CONTEXT', context: { mode: 'registry' } });
    expect(await type('mode reports', /Usage/)).toMatch(/mode billing\|registry\|idle/);
  });

  // Each row gives the reply, the page open afterwards, the console's answer, the frames expected
  // after the first ROW_UPDATE, and the SKU the tag ends with. Discarding still changes the page
  // but leaves the tag out of the inventory; cancelling sends no frame at all.
  test.each([
    ['s', 'billing', /Saved TAG-7 as SKU-1001/, ['ROW_SAVED', 'CONTEXT'], 'SKU-1001'],
    ['d', 'billing', /Opened Create Bill/, ['CONTEXT'], undefined],
    ['c', 'registry', /Stayed on registry/, [], undefined],
  ])('mode with unsaved work asks first; "%s" leaves it in %s', async (reply, mode, answer, events, sku) => {
    const { sim, type } = await start({ mode: 'registry' });
    const frames = await phone(sim);
    sim.pushRowUpdate('TAG-7', { name: 'Bangle' });
    // The question comes only while unsaved work is marked, and it names the open row that the
    // push above created.
    sim.setUnsavedWork(true);
    expect(await type('mode billing', /\[s\]ave/)).toMatch(/unsaved work \(the row TAG-7\)/);
    await type(reply, answer);
    // A cancelled change sends nothing, so there is no frame to wait for; the pause gives an
    // unwanted one time to arrive before the exact comparison.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(frames.map((frame) => frame.event)).toEqual(['ROW_UPDATE', ...events]);
    expect(sim.mode).toBe(mode);
    expect(sim.inventory['TAG-7']?.sku).toBe(sku);
  });

  // The phone's save arrives between the question and its answer. The s must then only open the
  // page: "Bangle" in the inventory would mean that the row as it stood when asked had replaced
  // the phone's "Bangle ring".
  test('work the phone saved while the question waited is not saved again over it', async () => {
    const { sim, type } = await start({ mode: 'registry' });
    sim.pushRowUpdate('TAG-7', { name: 'Bangle' });
    sim.setUnsavedWork(true);
    await type('mode billing', /\[s\]ave/);
    const saved = await fetch(`${sim.url}/api/request?token=${TOKEN}`, {
      method: 'POST',
      body: JSON.stringify({
        event: 'REQUEST',
        id: 'r1',
        action: 'registry_save',
        data: { barcode: 'TAG-7', details: { name: 'Bangle ring' } },
      }),
    });
    expect(await saved.json()).toMatchObject({ ok: true, sku: 'SKU-1001' });
    await type('s', /Opened/);
    expect(sim.mode).toBe('billing');
    expect(sim.inventory['TAG-7']).toMatchObject({ sku: 'SKU-1001', details: { name: 'Bangle ring' } });
  });

  test('bill and items show what the desktop holds', async () => {
    const { sim, type } = await start({
      mode: 'registry',
      inventory: {
        'TAG-OLD': { name: 'Gold ring', purity: '22K', grossWeight: 12.5, status: 'in_stock', sku: 'SKU-0042' },
      },
    });
    expect(await type('bill', /bill/)).toMatch(/The bill is empty\./);
    // Starts in registry and lets the phone switch the page, then scan: the tag it scans in
    // billing is what fills the bill.
    await fetch(`${sim.url}/api/request?token=${TOKEN}`, {
      method: 'POST',
      body: JSON.stringify({ event: 'REQUEST', id: 'r1', action: 'switch_mode', data: { mode: 'billing' } }),
    });
    await fetch(`${sim.url}/api/request?token=${TOKEN}`, {
      method: 'POST',
      body: JSON.stringify({ event: 'REQUEST', id: 'r2', action: 'scan', data: { barcode: 'TAG-1' } }),
    });
    expect(await type('bill', /item/)).toMatch(/The bill, 1 item:\n {2}1\. TAG-1/);
    // The weight 12.5 is shown with three decimals, as 12.500 g.
    expect(await type('items', /inventory/)).toMatch(/TAG-OLD {2}SKU-0042 {2}Gold ring 22K 12\.500 g in_stock/);
  });

  // The tags carry real terminal sequences: ESC [2J clears a screen, and ESC ]0; up to the BEL
  // character sets a window title. Each control character must come out as one question mark while
  // the rest stays readable, so the first tag is shown as TAG-1?[2J.
  test('tags and item details a phone sent cannot steer the terminal they are shown on', async () => {
    const { sim, type } = await start({ mode: 'billing' });
    const ask = (action: string, data: Record<string, unknown>) =>
      fetch(`${sim.url}/api/request?token=${TOKEN}`, {
        method: 'POST',
        body: JSON.stringify({ event: 'REQUEST', id: action, action, data }),
      });
    await ask('scan', { barcode: 'TAG-1\u001b[2J' });
    await ask('switch_mode', { mode: 'registry' });
    await ask('registry_save', {
      barcode: 'TAG-2\u001b]0;owned\u0007',
      details: { name: 'Ring\u001b[31m', purity: '22K\r' },
    });
    const shown = (await type('bill', /item/)) + (await type('items', /inventory/));
    expect(shown).toMatch(/TAG-1\?\[2J/);
    expect(shown).toMatch(/TAG-2\?\]0;owned\? {2}SKU-1001 {2}Ring\?\[31m 22K\?/);
    // This can hold for the complete output because the rig is not a terminal here, so the console
    // adds no cursor movements of its own.
    expect(shown).not.toMatch(/[\u001b\u0007\r]/);
  });

  // The two spaces in "Ruby  ring" are the point: they would shrink to one if the value were
  // rebuilt from the split words.
  test('edit pushes ROW_UPDATE with the value as typed, spaces and all', async () => {
    const { sim, type } = await start({ mode: 'registry' });
    const frames = await phone(sim);
    expect(await type('edit TAG-5 name Ruby  ring', /sent/)).toMatch(
      /ROW_UPDATE TAG-5 name="Ruby  ring" sent to 1 socket\./,
    );
    await eventually(() => frames.length > 0, 'ROW_UPDATE');
    expect(frames[0]).toEqual({ event: 'ROW_UPDATE', barcode: 'TAG-5', details: { name: 'Ruby  ring' } });
  });

  // Covers a wrong field, missing arguments, a value that is no number, a misspelt action and an
  // unknown command.
  test.each([
    ['edit TAG-5 colour red', /No field "colour"; one of name, metal/],
    ['edit TAG-5 name', /Usage: edit TAG FIELD VALUE/],
    ['saved', /Usage: saved TAG \[SKU\]/],
    ['slow fast', /Usage: slow MS/],
    ['restart', /Usage: restart SECONDS/],
    ['lose', /Usage: lose ACTION/],
    ['lose scna', /No action "scna"; one of scan, switch_mode, registry_update, registry_save, registry_update_item\./],
    ['frobnicate', /Unknown command "frobnicate"\. Type help \(or \?\) for the list\./],
  ])('%s is answered with what is wrong, and changes nothing', async (line, answer) => {
    const { sim, type } = await start();
    expect(await type(line, answer)).toMatch(answer);
    expect(sim.switches).toEqual({ drop: false, freeze: false, slowMs: 0, lose: null, refuse: false });
  });

  test('saved pushes ROW_SAVED with the given SKU, or a new one', async () => {
    const { sim, type } = await start({ mode: 'registry' });
    const frames = await phone(sim);
    await type('saved TAG-5 SKU-77', /ROW_SAVED TAG-5 as SKU-77 sent to 1 socket/);
    await type('saved TAG-6', /ROW_SAVED TAG-6 as SKU-1001/);
    await eventually(() => frames.length === 2, 'two ROW_SAVED');
    expect(frames).toEqual([
      { event: 'ROW_SAVED', barcode: 'TAG-5', sku: 'SKU-77' },
      { event: 'ROW_SAVED', barcode: 'TAG-6', sku: 'SKU-1001' },
    ]);
  });

  test.each([
    ['drop', /Dropped every socket/, { drop: true }],
    ['freeze', /Frozen/, { freeze: true }],
    ['slow 300', /waits 300 ms/, { slowMs: 300 }],
    ['lose scan', /next answer to scan will be lost/, { lose: 'scan' }],
    ['refuse', /Every token is refused/, { refuse: true }],
  ])('%s sets its switch, and the same with off undoes it', async (command, answer, on) => {
    const { sim, type } = await start();
    const off = { drop: false, freeze: false, slowMs: 0, lose: null, refuse: false };
    await type(command, answer);
    // Compares the full set of switches, so a command that also touched another fault fails here.
    expect(sim.switches).toEqual({ ...off, ...on });
    // The first word alone is repeated with off, so "slow 300" is undone by "slow off". The loose
    // pattern just waits for some answer; the state below is the real check.
    await type(`${command.split(' ')[0]} off`, /\./);
    expect(sim.switches).toEqual(off);
  });

  test('restart goes down, and restart off brings it back', async () => {
    const { sim, type } = await start();
    // Thirty seconds is far longer than the test runs, so only the restart off below can bring the
    // simulator back.
    expect(await type('restart 30', /Down/)).toMatch(/Back on port \d+ in 30 s/);
    expect(sim.down).toBe(true);
    await type('restart off', /Back on port/);
    expect(sim.down).toBe(false);
    expect((await fetch(`${sim.url}/ping`)).status).toBe(200);
  });

  // Node's timers hold at most 2,147,483,647 ms and turn anything longer into 1 ms. Both values
  // here come to 3,000,000,000 ms, so a delay passed straight to a timer would end at once.
  test('a restart or a delay longer than a timer can hold still waits, rather than ending at once', async () => {
    const { sim, type } = await start();
    await type('restart 3000000', /Down/);
    await type('slow 3000000000', /waits/);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sim.down).toBe(true);
    await type('restart off', /Back on port/);
    let answered = false;
    // The answer sets the flag, while the failure caused by stopping the simulator is swallowed,
    // so the promise settles either way.
    const reply = fetch(`${sim.url}/api/request?token=${TOKEN}`, {
      method: 'POST',
      body: JSON.stringify({ event: 'REQUEST', id: 'r1', action: 'switch_mode', data: { mode: 'billing' } }),
    }).then(
      () => (answered = true),
      () => undefined,
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(answered).toBe(false);
    // Ends the request that is still waiting, so that it does not outlive the test. afterEach
    // stops the simulator once more, so stop has to bear a second call.
    await sim.stop();
    await reply;
  });

  // The port must stay the same through both moves; only the address changes. The machine has to
  // allow listening on 127.0.0.2.
  test('move comes back on another loopback address, and move off returns', async () => {
    const { sim, type } = await start();
    await type('move', new RegExp(`Moved: listening on 127\\.0\\.0\\.2:${sim.port}\\.`));
    expect(sim.host).toBe('127.0.0.2');
    await type('move off', new RegExp(`Back: listening on 127\\.0\\.0\\.1:${sim.port}\\.`));
  });

  test('pairing shows the connection code again', async () => {
    const { type } = await start();
    expect(await type('pairing', /tavrino:/)).toMatch(/QR CODE\ntavrino:\/\/pair\?x/);
  });

  test('phones lists the paired phones with their sockets, and the faults in force', async () => {
    const { sim, type } = await start({ pairing: 'allow' });
    expect(await type('phones', /Other sockets/)).toMatch(/No phone paired since the start\./);
    const reply = await fetch(`${sim.url}/api/pair`, {
      method: 'POST',
      body: JSON.stringify({ deviceId: 'ph-1', deviceName: 'Pixel 8' }),
    });
    const { token } = (await reply.json()) as { token: string };
    // Connects with the token from pairing, so the socket is counted under the phone and the other
    // sockets stay at 0.
    await phone(sim, token);
    await type('freeze', /Frozen/);
    const shown = await type('phones', /Faults/);
    expect(shown).toMatch(/1 phone paired:\n {2}Pixel 8 \(ph-1\): 1 socket open/);
    expect(shown).toMatch(/Other sockets \(the connection code's token\): 0\./);
    expect(shown).toMatch(/Faults in force: freeze\./);
  });

  test('asks about a phone that wants to pair, and the answer decides it', async () => {
    const { sim, type, output } = await start({ pairing: 'manual' });
    // Not awaited yet: the HTTP answer comes only after the person has typed y.
    const reply = fetch(`${sim.url}/api/pair`, {
      method: 'POST',
      body: JSON.stringify({ deviceId: 'ph-9', deviceName: 'Galaxy A15' }),
    });
    await eventually(() => /Allow phone Galaxy A15 \(ph-9\)\? \[y\/N\]/.test(output()), 'the question');
    await type('y', /Allowed Galaxy A15 \(ph-9\)\./);
    expect(await (await reply).json()).toMatchObject({ ok: true, token: expect.any(String) });
    // The question is answered: the next line is a command again.
    await type('bill', /The bill is empty/);
  });

  test('a phone that stops waiting takes its question with it: the next line is a command again', async () => {
    const { sim, type, output } = await start({ pairing: 'manual' });
    const phoneGivesUp = new AbortController();
    const reply = fetch(`${sim.url}/api/pair`, {
      method: 'POST',
      body: JSON.stringify({ deviceId: 'ph-9', deviceName: 'Galaxy A15' }),
      signal: phoneGivesUp.signal,
    }).catch(() => undefined);
    await eventually(() => /Allow phone Galaxy A15 \(ph-9\)\? \[y\/N\]/.test(output()), 'the question');
    phoneGivesUp.abort();
    await reply;
    // The simulator has to notice the dropped connection first; a line typed before that would
    // still be taken as the answer and refuse the phone.
    await eventually(() => sim.pendingPairings().length === 0, 'the phone giving up');
    const shown = await type('bill', /bill|waiting/);
    expect(shown).toMatch(/Galaxy A15 \(ph-9\) stopped waiting\.\nThe bill is empty\./);
  });

  test.each([
    ['quit', (input: PassThrough) => input.write('quit\n')],
    ['the end of the input', (input: PassThrough) => input.end()],
  ])('%s stops the simulator', async (_label, end) => {
    const { input, quit, type } = await start();
    // An answered command shows that the console is running before its input ends.
    await type('bill', /empty/);
    end(input);
    await eventually(() => quit.mock.calls.length === 1, 'the quit');
  });

  test('on a terminal, a log line goes above the prompt and what was typed stays below it', async () => {
    const { desk, input, output } = await start({}, true);
    // Sent without a line end, so the text stays in the prompt as unfinished input.
    input.write('bi');
    await eventually(() => output().endsWith('bi'), 'the typed text');
    desk.log('12:00:00 ws ← PING');
    // Without the cursor movements, what stays on the screen after the line was logged.
    const screen = output().replace(/\u001b\[[0-9;]*[A-Za-z]/g, '');
    // Looks from the last log line onwards: the prompt must follow it on a new line, still holding
    // "bi".
    expect(screen.slice(screen.lastIndexOf('12:00:00'))).toBe('12:00:00 ws ← PING\ndesktop> bi');
  });
});
