/*
 * Drives the checker over loopback, mostly against the bundled simulator with its faults and
 * switches set per test, and otherwise against small HTTP or frame peers that send scripted
 * replies. Results come back in run order and are picked out by check id, so a test can pin one
 * check's verdict and the words of its reason. The simulator sits in a variable shared by the
 * file: `start` fills it and the hook after each test stops it, while the scripted peers are kept
 * and closed by their own blocks. The last block goes through the command line instead, and looks
 * at exit codes and printed lines.
 */
import { startFramePeer, startHttpPeer, type FramePeer, type HttpPeer } from '../../test/hostile';
import { startDesktopSim, type DesktopSim, type DesktopSimOptions } from '../desktop-sim';
import {
  checkDesktop,
  CHECKER_TAG_PREFIX,
  formatResult,
  runChecks,
  type CheckLimits,
  type CheckOptions,
  type CheckResult,
} from './index';

const TOKEN = 'shop-token-5678';
// Short waits where a fault means no answer; the ping's is wide, so a loaded machine fails nothing.
const LIMITS: Partial<CheckLimits> = { requestMs: 2000, eventMs: 1000, sweepProbeMs: 5000 };

/**
 * Holds one simulator only: a second `start` overwrites it, so a test that needs two must stop the
 * first itself.
 */
let sim: DesktopSim | undefined;
// Runs after a failed test too, so no simulator outlives its test; the `?.` covers tests that
// start none.
afterEach(async () => {
  await sim?.stop();
  sim = undefined;
});

/**
 * The options are spread last, so a test's own `pairing: 'manual'` replaces the default 'allow'.
 */
async function start(options: DesktopSimOptions = {}): Promise<DesktopSim> {
  sim = await startDesktopSim({ tokens: [TOKEN], pairing: 'allow', ...options });
  return sim;
}

/**
 * An explicit `token: undefined` in the options takes TOKEN away again, because the spread copies
 * the key even when its value is undefined; `runChecks` then starts with a null token.
 */
function check(desktop: DesktopSim, options: Partial<CheckOptions> = {}): Promise<CheckResult[]> {
  return runChecks({ host: '127.0.0.1', port: desktop.port, token: TOKEN, limits: LIMITS, ...options });
}

const failing = (results: CheckResult[]): string[] => results.filter((result) => !result.ok).map((result) => result.id);

/**
 * Matched against the end of a check's id, so "socket-scan" and "http-scan" both count, while
 * "socket-registry_update_item", which runs without --write, does not match "registry_update".
 */
const WRITING = ['scan', 'registry_update', 'registry_save'];

