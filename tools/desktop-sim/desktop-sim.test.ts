/*
 * Tests a simulated desktop from the phone's side, over real WebSocket and HTTP connections on the
 * loopback address. A test starts a desktop with start(), opens phone clients with connect() or
 * connectPastHello(), sends requests with ask() or postJson(), and then checks both the frames
 * received and the desktop's own state (bill, inventory, liveRow, received). Frames queue in a
 * per-client inbox and are read strictly in order, so many expectations also fix which frame comes
 * first. The running desktop and the opened sockets sit in module variables, which afterEach
 * cleans up; a test that stops the desktop itself must clear `sim`.
 */
import WebSocket from 'ws';

import { connectionLink, startDesktopSim, type DesktopSim, type DesktopSimOptions, type RequestResult } from './index';

type Message = Record<string, unknown>;

/**
 * The phone's end of one connection. Frames stay queued until next() takes them, so a test may act
 * on the desktop first and read what it pushed afterwards.
 */
interface Client {
  ws: WebSocket;
  /** The next frame the phone side received, in order: parsed JSON, or a Buffer for a binary frame. */
  next(timeoutMs?: number): Promise<Message | Buffer>;
  send(message: unknown): void;
  /**
   * Resolves with the close code once the connection ends: 1000 after a normal close handshake,
   * 1006 when the connection was cut without one.
   */
  closed: Promise<number>;
}

/**
 * Holds one desktop per test. A second start() in the same test would overwrite it, and afterEach
 * would then stop only the later one.
 */
let sim: DesktopSim | undefined;
const clients: WebSocket[] = [];
/**
 * Counts on across all tests and is not reset, so ids built from it differ between any two ask()
 * calls.
 */
let requestNumber = 0;

// Runs after failed tests too, so a test that throws halfway leaves no open socket or listening
// port for the next one. The optional call covers tests that never started a desktop.
afterEach(async () => {
  for (const ws of clients) ws.terminate();
  clients.length = 0;
  await sim?.stop();
  sim = undefined;
});

/**
 * The caller's options are spread last, so passing `tokens` replaces the default list instead of
 * adding to it. connect() would then need a matching token.
 */
async function start(options: DesktopSimOptions = {}): Promise<DesktopSim> {
  sim = await startDesktopSim({ tokens: ['good-token-1234'], ...options });
  return sim;
}

function socketUrl(desktop: DesktopSim, token: string): string {
  return `ws://127.0.0.1:${desktop.port}/ws?token=${encodeURIComponent(token)}`;
}

async function connect(desktop: DesktopSim, token = 'good-token-1234'): Promise<Client> {
  const ws = new WebSocket(socketUrl(desktop, token));
  // Registered before the connection opens, so a socket whose handshake fails is still terminated
  // by afterEach.
  clients.push(ws);
  const inbox: (Message | Buffer)[] = [];
  let wake: (() => void) | undefined;
  // Attached before the open event is awaited. The desktop sends HELLO as soon as a phone
  // connects, and a listener added later could miss it.
  ws.on('message', (data, isBinary) => {
    const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
    // A text frame must be valid JSON, otherwise the parse throws inside the event handler. Binary
    // frames skip parsing and are kept as bytes.
    inbox.push(isBinary ? bytes : (JSON.parse(bytes.toString('utf8')) as Message));
    wake?.();
  });
  // Also set up before opening, so a close that happens while the test is busy elsewhere is
  // remembered and can be awaited later.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // This listener stays on after the open. If the connection later fails, the first error calls
    // reject on a promise already settled, which does nothing, whereas an error event with no
    // listener would throw.
    ws.once('error', reject);
  });
  // Takes the oldest queued frame, or sleeps until one arrives or the time is up. There is a
  // single `wake` slot, so only one next() per client may be waiting at a time.
  const next = async (timeoutMs = 2000): Promise<Message | Buffer> => {
    // A fixed end time keeps the total wait at timeoutMs however often the loop goes round. With
    // 2000 ms and a wake-up after 500, the next sleep lasts at most about 1500.
    const deadline = Date.now() + timeoutMs;
    while (inbox.length === 0) {
      const left = deadline - Date.now();
      // Tests that expect silence rely on this error: they catch it and compare the result with
      // 'nothing'.
      if (left <= 0) throw new Error('no message arrived');
      await new Promise<void>((resolve) => {
        // The timer only ends the sleep. The loop then checks the inbox again, so a frame that
        // arrived at the last moment is returned and not reported as missing.
        const timer = setTimeout(resolve, left);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      // Clears the slot so that later frames, which arrive with nobody waiting, don't call a
      // finished sleeper.
      wake = undefined;
    }
    return inbox.shift() as Message | Buffer;
  };
  return { ws, next, send: (message) => ws.send(JSON.stringify(message)), closed };
}

/** A client whose HELLO has already been read. */
async function connectPastHello(desktop: DesktopSim): Promise<Client> {
  const client = await connect(desktop);
  expect(await client.next()).toMatchObject({ event: 'HELLO' });
  return client;
}

/**
 * Sends one request and takes the next frame as its answer, checking that the id matches. Any
 * frame still queued, or pushed before the response, makes it fail, so each ask() also shows that
 * nothing came in between.
 */
async function ask(client: Client, action: string, data: Message = {}): Promise<RequestResult> {
  requestNumber += 1;
  const id = `req-${requestNumber}`;
  client.send({ event: 'REQUEST', id, action, data });
  const reply = (await client.next()) as Message;
  expect(reply).toMatchObject({ event: 'RESPONSE', id });
  return reply.result as RequestResult;
}

/**
 * Returns the status without judging it, since some tests expect 400 or 401. The body must be
 * JSON, or the call rejects. Aborting `signal` also rejects it, which is how a phone giving up is
 * played.
 */
async function postJson(url: string, body: unknown, signal?: AbortSignal): Promise<{ status: number; json: Message }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });
  return { status: response.status, json: (await response.json()) as Message };
}

