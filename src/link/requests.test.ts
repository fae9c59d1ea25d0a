/*
 * Checks how `MobileSocketService.request` ends: on an open socket, over HTTP when there is none,
 * and with no desktop configured. A scripted network stands in for the platform, so a test decides
 * what each address answers and reads back the frames and posts that left. `setup()` builds a
 * configured service, `connected()` also brings its socket up, and `overHttp()` leaves the socket
 * out. Failures arrive as results with `ok` false, so the tests await a resolved value even then.
 * The clock is fake: nothing times out until a test moves it.
 */
import { pingAnswer, scriptedNet, settle, type HttpCall } from '../../test/scriptedNet';
import { UNREADABLE_RESPONSE_MESSAGE } from './requests';
import { MobileSocketService } from './service';

// The deadlines are 15000 ms, and `Date.now()` moves with the faked timers, so a test can check
// the exact millisecond of an ending without waiting.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * `setup()` configures no port, so the port here has to equal the one the service's configuration
 * already holds.
 */
const DESK_AT = '10.0.0.5:8080';

function setup() {
  const net = scriptedNet();
  const service = new MobileSocketService(net.platform);
  // The space in the token makes its encoding visible: the URL of a post must carry it as `t%20k`.
  service.setConfig({ host: '10.0.0.5', hosts: ['10.0.0.5'], token: 't k' });
  net.http.script(DESK_AT, pingAnswer(true));
  return { ...net, service };
}

async function connected() {
  const world = setup();
  // `connect()` completes with an outcome instead of throwing, and the socket it opened is then
  // the newest one, which `sockets.last` picks up.
  await world.service.connect();
  return { ...world, socket: world.sockets.last };
}

/** The service with a desktop address but no socket, answering /api/request as `script` says. */
function overHttp(script: 'silent' | 'refused' | ((call: HttpCall) => void)) {
  // `connect()` is not called here, so `isConnected` stays false and a request has to take the
  // HTTP way.
  const world = setup();
  world.http.script(DESK_AT, script);
  return world;
}