describe('against the bundled simulator', () => {
  test.each(['billing', 'registry', 'idle'] as const)('every check passes with the desktop in %s', async (mode) => {
    const desktop = await start({ mode });
    const results = await check(desktop, { pair: true, write: true });
    // Compares the failed results themselves, not a count, so a broken run prints their reasons.
    expect(results.filter((result) => !result.ok)).toEqual([]);
    // The whole list in order, 18 ids: five checks up to HELLO, the five actions over the socket,
    // the same five over HTTP, then three that close the run. A check that is dropped or moved
    // fails here.
    expect(results.map((result) => result.id)).toEqual([
      'ping',
      'pairing',
      'ping-token',
      'socket-refusal',
      'hello',
      ...['scan', 'switch_mode', 'registry_update', 'registry_save', 'registry_update_item'].map((a) => `socket-${a}`),
      ...['scan', 'switch_mode', 'registry_update', 'registry_save', 'registry_update_item'].map((a) => `http-${a}`),
      'http-refusal',
      'row-events',
      'frames',
    ]);
  });

  test('without --write it sends nothing that changes the bill or the inventory', async () => {
    const desktop = await start({ mode: 'billing' });
    const results = await check(desktop);
    expect(failing(results)).toEqual([]);
    expect(results.map((result) => result.id).filter((id) => WRITING.some((action) => id.endsWith(action)))).toEqual(
      [],
    );
    // Socket entries hold their payload in `message`, the others in `body`; entries that name no
    // action are dropped.
    const actions = desktop.received.flatMap((entry) => {
      const message = (entry.kind === 'ws' ? entry.message : entry.body) as { action?: string } | undefined;
      return message?.action === undefined ? [] : [message.action];
    });
    expect(actions.filter((action) => WRITING.includes(action))).toEqual([]);
    // Shows that actions do get recorded, so the empty list above is not empty merely because
    // nothing was logged.
    expect(actions).toContain('switch_mode');
    expect(desktop.bill).toEqual([]);
    expect(desktop.inventory).toEqual({});
  });

  test("with --write, what it adds carries the checker's mark", async () => {
    const billing = await start({ mode: 'billing' });
    await check(billing, { write: true });
    // One tag came over the socket and one over the fallback: the run makes a separate tag for
    // each, ending in "-1" and "-2".
    expect(billing.bill).toHaveLength(2);
    for (const tag of billing.bill) expect(tag.startsWith(CHECKER_TAG_PREFIX)).toBe(true);
    // Stopped by hand, since the next `start` replaces `sim` and the hook would then stop only the
    // second simulator.
    await billing.stop();

    const registry = await start({ mode: 'registry' });
    await check(registry, { write: true });
    const tags = Object.keys(registry.inventory);
    // Three writing actions go out on each of two routes, yet two entries remain, because each
    // route uses its one tag throughout.
    expect(tags).toHaveLength(2);
    for (const tag of tags) expect(tag.startsWith(CHECKER_TAG_PREFIX)).toBe(true);
  });

  // "switch_mode" is sent even without --write, over both the socket and the fallback, so the mode
  // has to be put back and not merely left alone.
  test('leaves the mode the desktop was in', async () => {
    const desktop = await start({ mode: 'registry' });
    await check(desktop);
    expect(desktop.mode).toBe('registry');
  });
});