async function ping(desktop: DesktopSim, query: string): Promise<Message> {
  const response = await fetch(`${desktop.url}/ping${query}`, { headers: { Accept: 'application/json' } });
  // The probe must answer 200 even for a bad token; the verdict is in token_ok, not in the status.
  expect(response.status).toBe(200);
  return (await response.json()) as Message;
}

/**
 * Tells whether the promise has resolved or rejected by the end of the time. It waits the full
 * time even if the promise settles early, so a `false` from settles(reply, 150) means the reply
 * was still open after 150 ms.
 */
async function settles<T>(promise: Promise<T>, withinMs: number): Promise<boolean> {
  let settled = false;
  // Handling the rejection as well keeps a failing promise from surfacing here as an unhandled
  // rejection.
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await new Promise((resolve) => setTimeout(resolve, withinMs));
  return settled;
}

const pairBody = { deviceId: 'ph-lx3k9-ab12cd34', deviceName: 'Pixel 8' };

describe('the presence probe', () => {
  test.each([
    ['an issued token', '?token=good-token-1234', true],
    ['a token it never issued', '?token=someone-else', false],
    ['an empty token', '?token=', false],
    ['no token at all', '', false],
  ])('answers as the desktop and judges %s', async (_label, query, tokenOk) => {
    const desktop = await start({ name: 'Counter 2' });
    // toEqual pins the whole body, so a further field in the answer would fail the test.
    expect(await ping(desktop, query)).toEqual({ app: 'tavrino', name: 'Counter 2', token_ok: tokenOk });
  });

  test('accepts a token issued later and forgets a revoked one', async () => {
    const desktop = await start();
    const token = desktop.issueToken();
    expect(desktop.tokens).toContain(token);
    // The revoked token is probed with the same query below, so the two answers differ only
    // because of revokeToken().
    expect(await ping(desktop, `?token=${encodeURIComponent(token)}`)).toMatchObject({ token_ok: true });
    desktop.revokeToken(token);
    expect(await ping(desktop, `?token=${encodeURIComponent(token)}`)).toMatchObject({ token_ok: false });
  });
});