describe('a request over the open socket', () => {
  test('goes as one REQUEST frame and completes with the result of its RESPONSE, unchanged', async () => {
    const { service, socket } = await connected();
    // Not awaited yet: the answer must carry the request's id, which can be read only from the
    // frame already sent.
    const result = service.request('scan', { barcode: 'T1' });
    const frame = socket.sent[0];
    const id = socket.frames()[0].id as string;
    expect(id).toMatch(/^[0-9a-z]+-[0-9a-z]{8}$/);
    // Comparing the whole text fixes the order of the keys too, not only their values.
    expect(frame).toBe(`{"event":"REQUEST","id":"${id}","action":"scan","data":{"barcode":"T1"}}`);
    socket.respond({ ok: true, code: 'found', message: 'Ring', item: { sku: 'S1' } }, id);
    // `item` is not a field that is checked: `responseResult` asks only for a boolean `ok` and
    // hands back the same object, so extra fields survive.
    await expect(result).resolves.toEqual({ ok: true, code: 'found', message: 'Ring', item: { sku: 'S1' } });
    expect(service.pending.size).toBe(0);
  });

  test('two requests complete by their own ids, in whatever order the answers come', async () => {
    const { service, socket } = await connected();
    const first = service.request('scan', { barcode: 'A' });
    const second = service.request('scan', { barcode: 'B' });
    // Both requests have the same action, so the ids are all that ties an answer to its sender.
    const [idA, idB] = socket.frames().map((frame) => frame.id as string);
    expect(idA).not.toBe(idB);
    socket.respond({ ok: true, code: 'added', message: 'B' }, idB);
    await expect(second).resolves.toMatchObject({ message: 'B' });
    // Completing B must take only B's entry out of `pending`; A still waits for its own answer.
    expect(service.pending.has(idA)).toBe(true);
    socket.respond({ ok: false, code: 'unknown', message: 'A' }, idA);
    await expect(first).resolves.toMatchObject({ ok: false, message: 'A' });
  });

  test('no answer within 15000 ms is "timeout"; an answer after that changes nothing', async () => {
    const { service, socket } = await connected();
    // The result is collected through `then`, not awaited: with a fake clock, an await here would
    // wait for a time-out that nothing brings about.
    let result: unknown = null;
    void service.request('scan', { barcode: 'A' }).then((value) => (result = value));
    // 14999 ms and then 1 ms more pin the limit from both sides: still waiting just before 15000,
    // ended exactly at it.
    await jest.advanceTimersByTimeAsync(14999);
    expect(result).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: false, code: 'timeout', message: 'The desktop did not answer in time.' });
    expect(service.pending.size).toBe(0);
    socket.respond({ ok: true, code: 'late', message: 'late' });
    // Gives callbacks of the late answer the chance to run, so the unchanged result below means
    // something.
    await settle();
    expect(result).toMatchObject({ code: 'timeout' });
  });

  test('each request times out 15000 ms after its own sending, whatever came before it', async () => {
    const { service, socket } = await connected();
    const ended: string[] = [];
    const track = (name: string, barcode: string) =>
      void service.request('scan', { barcode }).then((r) => ended.push(`${name} ${r.code} at ${Date.now() - start}`));
    // `track` reads `start` only in its callback, which runs after this line has set it.
    const start = Date.now();
    track('answered', 'A');
    await jest.advanceTimersByTimeAsync(2000);
    socket.respond({ ok: true, code: 'added', message: 'A' });
    await jest.advanceTimersByTimeAsync(3000);
    // B goes out at 2000 + 3000 = 5000, so its deadline is 20000. C goes out at 9000 and could
    // wait until 24000, but B's time-out ends the socket at 20000 and `failPending` completes C
    // then, as "disconnected".
    track('first', 'B');
    await jest.advanceTimersByTimeAsync(4000);
    track('second', 'C');
    await jest.advanceTimersByTimeAsync(30000);
    // The first time-out ends the socket that carried nothing; the request still waiting on it fails as dropped.
    expect(ended).toEqual(['answered added at 2000', 'first timeout at 20000', 'second disconnected at 20000']);
  });

  test('the shared deadline timer is armed once for a run of round trips, and stops when it finds nothing waiting', async () => {
    // Built by hand because `setup()` passes no observer, and the armed delays can be seen only
    // through one.
    const net = scriptedNet();
    const armed: number[] = [];
    const service = new MobileSocketService(net.platform, {
      timerArmed: (timer, _handle, delayMs) => {
        if (timer === 'requestDeadline') armed.push(delayMs);
      },
    });
    service.setConfig({ host: '10.0.0.5', hosts: ['10.0.0.5'], token: 't' });
    net.http.script(DESK_AT, pingAnswer(true));
    await service.connect();
    const socket = net.sockets.last;
    // 50 rounds of 100 ms take 5000 ms, less than the 15000 ms of the timer armed by the first
    // request, so it has not fired when the loop ends.
    for (let round = 0; round < 50; round += 1) {
      const waiting = service.request('scan', { barcode: `T${round}` });
      socket.respond({ ok: true, code: 'added', message: 'x' });
      await waiting;
      await jest.advanceTimersByTimeAsync(100);
    }
    // One timer for the whole run: answers leave it running.
    expect(armed).toEqual([15000]);
    // Other timers of the link may be running too, so the end of the test compares with this count
    // rather than with zero.
    const running = jest.getTimerCount();
    // A request still waiting when it fires: it waits again for that request's own deadline.
    void service.request('scan', { barcode: 'LAST' });
    // The remaining 10000 ms bring the clock to 15000, where the timer fires. LAST was sent at
    // 5000 and is due at 20000, so the next delay is 5000, not a fresh 15000.
    await jest.advanceTimersByTimeAsync(15000 - 50 * 100);
    expect(armed).toEqual([15000, 50 * 100]);
    // Answered, the timer fires once more, finds nothing and stops.
    socket.respond({ ok: true, code: 'added', message: 'x' });
    await jest.advanceTimersByTimeAsync(50 * 100);
    expect(armed).toHaveLength(2);
    expect(jest.getTimerCount()).toBe(running - 1);
  });

  test.each(['drop', 'disconnect'] as const)(
    'the deadline timer stops on a %s, with the requests it guarded',
    async (end) => {
      const cleared: string[] = [];
      const net = scriptedNet();
      const service = new MobileSocketService(net.platform, {
        timerCleared: (timer) => {
          if (timer === 'requestDeadline') cleared.push(timer);
        },
      });
      service.setConfig({ host: '10.0.0.5', hosts: ['10.0.0.5'], token: 't' });
      net.http.script(DESK_AT, pingAnswer(true));
      await service.connect();
      const socket = net.sockets.last;
      const waiting = service.request('scan', { barcode: 'A' });
      // The two ends take different paths, `handleDrop` and `disconnect`, and each calls
      // `failPending` with its own message. That is why only the code is compared below.
      if (end === 'drop') socket.drop();
      else service.disconnect();
      await expect(waiting).resolves.toMatchObject({ code: 'disconnected' });
      // One entry exactly: the timer is cleared, and not a second time.
      expect(cleared).toEqual(['requestDeadline']);
    },
  );

  test('a frame the socket refuses is "send_failed" at once, with nothing left waiting', async () => {
    const { service, socket } = await connected();
    // The socket stays the service's own and only sending fails, so the request must end here
    // without moving the clock.
    socket.acceptsFrames = false;
    await expect(service.request('scan', { barcode: 'A' })).resolves.toEqual({
      ok: false,
      code: 'send_failed',
      message: 'Could not send to the desktop.',
    });
    expect(service.pending.size).toBe(0);
  });

  // Each case fails `isRequestResult`: either it is no JSON object, or its `ok` is not a boolean.
  // The text 'true' does not count as true.
  test.each([
    ['no result', undefined],
    ['a text', 'ok'],
    ['a list', [true]],
    ['an ok that is not a boolean', { ok: 'true', code: 'added', message: 'x' }],
    ['no ok at all', { code: 'added', message: 'x' }],
  ])('a RESPONSE with %s completes with "bad_response" and a message fit to show', async (_case, result) => {
    const { service, socket } = await connected();
    const waiting = service.request('scan', { barcode: 'A' });
    socket.respond(result);
    await expect(waiting).resolves.toEqual({ ok: false, code: 'bad_response', message: UNREADABLE_RESPONSE_MESSAGE });
  });
});