describe('each deliberate fault fails its own check and no other', () => {
  // Each row gives a label, the simulator's options, the id of the one check that must fail, and a
  // pattern for its reason.
  test.each<[string, DesktopSimOptions, string, RegExp]>([
    ['a name that is not text', { faults: { pingNameNotText: true } }, 'ping', /name is a number/],
    ['a ping that ignores the token', { faults: { pingIgnoresToken: true } }, 'ping-token', /token_ok is false/],
    ['a numeric pairing token', { faults: { pairTokenNotText: true } }, 'pairing', /token is a number/],
    ['a socket open to any token', { faults: { socketTakesAnyToken: true } }, 'socket-refusal', /never issued/],
    ['a HELLO label that is a number', { faults: { helloLabelNotText: true } }, 'hello', /label is a number/],
    ['an answer to an unknown id', { faults: { strayResponse: true } }, 'frames', /unknown id "nobody-asked"/],
    ['a frame over the limit', { faults: { oversizedFrame: true } }, 'frames', /over the phone's limit/],
    [
      'a ROW_UPDATE with a numeric barcode',
      { faults: { badRowEvent: true } },
      'row-events',
      /ROW_UPDATE with barcode a number/,
    ],
    ['no CONTEXT after a switch', { faults: { noContextAfterSwitch: true } }, 'socket-switch_mode', /no CONTEXT/],
    ['ok as text', { faults: { okAsTextOnSocket: 'switch_mode' } }, 'socket-switch_mode', /ok is text.*could not read/],
    ['a redirect', { faults: { redirectOverHttp: 'scan' } }, 'http-scan', /redirect \(HTTP 307.*never follows/],
    [
      'a fallback open to any token',
      { faults: { httpTakesAnyToken: true } },
      'http-refusal',
      /never issued|not checked/,
    ],
    ['a lost answer', { switches: { lose: 'registry_update_item' } }, 'socket-registry_update_item', /no RESPONSE/],
  ])('%s', async (_label, options, id, reason) => {
    // Pairing and writing are both on so that every row's check runs at all: "pairing" exists only
    // with `pair`, and "http-scan" only with `write`.
    const desktop = await start({ mode: 'registry', ...options });
    const results = await check(desktop, { pair: true, write: true });
    // An exact list, so a fault that spills over into a later check fails the row. With the
    // numeric pairing token, for example, "pairing" fails without replacing the run's token, and
    // the later checks still pass with TOKEN.
    expect(failing(results)).toEqual([id]);
    expect(results.find((result) => result.id === id)?.reason).toMatch(reason);
  });
});

describe('a flag the phone reads as true or false, sent as something else', () => {
  let peer: HttpPeer | undefined;
  afterEach(async () => {
    await peer?.close();
    peer = undefined;
  });

  // The phone takes any value but false, 0, "" and null as true: the desktop must send a boolean.
  test.each<[string, Record<string, unknown>, Record<string, unknown>, string, RegExp]>([
    [
      'token_ok "false" for an empty token',
      { token_ok: 'false' },
      { token_ok: true },
      'ping',
      /token_ok is text \("false"\).*boolean.*takes it as accepted/,
    ],
    [
      'token_ok 1 for the token',
      { token_ok: false },
      { token_ok: 1 },
      'ping-token',
      /token_ok is a number \(1\).*boolean.*takes it as accepted/,
    ],
  ])('%s is named', async (_label, withoutToken, withToken, id, reason) => {
    // Chooses the answer by the token in the URL, so the two pings of one run can differ: the
    // first row sends "false" to the ping without a token, the second sends 1 to the ping with
    // TOKEN.
    peer = await startHttpPeer((req, res) => {
      const tokenGiven = req.url?.includes(`token=${TOKEN}`) === true;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ app: 'tavrino', name: 'Loose Desk', ...(tokenGiven ? withToken : withoutToken) }));
    });
    const results = await runChecks({ host: '127.0.0.1', port: peer.port, token: TOKEN, limits: LIMITS });
    // Only the named check is looked at, since this peer answers every path with the same ping
    // body.
    expect(results.find((result) => result.id === id)).toMatchObject({
      ok: false,
      reason: expect.stringMatching(reason),
    });
  });

  // The string "false" is not empty and so counts as true; together with a text token the phone
  // would store the grant although the message says "Refused".
  test('a pairing answered with ok "false" and a token is named: the phone takes it as allowed', async () => {
    peer = await startHttpPeer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ ok: 'false', token: 'granted-anyway', name: 'Loose Desk', message: 'Refused' }));
    });
    const results = await runChecks({ host: '127.0.0.1', port: peer.port, pair: true, limits: LIMITS });
    expect(results.find((result) => result.id === 'pairing')).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/ok is text \("false"\).*boolean.*takes it as allowed/),
    });
  });
});

describe('a desktop that floods the socket', () => {
  let peer: FramePeer | undefined;
  afterEach(async () => {
    await peer?.close();
    peer = undefined;
  });

  // Sent first, so that the socket counts as opened and the frames after it are watched.
  const hello = JSON.stringify({ event: 'HELLO', context: { mode: 'billing', label: 'Create Bill' } });
  test('names each kind of frame the phone ignores once, with how often it came', async () => {
    // Five equal notices must fold into one finding with a count, while "[]" parses as JSON but is
    // an array, so it is a finding of its own and carries no count.
    peer = await startFramePeer([hello, ...Array<string>(5).fill('{"event":"NOTICE"}'), '[]'], TOKEN);
    const results = await runChecks({ host: '127.0.0.1', port: peer.port, token: TOKEN, limits: LIMITS });
    expect(results.find((result) => result.id === 'frames')?.reason).toBe(
      'an event "NOTICE" that the phone ignores (5 times); a frame that is not a JSON object ("[]")',
    );
  });

  // Each row crosses one limit and stays far below the other: 40 frames of 2 MiB make 80 MiB, and
  // 12,000 frames of 18 bytes make only about 216 KB but exceed 10,000 frames.
  test.each<[string, (string | number)[]]>([
    ['with big frames', Array<number>(40).fill(2 * 1024 * 1024)],
    ['with small frames', Array<string>(12_000).fill('{"event":"NOTICE"}')],
  ])('%s is cut off, and that is named, before it fills the memory', async (_label, flood) => {
    peer = await startFramePeer([hello, ...flood], TOKEN);
    const results = await runChecks({ host: '127.0.0.1', port: peer.port, token: TOKEN, limits: LIMITS });
    expect(results.find((result) => result.id === 'frames')).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/^the desktop sent more than 10000 frames or 64 MB: the checker stopped reading/),
    });
  });
});