describe('a phone asking to pair', () => {
  test('is allowed at once under auto-allow, with a token the desktop then accepts', async () => {
    const desktop = await start({ pairing: 'allow', name: 'Back Office' });
    const { status, json } = await postJson(`${desktop.url}/api/pair`, pairBody);
    expect(status).toBe(200);
    expect(json).toMatchObject({ ok: true, name: 'Back Office', message: expect.any(String) });
    expect(typeof json.token).toBe('string');
    expect(desktop.tokens).toContain(json.token);
    expect(await ping(desktop, `?token=${encodeURIComponent(json.token as string)}`)).toMatchObject({ token_ok: true });
    // The pairing has already been answered here, yet waitForPairing() still delivers it. Ids
    // start at 1 on a new desktop.
    expect(await desktop.waitForPairing()).toEqual({ id: 1, ...pairBody });
  });

  test('is refused with a message under the refusing policy', async () => {
    const desktop = await start({ pairing: 'refuse' });
    const { json } = await postJson(`${desktop.url}/api/pair`, pairBody);
    expect(json).toEqual({ ok: false, message: expect.any(String) });
    // The starting token is still the only one, so the refusal issued nothing.
    expect(desktop.tokens).toEqual(['good-token-1234']);
  });

  test('waits for the decision, then gets it', async () => {
    const desktop = await start();
    // Not awaited: with no policy given, the desktop holds the reply until someone decides, and
    // awaiting it here would block the test.
    const reply = postJson(`${desktop.url}/api/pair`, pairBody);
    expect(await desktop.waitForPairing()).toMatchObject(pairBody);
    // Knowing of the request is not the same as answering it: the phone must still be waiting 150
    // ms later.
    expect(await settles(reply, 150)).toBe(false);
    expect(desktop.pendingPairings()).toEqual([{ id: 1, ...pairBody }]);

    expect(desktop.refusePairing('The manager said no.')).toMatchObject({ ok: false, deviceId: pairBody.deviceId });
    expect((await reply).json).toEqual({ ok: false, message: 'The manager said no.' });
    expect(desktop.pendingPairings()).toEqual([]);
  });

  test('decides the oldest held request first, or the one named', async () => {
    const desktop = await start();
    const first = postJson(`${desktop.url}/api/pair`, { deviceId: 'ph-1', deviceName: 'First' });
    // Waiting for the first request before posting the second fixes their order, which two
    // parallel POSTs would not guarantee.
    await desktop.waitForPairing();
    const second = postJson(`${desktop.url}/api/pair`, { deviceId: 'ph-2', deviceName: 'Second' });
    // The first call has used up the first request, so this one yields the second. Its id lets the
    // test decide them out of order.
    const held = await desktop.waitForPairing();
    desktop.allowPairing(held.id, 'granted-to-second');
    expect((await second).json).toMatchObject({ ok: true, token: 'granted-to-second' });
    // Without an id the desktop picks the held request itself. Only the first is left, and having
    // been given no token, the desktop makes one up.
    desktop.allowPairing();
    expect((await first).json).toMatchObject({ ok: true, token: expect.any(String) });
    // With nothing held, the call returns undefined and does not throw.
    expect(desktop.allowPairing()).toBeUndefined();
  });

  test('held requests follow a change to auto-allow', async () => {
    const desktop = await start();
    const reply = postJson(`${desktop.url}/api/pair`, pairBody);
    await desktop.waitForPairing();
    // The change applies to requests already waiting as well as to later ones, so the open reply
    // completes without allowPairing().
    desktop.setPairingPolicy('allow');
    expect((await reply).json).toMatchObject({ ok: true });
  });

  test('that gives up is no longer held', async () => {
    const desktop = await start();
    const abort = new AbortController();
    const reply = postJson(`${desktop.url}/api/pair`, pairBody, abort.signal);
    // Makes sure the request has reached the desktop. Aborting earlier could cancel it before it
    // was ever held, and the test would prove nothing.
    await desktop.waitForPairing();
    abort.abort();
    await expect(reply).rejects.toThrow();
    const deadline = Date.now() + 2000;
    // The desktop notices the dropped connection a little after the phone's side has failed, so
    // the list is polled. The deadline ends the loop after 2 s and leaves the failure to the
    // expectation below.
    while (desktop.pendingPairings().length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(desktop.pendingPairings()).toEqual([]);
    expect(desktop.allowPairing()).toBeUndefined();
  });

  test('without a device id is turned away', async () => {
    // Auto-allow is on, so the 400 can come only from the missing device id and not from the
    // policy.
    const desktop = await start({ pairing: 'allow' });
    const { status, json } = await postJson(`${desktop.url}/api/pair`, { deviceName: 'Pixel 8' });
    expect(status).toBe(400);
    expect(json).toMatchObject({ ok: false, message: expect.any(String) });
  });
});

describe('the socket', () => {
  test.each([
    ['a token it never issued', 'nope'],
    ['an empty token', ''],
  ])('refuses %s with 401', async (_label, token) => {
    const desktop = await start();
    const ws = new WebSocket(socketUrl(desktop, token));
    clients.push(ws);
    // afterEach terminates this socket, which never opened, and ws then emits an error. Without a
    // listener that error would be thrown.
    ws.on('error', () => undefined);
    const status = await new Promise<number | undefined>((resolve) => {
      ws.on('unexpected-response', (_request, response) => resolve(response.statusCode));
      // If the desktop wrongly accepted the token, this resolves to undefined and the comparison
      // with 401 fails at once instead of running into the test's time limit.
      ws.on('open', () => resolve(undefined));
    });
    expect(status).toBe(401);
    expect(desktop.socketCount()).toBe(0);
  });

  test.each([
    ['billing', { page: 'billing', mode: 'billing', label: 'Create Bill' }],
    ['registry', { page: 'registry', mode: 'registry', label: 'Tag Registration' }],
    ['idle', { page: 'dashboard', mode: 'idle', label: 'Dashboard' }],
  ] as const)('greets with HELLO and the %s context', async (mode, context) => {
    const desktop = await start({ mode });
    const client = await connect(desktop);
    const hello = (await client.next()) as Message;
    // The context must have exactly these fields. The hint is checked only for being text, so its
    // wording may change freely.
    expect(hello).toEqual({ event: 'HELLO', context: { ...context, hint: expect.any(String) } });
    // HELLO has already been read, so this shows that waitForSocket() also resolves for a phone
    // that connected before the call.
    await desktop.waitForSocket();
    expect(desktop.socketCount()).toBe(1);
  });

  test('ignores PING and frames that are not requests, and still answers the next request', async () => {
    const desktop = await start();
    const client = await connectPastHello(desktop);
    // Four frames that must go unanswered: a PING, text that isn't JSON, a binary frame and a
    // request without an id.
    client.send({ event: 'PING' });
    client.ws.send('not json at all');
    client.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    client.send({ event: 'REQUEST', action: 'scan', data: { barcode: 'NO-ID' } });
    // ask() takes the next frame as its own reply, so success here proves the four frames before
    // it were not answered. The bill then shows that the scan without an id was not carried out
    // either.
    expect(await ask(client, 'scan', { barcode: 'TAG-1' })).toMatchObject({ ok: true, code: 'added' });
    expect(desktop.bill).toEqual(['TAG-1']);
    const frames = desktop.received.filter((entry) => entry.kind === 'ws');
    // Ignored frames are still recorded, in order of arrival. `message` is undefined for the bad
    // text and the binary frame, which have no parsed form; the raw bytes remain in `raw`.
    expect(frames.map((entry) => entry.message)).toEqual([
      { event: 'PING' },
      undefined,
      undefined,
      { event: 'REQUEST', action: 'scan', data: { barcode: 'NO-ID' } },
      expect.objectContaining({ event: 'REQUEST', action: 'scan' }),
    ]);
    expect(frames[2]).toMatchObject({ raw: Buffer.from([1, 2, 3]) });
  });
});

describe('billing scans', () => {
  test.each([
    ['a stocked tag', 'TAG-1', { ok: true, code: 'added', message: 'Added TAG-1 to the bill' }, ['TAG-1']],
    [
      'a tag starting with UNKNOWN',
      'UNKNOWN-7',
      { ok: false, code: 'not_found', message: 'UNKNOWN-7 is not in stock' },
      [],
    ],
    ['a tag listed as unknown', 'TAG-X', { ok: false, code: 'not_found', message: 'TAG-X is not in stock' }, []],
    ['an empty tag', '', { ok: false, code: 'invalid' }, []],
  ])('answer %s', async (_label, barcode, result, bill) => {
    // TAG-X is refused only because it is listed here, while UNKNOWN-7 is refused for its prefix
    // without being listed.
    const desktop = await start({ unknownTags: ['TAG-X'] });
    const client = await connectPastHello(desktop);
    expect(await ask(client, 'scan', { barcode })).toMatchObject(result);
    expect(desktop.bill).toEqual(bill);
  });

  test('are refused while no scanning page is open', async () => {
    const desktop = await start({ mode: 'idle' });
    const client = await connectPastHello(desktop);
    // Only the refusal is pinned, not its code. The empty bill shows that the tag was not added
    // despite being a stocked one.
    expect(await ask(client, 'scan', { barcode: 'TAG-1' })).toMatchObject({ ok: false });
    expect(desktop.bill).toEqual([]);
  });

  test('an action the desktop does not know', async () => {
    const desktop = await start();
    const client = await connectPastHello(desktop);
    expect(await ask(client, 'refund', {})).toMatchObject({ ok: false, code: 'unknown_action' });
  });
});

describe('tag registration', () => {
  // Shared by several tests. One case below renames this item, and the case after it expects the
  // old name 'Gold ring', so the tests pass in sequence only if a desktop's edits stay out of this
  // object.
  const inventory = {
    'TAG-OLD': { name: 'Gold ring', purity: '22K', grossWeight: 12.5, status: 'sold', sku: 'SKU-0042' },
  };

  test('a new tag is ready to register, with the starting details when the desktop has some', async () => {
    const desktop = await start({ mode: 'registry', newItemDetails: { metal: 'Gold' } });
    const client = await connectPastHello(desktop);
    expect(await ask(client, 'scan', { barcode: 'TAG-NEW' })).toMatchObject({
      ok: true,
      code: 'registry_ready',
      details: { metal: 'Gold' },
    });
    // The scan itself opens the row, already filled with the starting details, before the phone
    // has sent any edit.
    expect(desktop.liveRow).toEqual({ barcode: 'TAG-NEW', details: { metal: 'Gold' } });
  });

  test('a tag already in the inventory is found, whatever its letter case', async () => {
    const desktop = await start({ mode: 'registry', inventory });
    const client = await connectPastHello(desktop);
    // The inventory key is TAG-OLD and the scan says tag-old. toEqual also rules out a `details`
    // field, which belongs to the answer for a new tag.
    expect(await ask(client, 'scan', { barcode: 'tag-old' })).toEqual({
      ok: true,
      code: 'found',
      message: 'Gold ring is already registered',
      item: { name: 'Gold ring', purity: '22K', grossWeight: 12.5, status: 'sold', sku: 'SKU-0042' },
    });
  });

  test('mirrors edits, saves with a new SKU, and then knows the tag', async () => {
    const desktop = await start({ mode: 'registry' });
    const client = await connectPastHello(desktop);
    await ask(client, 'scan', { barcode: 'TAG-9' });
    // The weight is text here, as typed on the phone. Saving turns '8.250' into the number 8.25,
    // while the live row keeps the text unchanged.
    const details = { name: 'Chain', purity: '18K', grossWeight: '8.250' };
    expect(await ask(client, 'registry_update', { barcode: 'TAG-9', details })).toMatchObject({ ok: true });
    expect(desktop.liveRow).toEqual({ barcode: 'TAG-9', details });
    // An edit marks the work as unsaved, and the save further down clears both the mark and the
    // live row.
    expect(desktop.unsavedWork).toBe(true);

    // A fresh desktop numbers its first saved item SKU-1001.
    expect(await ask(client, 'registry_save', { barcode: 'TAG-9', details })).toMatchObject({
      ok: true,
      sku: 'SKU-1001',
    });
    expect(desktop.unsavedWork).toBe(false);
    expect(desktop.liveRow).toBeNull();
    expect(desktop.inventory['TAG-9']).toMatchObject({
      name: 'Chain',
      purity: '18K',
      grossWeight: 8.25,
      sku: 'SKU-1001',
    });
    // Saving the same tag twice is refused and uses up no number: the next successful save gets
    // SKU-1002, not SKU-1003.
    expect(await ask(client, 'registry_save', { barcode: 'TAG-9', details })).toMatchObject({ ok: false });
    expect(await ask(client, 'scan', { barcode: 'TAG-9' })).toMatchObject({ code: 'found', item: { sku: 'SKU-1001' } });
    // Neither a scan before it nor any details are needed for a save to succeed.
    expect(await ask(client, 'registry_save', { barcode: 'TAG-10', details: {} })).toMatchObject({ sku: 'SKU-1002' });
  });

  test.each([
    ['a known SKU', 'SKU-0042', { ok: true, sku: 'SKU-0042' }],
    ['an SKU it does not have', 'SKU-9999', { ok: false, code: 'not_found' }],
  ])('updating a saved item by %s', async (_label, sku, result) => {
    const desktop = await start({ mode: 'registry', inventory });
    const client = await connectPastHello(desktop);
    const details = { name: 'Gold ring, resized', grossWeight: '12.9' };
    // The barcode is right in both cases, so the failing one shows that the SKU decides which item
    // is updated.
    expect(await ask(client, 'registry_update_item', { barcode: 'TAG-OLD', sku, details })).toMatchObject(result);
    expect(desktop.inventory['TAG-OLD'].name).toBe(result.ok ? 'Gold ring, resized' : 'Gold ring');
  });

  test('edits are refused while the registration page is not open', async () => {
    const desktop = await start({ mode: 'billing' });
    const client = await connectPastHello(desktop);
    expect(await ask(client, 'registry_update', { barcode: 'TAG-1', details: {} })).toMatchObject({ ok: false });
    expect(desktop.unsavedWork).toBe(false);
  });
});

describe('switching modes from the phone', () => {
  test('switches at once without unsaved work and then shows the new context', async () => {
    const desktop = await start({ mode: 'billing' });
    const client = await connectPastHello(desktop);
    expect(await ask(client, 'switch_mode', { mode: 'registry' })).toMatchObject({ ok: true });
    // The response comes first and the CONTEXT frame after it. In the other order ask() would have
    // read CONTEXT as its reply and failed.
    expect(await client.next()).toEqual({
      event: 'CONTEXT',
      context: expect.objectContaining({ mode: 'registry', label: 'Tag Registration' }),
    });
    expect(desktop.mode).toBe('registry');
  });

  test('with unsaved work asks for a choice and stays where it is', async () => {
    // unsavedWork can be set at the start without any row being edited, which is enough to make
    // the switch ask.
    const desktop = await start({ mode: 'registry', unsavedWork: true });
    const client = await connectPastHello(desktop);
    expect(await ask(client, 'switch_mode', { mode: 'billing' })).toEqual({
      ok: false,
      code: 'needs_choice',
      message: expect.any(String),
      options: [
        { id: 'save', label: 'Save draft' },
        { id: 'discard', label: 'Discard' },
      ],
    });
    expect(desktop.mode).toBe('registry');
    // A refused switch must push no CONTEXT. next(200) rejects when nothing arrives, and the catch
    // turns that into a value to compare.
    expect(await client.next(200).catch(() => 'nothing')).toBe('nothing');
  });

  test.each([
    ['discard', undefined],
    ['save', 'SKU-1001'],
  ])('honours the choice %s, switches and shows the new context', async (choice, savedSku) => {
    const desktop = await start({ mode: 'registry' });
    const client = await connectPastHello(desktop);
    // Creates the unsaved row that the two choices then treat differently.
    await ask(client, 'registry_update', { barcode: 'TAG-D', details: { name: 'Bangle' } });
    // The first attempt carries no choice and changes nothing, so the phone repeats the same
    // request with the choice added.
    expect(await ask(client, 'switch_mode', { mode: 'billing' })).toMatchObject({ code: 'needs_choice' });

    expect(await ask(client, 'switch_mode', { mode: 'billing', choice })).toMatchObject({ ok: true });
    // Choosing save puts one more frame between the response and CONTEXT. For discard, a ROW_SAVED
    // frame would be read by the next expectation and fail it.
    if (savedSku !== undefined)
      expect(await client.next()).toEqual({ event: 'ROW_SAVED', barcode: 'TAG-D', sku: savedSku });
    expect(await client.next()).toMatchObject({ event: 'CONTEXT', context: { mode: 'billing' } });
    expect(desktop.unsavedWork).toBe(false);
    expect(desktop.liveRow).toBeNull();
    // After discard the tag is not in the inventory at all, so both sides are undefined. After
    // save it carries the SKU that was announced.
    expect(desktop.inventory['TAG-D']?.sku).toBe(savedSku);
  });

  test('a mode it does not have is refused', async () => {
    const desktop = await start();
    const client = await connectPastHello(desktop);
    expect(await ask(client, 'switch_mode', { mode: 'reports' })).toMatchObject({ ok: false });
  });
});

describe('requests over HTTP', () => {
  test('answer with the bare result, and a mode switch reaches the open socket', async () => {
    const desktop = await start();
    const client = await connectPastHello(desktop);
    const request = { event: 'REQUEST', id: 'h-1', action: 'switch_mode', data: { mode: 'registry' } };
    const { status, json } = await postJson(`${desktop.url}/api/request?token=good-token-1234`, request);
    expect(status).toBe(200);
    // The body is the result itself, without the event and id that wrap it on the socket.
    expect(json).toMatchObject({ ok: true, code: expect.any(String), message: expect.any(String) });
    // The first frame on the socket is CONTEXT, so the HTTP answer is not sent there as well.
    expect(await client.next()).toMatchObject({ event: 'CONTEXT', context: { mode: 'registry' } });
    // The desktop records the request with the query already split from the path, so the token
    // appears under `query` and not in `path`.
    expect(desktop.received).toContainEqual({
      kind: 'http',
      method: 'POST',
      path: '/api/request',
      query: { token: 'good-token-1234' },
      body: request,
    });
  });

  test.each([
    ['a token it never issued', '?token=stolen'],
    ['no token', ''],
  ])('refuse %s with 401 bad_token', async (_label, query) => {
    const desktop = await start();
    const request = { event: 'REQUEST', id: 'h-2', action: 'scan', data: { barcode: 'TAG-1' } };
    const { status, json } = await postJson(`${desktop.url}/api/request${query}`, request);
    expect(status).toBe(401);
    expect(json).toMatchObject({ ok: false, code: 'bad_token', message: expect.any(String) });
    // The refusal comes before the action: the scan was a valid one, yet the bill stays empty.
    expect(desktop.bill).toEqual([]);
  });
});

describe('changes made on the desktop', () => {
  test('a page change reaches every open socket', async () => {
    const desktop = await start();
    const first = await connectPastHello(desktop);
    const second = await connectPastHello(desktop);
    desktop.setMode('idle');
    for (const client of [first, second]) {
      expect(await client.next()).toMatchObject({ event: 'CONTEXT', context: { page: 'dashboard', mode: 'idle' } });
    }
  });

  test('a context is sent exactly as given', async () => {
    const desktop = await start();
    const client = await connectPastHello(desktop);
    desktop.setContext({ mode: 'registry', attachTarget: { name: 'Ruby pendant' } });
    // Fields left out, such as page, label and hint, are not filled in, although the desktop does
    // take its mode from the context.
    expect(await client.next()).toEqual({
      event: 'CONTEXT',
      context: { mode: 'registry', attachTarget: { name: 'Ruby pendant' } },
    });
    expect(desktop.mode).toBe('registry');
  });

  test('row edits and saves are pushed as ROW_UPDATE and ROW_SAVED', async () => {
    const desktop = await start({ mode: 'registry' });
    const client = await connectPastHello(desktop);
    // One phone is connected, and the call returns 1.
    expect(desktop.pushRowUpdate('TAG-5', { name: 'Anklet' })).toBe(1);
    expect(await client.next()).toEqual({ event: 'ROW_UPDATE', barcode: 'TAG-5', details: { name: 'Anklet' } });
    expect(desktop.pushRowSaved('TAG-5')).toBe('SKU-1001');
    expect(await client.next()).toEqual({ event: 'ROW_SAVED', barcode: 'TAG-5', sku: 'SKU-1001' });
    // pushRowSaved() was given only the barcode, so the name must come from the earlier row
    // update.
    expect(desktop.inventory['TAG-5']).toMatchObject({ name: 'Anklet', sku: 'SKU-1001' });
  });

  test('raw frames go out as they are, text or binary', async () => {
    const desktop = await start();
    const client = await connectPastHello(desktop);
    // No request had the id ghost, so this shows that sendRaw() passes frames on without checking
    // them. A string leaves as a text frame and a Buffer as a binary one.
    desktop.sendRaw('{"event":"RESPONSE","id":"ghost","result":{"ok":true}}');
    desktop.sendRaw(Buffer.from([0xde, 0xad]));
    expect(await client.next()).toEqual({ event: 'RESPONSE', id: 'ghost', result: { ok: true } });
    expect(await client.next()).toEqual(Buffer.from([0xde, 0xad]));
  });

  test.each([
    ['closes cleanly', (desktop: DesktopSim) => desktop.closeSockets(), 1000],
    ['drops without a close handshake', (desktop: DesktopSim) => desktop.killSockets(), 1006],
  ])('%s, and a phone that comes back is counted again', async (_label, cut, code) => {
    const desktop = await start();
    const client = await connectPastHello(desktop);
    cut(desktop);
    // The count is zero as soon as the call returns, before the phone has seen its connection end.
    expect(desktop.socketCount()).toBe(0);
    expect(await client.closed).toBe(code);
    const waiting = desktop.waitForSocket();
    // Sockets that are already gone don't satisfy the wait: it stays open until the phone connects
    // again.
    expect(await settles(waiting, 50)).toBe(false);
    await connect(desktop);
    await waiting;
    expect(desktop.socketCount()).toBe(1);
  });
});

describe('a slow or silent desktop', () => {
  test('answers on the socket and over HTTP only after the reply delay', async () => {
    const desktop = await start();
    const client = await connectPastHello(desktop);
    desktop.setReplyDelay(300);
    let began = Date.now();
    await ask(client, 'scan', { barcode: 'TAG-1' });
    // The limit is 20 ms under the 300 ms delay, because timers and Date.now() may disagree by a
    // few milliseconds.
    expect(Date.now() - began).toBeGreaterThanOrEqual(280);
    began = Date.now();
    const request = { event: 'REQUEST', id: 'h-3', action: 'scan', data: { barcode: 'TAG-2' } };
    await postJson(`${desktop.url}/api/request?token=good-token-1234`, request);
    expect(Date.now() - began).toBeGreaterThanOrEqual(280);
    expect(desktop.bill).toEqual(['TAG-1', 'TAG-2']);
  });

  test('acting first, it does the work at once and answers only after the delay, in the page it was on', async () => {
    const desktop = await start({ mode: 'registry' });
    const client = await connectPastHello(desktop);
    // With actFirst the delay falls between the work and the answer. What the desktop does in
    // between can therefore reach the phone before the answer.
    desktop.setReplyDelay(300, { actFirst: true });
    const began = Date.now();
    client.send({ event: 'REQUEST', id: 'slow', action: 'scan', data: { barcode: 'TAG-1' } });
    // `message` is undefined for frames that aren't JSON, so reading the id this way needs a
    // desktop that has received only JSON frames.
    await desktop.waitFor((e) => e.kind === 'ws' && (e.message as Message).id === 'slow');
    expect(desktop.liveRow).toMatchObject({ barcode: 'TAG-1' });
    // The desktop's user opens Create Bill before the answer is on its way.
    desktop.setMode('billing');
    // Setting the mode is not delayed, so CONTEXT overtakes the answer to the earlier request.
    expect(await client.next()).toMatchObject({ event: 'CONTEXT', context: { mode: 'billing' } });
    // The code registry_ready shows that the scan was judged by the page open when it arrived.
    // Handled after the switch, it would have gone on the bill, which stays empty.
    expect(await client.next()).toMatchObject({
      event: 'RESPONSE',
      id: 'slow',
      result: { ok: true, code: 'registry_ready' },
    });
    expect(Date.now() - began).toBeGreaterThanOrEqual(280);
    expect(desktop.bill).toEqual([]);
  });

  test('records dropped requests without acting on or answering them', async () => {
    const desktop = await start();
    const client = await connectPastHello(desktop);
    desktop.dropReplies(true);
    // Sent directly and not through ask(), which would wait for an answer and fail.
    client.send({ event: 'REQUEST', id: 'lost', action: 'scan', data: { barcode: 'TAG-1' } });
    const entry = await desktop.waitFor((e) => e.kind === 'ws' && (e.message as Message).id === 'lost');
    expect(entry).toMatchObject({ kind: 'ws', message: { action: 'scan' } });
    expect(await client.next(300).catch(() => 'nothing')).toBe('nothing');
    expect(desktop.bill).toEqual([]);
    desktop.dropReplies(false);
    // The lost request is not answered late: ask() would otherwise read that answer first and fail
    // on its id.
    expect(await ask(client, 'scan', { barcode: 'TAG-2' })).toMatchObject({ ok: true });
  });
});

describe('an answer lost after the desktop acted', () => {
  test('the next request of that action is carried out but not answered; later ones are answered again', async () => {
    const desktop = await start({ mode: 'registry' });
    const client = await connectPastHello(desktop);
    // Armed for one action only, so the scan that follows is answered as usual and does not use up
    // the loss.
    desktop.loseAnswer('registry_save');
    expect(await ask(client, 'scan', { barcode: 'TAG-1' })).toMatchObject({ code: 'registry_ready' });
    client.send({ event: 'REQUEST', id: 'lost', action: 'registry_save', data: { barcode: 'TAG-1', details: {} } });
    await desktop.waitFor((e) => e.kind === 'ws' && (e.message as Message).id === 'lost');
    expect(await client.next(300).catch(() => 'nothing')).toBe('nothing');
    expect(desktop.inventory['TAG-1']).toMatchObject({ sku: 'SKU-1001' });
    expect(await ask(client, 'scan', { barcode: 'TAG-1' })).toMatchObject({ code: 'found', item: { sku: 'SKU-1001' } });
    // Repeating the save shows the loss was spent on one request. It also shows what a phone meets
    // when it retries a save that did succeed: already_registered, not a second item.
    expect(await ask(client, 'registry_save', { barcode: 'TAG-1', details: {} })).toMatchObject({
      ok: false,
      code: 'already_registered',
    });
  });

  test('with dropSocket, the socket it came on drops once the desktop has acted', async () => {
    const desktop = await start({ mode: 'registry' });
    const client = await connectPastHello(desktop);
    desktop.loseAnswer('registry_save', { dropSocket: true });
    client.send({ event: 'REQUEST', id: 'lost', action: 'registry_save', data: { barcode: 'TAG-2', details: {} } });
    // The close arrives after the desktop has acted, so the inventory can be checked without a
    // separate waitFor().
    expect(await client.closed).toBe(1006);
    expect(desktop.inventory['TAG-2']).toMatchObject({ sku: 'SKU-1001' });
  });
});

describe('waiting for traffic', () => {
  test('resolves with a request that arrives later, from the given index on', async () => {
    const desktop = await start();
    await ping(desktop, '?token=x');
    // The first ping is already recorded at an index below this one. Without the starting index,
    // waitFor() would match it and resolve at once with token x.
    const from = desktop.received.length;
    const pinged = desktop.waitFor((entry) => entry.kind === 'http' && entry.path === '/ping', 2000, from);
    expect(await settles(pinged, 50)).toBe(false);
    await ping(desktop, '?token=y');
    expect(await pinged).toMatchObject({ query: { token: 'y' } });
  });

  test('rejects when nothing matches in time', async () => {
    const desktop = await start();
    await expect(desktop.waitFor(() => false, 50)).rejects.toThrow(/Timed out/);
  });
});

describe('stopping', () => {
  test('ends sockets, held pairings and held requests, and closes the port', async () => {
    const desktop = await start();
    const client = await connectPastHello(desktop);
    // Settled into values at once: both fail while the test still awaits the socket's close.
    const outcome = (promise: Promise<unknown>): Promise<string> =>
      promise.then(
        () => 'answered',
        () => 'failed',
      );
    const pairing = outcome(postJson(`${desktop.url}/api/pair`, pairBody));
    await desktop.waitForPairing();
    // Leaves the next HTTP request open without an answer, so that stop() finds one in flight. The
    // pairing is held anyway, waiting for its decision.
    desktop.dropReplies(true);
    const request = { event: 'REQUEST', id: 'h', action: 'scan', data: {} };
    const held = outcome(postJson(`${desktop.url}/api/request?token=good-token-1234`, request));
    // Stopping before the request has arrived would test a failed connection and not a held
    // request.
    await desktop.waitFor((entry) => entry.kind === 'http' && entry.path === '/api/request');
    // The held pairing was already delivered above, so this call waits for another. Its 10 s limit
    // lies well beyond the stop, so the rejection must come from stopping.
    const waiting = desktop.waitForPairing(10_000).catch((error: Error) => error.message);

    await desktop.stop();
    // Keeps afterEach from stopping the same desktop a second time.
    sim = undefined;
    expect(await client.closed).toBe(1006);
    expect(await pairing).toBe('failed');
    expect(await held).toBe('failed');
    expect(await waiting).toMatch(/stopped/);
    await expect(fetch(`${desktop.url}/ping`)).rejects.toThrow();
  });
});

describe('the connection code', () => {
  test('names every address, the port and the token', () => {
    // The hosts are joined by plain commas, while the token is percent-encoded: the space in 'a b'
    // becomes %20.
    expect(connectionLink(['192.168.1.20', '10.0.0.5'], 8080, 'a b')).toBe(
      'tavrino://pair?hosts=192.168.1.20,10.0.0.5&p=8080&t=a%20b',
    );
  });
});

describe('fault switches', () => {
  // Tries to open a socket with a good token and reports the result as a value: 'open', or the
  // HTTP status of the refusal. It does not reject, and a socket that opens stays open until
  // afterEach.
  const upgradeStatus = (desktop: DesktopSim): Promise<number | 'open'> => {
    const ws = new WebSocket(socketUrl(desktop, 'good-token-1234'));
    clients.push(ws);
    ws.on('error', () => undefined);
    return new Promise((resolve) => {
      ws.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      ws.on('open', () => resolve('open'));
    });
  };

  test('drop ends every socket and refuses new ones while HTTP answers; off lets them open again', async () => {
    const desktop = await start();
    const client = await connectPastHello(desktop);
    desktop.setDrop(true);
    expect(await client.closed).toBe(1006);
    // The status is 503 and not 401, so a phone can tell a desktop that takes no sockets from one
    // that rejects its token.
    expect(await upgradeStatus(desktop)).toBe(503);
    expect(await ping(desktop, '?token=good-token-1234')).toMatchObject({ token_ok: true });
    desktop.setDrop(false);
    expect(await upgradeStatus(desktop)).toBe('open');
    expect(desktop.switches.drop).toBe(false);
  });

  test('freeze answers nothing, then handles what waited once it ends', async () => {
    const desktop = await start();
    const client = await connectPastHello(desktop);
    desktop.setFreeze(true);
    client.send({ event: 'REQUEST', id: 'frozen', action: 'scan', data: { barcode: 'TAG-F' } });
    const pinged = fetch(`${desktop.url}/ping?token=good-token-1234`);
    expect(await settles(pinged, 200)).toBe(false);
    expect(await client.next(100).catch(() => 'nothing')).toBe('nothing');
    // To the phone a frozen desktop looks connected: the socket stays open and the request just
    // gets no answer.
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
    expect(desktop.bill).toEqual([]);
    desktop.setFreeze(false);
    // The waiting scan is carried out after the freeze and not lost, unlike a request under
    // dropReplies().
    expect(await client.next()).toMatchObject({ event: 'RESPONSE', id: 'frozen', result: { code: 'added' } });
    expect((await pinged).status).toBe(200);
  });

  test('refuse turns every token away, as after an unpairing, until it is off', async () => {
    const desktop = await start();
    desktop.setRefuse(true);
    expect(await ping(desktop, '?token=good-token-1234')).toMatchObject({ token_ok: false });
    // The same token is turned away on the socket too, yet it is not revoked: it counts again once
    // the switch is off.
    expect(await upgradeStatus(desktop)).toBe(401);
    desktop.setRefuse(false);
    expect(await ping(desktop, '?token=good-token-1234')).toMatchObject({ token_ok: true });
  });

  test('lose off forgets a loss not yet spent', async () => {
    const desktop = await start();
    const client = await connectPastHello(desktop);
    desktop.setLose('scan');
    expect(desktop.switches.lose).toBe('scan');
    desktop.setLose(null);
    // Had the loss still been armed, this scan would have gone unanswered and ask() would have
    // timed out.
    expect(await ask(client, 'scan', { barcode: 'TAG-1' })).toMatchObject({ code: 'added' });
  });

  test('a switch given at the start is in force from the first request', async () => {
    const desktop = await start({ switches: { slowMs: 250, refuse: true } });
    // Switches not named at the start take their off values, and toEqual checks the whole set.
    expect(desktop.switches).toEqual({ drop: false, freeze: false, slowMs: 250, lose: null, refuse: true });
    expect(await ping(desktop, '?token=good-token-1234')).toMatchObject({ token_ok: false });
  });

  test('restart goes down at once and comes back on the same port after the given time', async () => {
    const desktop = await start();
    const client = await connectPastHello(desktop);
    // Resolves once the desktop is down, not once it is back, so the test can observe the gap in
    // between.
    await desktop.restart(0.3);
    expect(desktop.down).toBe(true);
    expect(await client.closed).toBe(1006);
    await expect(fetch(`${desktop.url}/ping`)).rejects.toThrow();
    const deadline = Date.now() + 3000;
    // The deadline keeps the loop from running forever. If the desktop never returned, the ping
    // below would fail the test.
    while (desktop.down && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await ping(desktop, '?token=good-token-1234')).toMatchObject({ token_ok: true });
  });

  test('restart off brings it back at once', async () => {
    const desktop = await start();
    await desktop.restart(60);
    // Returns true when it ended a restart in progress and false, as below, when the desktop was
    // already up.
    expect(await desktop.comeBack()).toBe(true);
    expect(desktop.down).toBe(false);
    expect(await ping(desktop, '?token=good-token-1234')).toMatchObject({ token_ok: true });
    expect(await desktop.comeBack()).toBe(false);
  });

  test('move comes back on another loopback address with the same port, and back again', async () => {
    const desktop = await start();
    // Kept because desktop.url changes with the move, and the old address must be shown to be
    // dead.
    const before = desktop.url;
    expect(await desktop.move()).toBe('127.0.0.2');
    expect(desktop.url).toBe(`http://127.0.0.2:${desktop.port}`);
    await expect(fetch(`${before}/ping`)).rejects.toThrow();
    expect(await ping(desktop, '?token=good-token-1234')).toMatchObject({ app: 'tavrino' });
    expect(await desktop.move(true)).toBe('127.0.0.1');
    expect(await ping(desktop, '?token=good-token-1234')).toMatchObject({ app: 'tavrino' });
  });

  test('phones lists each allowed phone with the sockets open on its token', async () => {
    const desktop = await start({ pairing: 'allow' });
    const { json } = await postJson(`${desktop.url}/api/pair`, pairBody);
    const ws = new WebSocket(socketUrl(desktop, json.token as string));
    clients.push(ws);
    await new Promise((resolve) => ws.once('open', resolve));
    // This second client uses the starting token, which no pairing handed out. It is counted under
    // otherSockets() and leaves the paired phone's count at 1.
    await connectPastHello(desktop);
    expect(desktop.phones()).toEqual([{ ...pairBody, token: json.token, sockets: 1 }]);
    expect(desktop.otherSockets()).toBe(1);
  });
});