describe('a request without an open socket', () => {
  test('with no configured host completes at once with "not_paired" and sends nothing', async () => {
    const { service, http } = setup();
    service.setConfig({ host: '' });
    await expect(service.request('scan', { barcode: 'A' })).resolves.toEqual({
      ok: false,
      code: 'not_paired',
      message: 'Not connected to the desktop yet.',
    });
    // `setup()` does not connect, so no ping has gone out either and the list must be quite empty.
    expect(http.calls).toHaveLength(0);
  });

  test('is posted to /api/request with the token query, the same message as its body', async () => {
    const { service, socket, http } = await connected();
    // The service still holds this socket, but it is no longer open, so the request has to go by
    // HTTP instead.
    socket.closing();
    http.script(DESK_AT, (call) => call.reply(200, { ok: true, code: 'added', message: 'Added.' }));
    await expect(service.request('scan', { barcode: 'A' })).resolves.toEqual({
      ok: true,
      code: 'added',
      message: 'Added.',
    });
    // Connecting has already sent a ping, so the post is picked by its path and not by its place
    // in the list.
    const post = http.to('/api/request')[0];
    expect(post.request).toMatchObject({
      method: 'POST',
      url: 'http://10.0.0.5:8080/api/request?token=t%20k',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(post.json).toMatchObject({ event: 'REQUEST', action: 'scan', data: { barcode: 'A' } });
    // `toMatchObject` above lets extra keys and another order pass; this line allows just these
    // four, in the order of the socket frame.
    expect(Object.keys(post.json as object)).toEqual(['event', 'id', 'action', 'data']);
    // The request must not go out both ways, or the desktop could carry out one scan twice.
    expect(socket.sent).toEqual([]);
  });

  // The body decides before the status: a 500 with a boolean `ok` is passed on as it is, while a
  // 200 without one becomes "bad_response", whose message is made from the status.
  test.each([
    [
      'status 500 with a result body',
      500,
      { ok: false, code: 'locked', message: 'Bill is locked.' },
      { ok: false, code: 'locked', message: 'Bill is locked.' },
    ],
    [
      'status 200 with a body that is not JSON',
      200,
      '<html>',
      { ok: false, code: 'bad_response', message: 'The desktop replied with HTTP 200.' },
    ],
    [
      'status 404 with a body that is not JSON',
      404,
      'Not Found',
      { ok: false, code: 'bad_response', message: 'The desktop replied with HTTP 404.' },
    ],
    [
      'a body whose ok is not a boolean',
      200,
      { ok: 1 },
      { ok: false, code: 'bad_response', message: 'The desktop replied with HTTP 200.' },
    ],
    [
      'a JSON list',
      200,
      [{ ok: true }],
      { ok: false, code: 'bad_response', message: 'The desktop replied with HTTP 200.' },
    ],
  ])('%s', async (_case, status, body, expected) => {
    const { service } = overHttp((call) => call.reply(status, body));
    await expect(service.request('scan', { barcode: 'A' })).resolves.toEqual(expected);
  });

  test('no reply within 15000 ms is "unreachable"', async () => {
    const { service, http } = overHttp('silent');
    let result: unknown = null;
    void service.request('scan', { barcode: 'A' }).then((value) => (result = value));
    await jest.advanceTimersByTimeAsync(14999);
    expect(result).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toEqual({
      ok: false,
      code: 'unreachable',
      message: 'Could not reach the desktop. Check the connection.',
    });
    // Ending the wait must also cancel the HTTP request, which would otherwise stay open with
    // nobody reading it.
    expect(http.calls[0].aborted).toBe(true);
  });

  test('a time-out while the body is read counts as no body: "bad_response" with the status', async () => {
    // The status arrives but the body is held back, so the deadline has to cover the reading as
    // well. The desktop did reply, hence not "unreachable".
    const { service } = overHttp((call) => call.reply(200, '', { bodyLater: true }));
    const result = service.request('scan', { barcode: 'A' });
    await jest.advanceTimersByTimeAsync(15000);
    await expect(result).resolves.toMatchObject({
      code: 'bad_response',
      message: 'The desktop replied with HTTP 200.',
    });
  });

  test('a failure before the first connection arms no reconnect', async () => {
    const { service } = overHttp('refused');
    await expect(service.request('scan', {})).resolves.toMatchObject({ code: 'unreachable' });
    expect(service.reconnectTimer).toBeNull();
    // Zero timers also shows that the request's own time-out was cleared when it failed.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a reply while the link is down arms a reconnect even when it is a success, unless one is armed', async () => {
    const { service, socket, http } = await connected();
    http.script(DESK_AT, 'refused');
    socket.drop();
    expect(service.reconnectAttempts).toBe(1);
    http.script(DESK_AT, (call) => call.reply(200, { ok: true, code: 'added', message: 'Added.' }));
    // The scan tries at once in place of the armed retry; its reply and that attempt's end arm one.
    await service.request('scan', {});
    // Lets the attempt that the request started run to its end, since the request does not wait
    // for it.
    await settle(50);
    expect(service.reconnectAttempts).toBe(2);
    // The desktop says the phone is no longer paired: the link stops bringing itself back.
    http.script(DESK_AT, pingAnswer(false));
    // Long enough for the armed retry to fire and meet the refusal.
    await jest.advanceTimersByTimeAsync(2000);
    await settle(50);
    expect(service.reconnectTimer).toBeNull();
    http.script(DESK_AT, (call) => call.reply(200, { ok: true, code: 'added', message: 'Added.' }));
    await expect(service.request('scan', {})).resolves.toMatchObject({ ok: true });
    expect(service.reconnectTimer).not.toBeNull();
    // One more than the 2 seen before: the refused attempt armed nothing, and this reply alone
    // added the third.
    expect(service.reconnectAttempts).toBe(3);
  });

  test('a configured host that is not a plain host is "unreachable" without a request', async () => {
    const { service, http } = setup();
    // A host is set, so this is not "not_paired". Its slash and question mark would make the path
    // and token that follow part of its own query, so no URL may be built from it.
    service.setConfig({ host: 'evil.example/x?y=' });
    await expect(service.request('scan', { barcode: 'A' })).resolves.toMatchObject({ code: 'unreachable' });
    expect(http.calls).toHaveLength(0);
  });
});

describe('the token stays out of what is shown and logged', () => {
  test('no failure message, status or warning carries it', async () => {
    // Letters, digits and a hyphen are left alone by URL encoding, so the substring check finds
    // the token inside a URL too.
    const token = 'S3CRET-t0ken';
    const { service, socket, http, kit, sockets } = await connected();
    service.setConfig({ token });
    const texts: string[] = [];
    // Subscribing sends a snapshot at once, so `texts` holds a status before the first failure.
    service.subscribeStatus((status) => texts.push(JSON.stringify(status)));
    const note = (result: { message?: string; error?: string }) => texts.push(result.message ?? result.error ?? '');

    socket.acceptsFrames = false;
    note(await service.request('scan', {}));
    http.script(DESK_AT, pingAnswer(false));
    note(await service.connect());
    http.script(DESK_AT, pingAnswer(true));
    sockets.autoOpen = false;
    const attempt = service.connect();
    // The attempt must get as far as creating its socket first; otherwise `sockets.last` would
    // still be the earlier one.
    await settle();
    sockets.last.error();
    note(await attempt);
    // The body repeats the request's URL with its token query, so a message that quoted the body
    // would show the token.
    http.script(DESK_AT, (call) => call.reply(502, `bad gateway for ${call.request.url}`));
    note(await service.request('scan', {}));
    // `remember()` hands the token over for saving, so a failed write is a place where a warning
    // could carry it.
    kit.faults.fileWrites = true;
    service.remember();

    // The four noted results and at least one status make five; without this check the loop could
    // pass over an empty list.
    expect(texts.length).toBeGreaterThan(4);
    for (const text of [...texts, ...kit.warnings.map((w) => `${w.message} ${String(w.error)}`)]) {
      expect(text).not.toContain(token);
    }
  });
});