describe('the pairing', () => {
  test.each([
    ['allowed', (desktop: DesktopSim) => desktop.allowPairing(), true, /allowed after/],
    [
      'refused',
      (desktop: DesktopSim) => desktop.refusePairing('Not this one.'),
      false,
      /refused after.*"Not this one\."/,
    ],
  ])('is held until %s on the desktop, and timed', async (_label, decide, granted, reason) => {
    // In manual mode the pairing request stays open until the test decides, which is what lets the
    // wait be measured.
    const desktop = await start({ pairing: 'manual' });
    const notices: string[] = [];
    // Not awaited here: the run cannot get past the pairing until `decide` is called below, so
    // awaiting it would only run into the pairing timeout.
    const running = check(desktop, { pair: true, token: undefined, notice: (line) => notices.push(line) });
    // The decision needs a request to act on, so the test first waits until one has reached the
    // simulator.
    await desktop.waitForPairing();
    await new Promise((resolve) => setTimeout(resolve, 200));
    decide(desktop);
    const results = await running;
    const pairing = results.find((result) => result.id === 'pairing');
    // A refusal passes as well: the check asks whether the desktop answers in a form the phone can
    // read, not whether it says yes.
    expect(pairing).toMatchObject({ ok: true, reason: expect.stringMatching(reason) });
    // The hold is 200 ms; the 10 ms of slack absorb timer rounding.
    expect(pairing?.ms).toBeGreaterThanOrEqual(190);
    expect(notices.join('\n')).toMatch(/allow "Tavrino desktop checker" on the desktop/);
    // The granted token carries the rest; without one, what needs it says so.
    expect(results.find((result) => result.id === 'hello')?.ok).toBe(granted);
  });
});

describe('what it needs', () => {
  test('without a token, the checks that need one say how to give it', async () => {
    const desktop = await start();
    const results = await check(desktop, { token: undefined });
    expect(results.find((result) => result.id === 'ping')?.ok).toBe(true);
    // Passes without a token, as it presents one that it makes up itself.
    expect(results.find((result) => result.id === 'socket-refusal')?.ok).toBe(true);
    for (const id of ['ping-token', 'hello', 'http-switch_mode', 'http-refusal']) {
      expect(results.find((result) => result.id === id)?.reason).toMatch(/give --token T, or --pair/);
    }
  });

  test('nothing listening on the port is no proof that a made-up token is refused', async () => {
    const desktop = await start();
    // Taken from a simulator that is then stopped, which gives a port where nothing listens any
    // more.
    const port = desktop.port;
    await desktop.stop();
    sim = undefined;
    const results = await runChecks({ host: '127.0.0.1', port, token: TOKEN, limits: LIMITS });
    // A failed connection could look like a refusal, so the refusal checks in particular must not
    // pass here.
    expect(results.filter((result) => result.ok)).toEqual([]);
    expect(results.find((result) => result.id === 'socket-refusal')?.reason).toMatch(/could not tell/);
  });

  // The phone's token and the made-up one get the same answer here, which would otherwise read as
  // a fallback that checks no token.
  test("a desktop that refuses every token is not said to leave the fallback's token unchecked", async () => {
    const desktop = await start({ switches: { refuse: true } });
    const results = await check(desktop);
    expect(results.find((result) => result.id === 'ping-token')?.reason).toMatch(/token_ok is false/);
    expect(results.find((result) => result.id === 'http-refusal')?.reason).toMatch(/could not tell: the phone's own/);
  });

  test('a host the phone would never contact is named as such', async () => {
    const results = await runChecks({ host: '0.0.0.0', port: 8080, token: TOKEN, limits: LIMITS });
    expect(results[0]).toMatchObject({
      id: 'ping',
      ok: false,
      reason: expect.stringMatching(/never contacts "0.0.0.0"/),
    });
  });
});

describe('the command line', () => {
  // Collects both streams apart, so a test can tell results from usage errors; LIMITS keeps the
  // waits short.
  async function command(argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
    const out: string[] = [];
    const err: string[] = [];
    const code = await checkDesktop(argv, { out: (line) => out.push(line), err: (line) => err.push(line) }, LIMITS);
    return { code, out, err };
  }

  test('prints one line per check and the totals, and exits 0 when all passed', async () => {
    const desktop = await start();
    const { code, out } = await command(['--host', '127.0.0.1', '--port', String(desktop.port), '--token', TOKEN]);
    expect(code).toBe(0);
    expect(out[0]).toBe(`Checking the desktop at 127.0.0.1:${desktop.port}`);
    expect(out[1]).toMatch(/^✓ ping without the token: app "tavrino", name "Shop Desktop", token_ok false \(\d+ ms\)$/);
    expect(out.slice(1, -1).every((line) => line.startsWith('✓ '))).toBe(true);
    // The heading and the totals are the two lines left out of the count: 11 checks without --pair
    // and --write give 13 lines and "11 passed, 0 failed".
    expect(out[out.length - 1]).toBe(`${out.length - 2} passed, 0 failed`);
  });

  test('with --json prints only one JSON object per check, and exits 1 on a failure', async () => {
    const desktop = await start({ faults: { helloLabelNotText: true } });
    const { code, out } = await command([
      '--host',
      '127.0.0.1',
      '--port',
      String(desktop.port),
      '--token',
      TOKEN,
      '--json',
    ]);
    expect(code).toBe(1);
    // Every line has to parse, so a heading or totals line printed under --json would throw here.
    const records = out.map((line) => JSON.parse(line) as CheckResult);
    expect(records[0]).toEqual({
      id: 'ping',
      title: 'ping without the token',
      ok: true,
      reason: expect.any(String),
      ms: expect.any(Number),
    });
    expect(records.filter((record) => !record.ok).map((record) => record.id)).toEqual(['hello']);
  });

  test("a desktop's own text (a close reason, a choice's id) cannot steer the terminal it is printed on", () => {
    const line = formatResult({
      id: 'socket-scan',
      title: 'socket "scan"',
      ok: false,
      reason: 'the socket is closed with code 1000 (\u001b]0;owned\u0007\u001b[2J\r)',
    });
    // Four control characters became four question marks: two escapes, a bell and a carriage
    // return. The printable rest of each sequence stays, and without `ms` no figure follows.
    expect(line).toBe('✗ socket "scan": the socket is closed with code 1000 (?]0;owned??[2J?)');
  });

  // Each of these is turned down before `runChecks` is called, so no desktop is needed.
  test.each([
    ['no host', ['--port', '8080'], /--host/],
    ['a port that is not one', ['--host', '127.0.0.1', '--port', '80x'], /Not a port: 80x/],
    ['an unknown option', ['--host', '127.0.0.1', '--scan'], /Unknown option/],
  ])('with %s, says what is wrong and exits 2', async (_label, argv, message) => {
    const { code, err } = await command(argv);
    expect(code).toBe(2);
    expect(err[0]).toMatch(message);
    expect(err.join('\n')).toMatch(/Usage: npm run check-desktop/);
  });
});
