// The open socket's end: a drop, the user's disconnect, and a connect over a link that is up.
import { connectedLink as connected, DESK, DESK_AT, scriptedLink as setup } from '../../test/scriptedLink';
import { pingAnswer, settle } from '../../test/scriptedNet';
import { NOT_FOUND_ERROR, SOCKET_REFUSED_ERROR } from './lifecycle';
import { PAIRING_FILE } from './pairingStore';
import { UNKNOWN_CONTEXT } from './protocol';

// The back-off, the request time-outs and the keepalive all run on timers, so a faked clock lets a
// test stop one millisecond short of a deadline and then cross it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a drop of the open socket', () => {
  // Both entries for the requests come after 'drop handled': the status is reported inside drop()
  // itself, while the callbacks chained with then run as microtasks once the test awaits. A failed
  // request resolves with a result and does not reject, so no catch is needed.
  test('waiting requests fail in the order sent, after the listeners saw "searching"', async () => {
    const { service, socket, log } = await connected();
    const first = service.request('scan', { barcode: 'A' }).then((r) => log.push(`first ${r.code}: ${r.message}`));
    const second = service.request('scan', { barcode: 'B' }).then((r) => log.push(`second ${r.code}: ${r.message}`));
    socket.drop();
    log.push('drop handled');
    await Promise.all([first, second]);
    const message = 'The connection to the desktop dropped. Scan again once it reconnects.';
    expect(log).toEqual([
      'status searching',
      'drop handled',
      `first disconnected: ${message}`,
      `second disconnected: ${message}`,
    ]);
    expect(service.pending.size).toBe(0);
    expect(service.getContext()).toBe(UNKNOWN_CONTEXT);
  });

  // Each row gives the wait before a retry and how far that retry looks. The wait doubles from
  // 1000 to 8000 and is then capped at 15000.
  test('retries by itself after 1000, 2000, 4000, 8000, then every 15000 ms, staying "searching"', async () => {
    const { service, socket, http, pings, statuses } = await connected();
    // Gives the link a known context first, so that UNKNOWN_CONTEXT in the status after the drop
    // shows that the context was reset.
    socket.deliver({ event: 'HELLO', context: { mode: 'billing' } });
    http.script(DESK_AT, 'refused');
    socket.drop();
    expect(statuses[statuses.length - 1]).toMatchObject({
      phase: 'searching',
      connected: false,
      context: UNKNOWN_CONTEXT,
      reconnecting: true,
    });
    for (const [delay, reach] of [
      [1000, 'full'],
      [2000, 'pairing'],
      [4000, 'pairing'],
      [8000, 'pairing'],
      [15000, 'full'],
      [15000, 'pairing'],
    ] as const) {
      // Splitting the wait pins it exactly: for the first row nothing is pinged after 999 ms, and
      // the pings start with one millisecond more.
      const before = pings();
      await jest.advanceTimersByTimeAsync(delay - 1);
      expect(pings()).toBe(before);
      await jest.advanceTimersByTimeAsync(1);
      await settle(50);
      // The first retry searches in full (candidates and the sweep), and every fourth after it; the
      // others race the pairing's host alone.
      if (reach === 'full') expect(pings() - before).toBeGreaterThan(200);
      else expect(pings() - before).toBe(1);
      expect(statuses[statuses.length - 1]).toMatchObject({
        phase: 'searching',
        lastError: NOT_FOUND_ERROR,
        reconnecting: true,
      });
      // The next retry is armed as soon as this one has failed; the next row's wait depends on it.
      expect(service.reconnectTimer).not.toBeNull();
    }
    // A retry that finds nothing leaves an error in the status but never the phase 'failed', which
    // would tell listeners that the link had given up.
    expect(statuses.some((status) => status.phase === 'failed')).toBe(false);
    service.disconnect();
    expect(statuses[statuses.length - 1]).toMatchObject({ phase: 'idle' });
    // Once idle, the status carries no reconnecting value at all, so toBeUndefined is the check
    // here, not false.
    expect(statuses[statuses.length - 1].reconnecting).toBeUndefined();
  });

  test('with reconnecting off, a drop leaves the link "failed" and arms nothing', async () => {
    const { service, socket, statuses } = await connected();
    service.autoReconnect = false;
    socket.drop();
    // The list holds this one phase alone, so the drop went straight to 'failed' without passing
    // through 'searching'.
    expect(statuses.map((s) => s.phase)).toEqual(['failed']);
    expect(service.reconnectTimer).toBeNull();
  });

  test('a reconnect that finds the desktop opens a new socket', async () => {
    const { service, socket, sockets } = await connected();
    socket.drop();
    await jest.advanceTimersByTimeAsync(1000);
    await settle(50);
    expect(service.isConnected).toBe(true);
    expect(sockets.opened).toHaveLength(2);
  });

  // The count of attempts also sets the wait: 1 goes with 1000 ms, 2 with 2000, 3 with 4000. The
  // drop makes it 1, the refused retry 2 and the scan's own failed try 3, so a scan while down
  // moves the back-off on and does not restart it.
  test('a scan while down tries at once in place of the armed retry; one timer stays armed, backing off', async () => {
    const { service, socket, http } = await connected();
    http.script(DESK_AT, 'refused');
    socket.drop();
    await jest.advanceTimersByTimeAsync(1000);
    await settle(50);
    const armed = service.reconnectTimer;
    await expect(service.request('scan', { barcode: 'A' })).resolves.toMatchObject({ code: 'unreachable' });
    await settle(50);
    expect(service.reconnectTimer).not.toBeNull();
    // A different handle shows that the armed timer was replaced; keeping the old one beside a new
    // one would lead to two retries running side by side.
    expect(service.reconnectTimer).not.toBe(armed);
    expect(service.reconnectAttempts).toBe(3);
  });

  test.each([
    [
      'carried the HELLO and closed at once',
      (socket: { deliver(frame: unknown): void }) => socket.deliver({ event: 'HELLO', context: {} }),
      2,
    ],
    [
      'stayed open 5 s',
      async () => {
        await jest.advanceTimersByTimeAsync(5000);
      },
      0,
    ],
    ['closed at once', async () => {}, 2],
  ] as const)(
    'the back-off starts again only for a socket that stayed open 5 s: one that %s',
    async (_case, prove, attemptsAfter) => {
      const { service, socket, sockets, http } = await connected();
      socket.deliver({ event: 'HELLO', context: {} });
      // One refused retry brings the count to 2, so that a later reset to 0 can be told from a
      // count that was merely kept.
      http.script(DESK_AT, 'refused');
      socket.drop();
      await jest.advanceTimersByTimeAsync(1000);
      await settle(50);
      expect(service.reconnectAttempts).toBe(2);
      http.script(DESK_AT, pingAnswer(true));
      // The second retry is due after 2000 ms and finds the desktop answering again. Opening the
      // socket leaves the count at 2; only what happens next may clear it.
      await jest.advanceTimersByTimeAsync(2000);
      await settle(50);
      expect(service.isConnected).toBe(true);
      // The socket that opened cancelled the armed retry.
      expect(service.reconnectTimer).toBeNull();
      await prove(sockets.last);
      expect(service.reconnectAttempts).toBe(attemptsAfter);
      sockets.last.drop();
      // With the count back at 0, the next drop waits 1000 ms. With the count still at 2, the 1000
      // and 2000 steps are used up and the wait is 4000, so a socket that keeps opening and
      // closing cannot cause rapid retries.
      const delay = attemptsAfter === 0 ? 1000 : 4000;
      const opened = sockets.opened.length;
      await jest.advanceTimersByTimeAsync(delay - 1);
      await settle(50);
      expect(sockets.opened.length).toBe(opened);
      await jest.advanceTimersByTimeAsync(1);
      await settle(50);
      expect(sockets.opened.length).toBe(opened + 1);
      service.disconnect();
    },
  );
});

describe('disconnecting', () => {
  test('fails waiting requests with "Disconnected.", closes the socket without a drop, and keeps the pairing', async () => {
    const { service, socket, statuses, kit } = await connected();
    const waiting = service.request('scan', { barcode: 'A' });
    // A marker to show that disconnecting leaves the last error as it was.
    service.lastError = 'kept';
    const file = kit.files.get(PAIRING_FILE);
    service.disconnect();
    await expect(waiting).resolves.toEqual({ ok: false, code: 'disconnected', message: 'Disconnected.' });
    await settle();
    // The close handler must be detached before the socket is closed. SocketSession.close clears
    // its socket field only after the release, so a close reported in between would still match
    // the socket in use and count as a drop.
    expect(socket.detached && socket.closedByApp).toBe(true);
    expect(statuses.map((s) => s.phase)).toEqual(['idle']);
    expect(statuses[0]).toMatchObject({ connected: false, lastError: 'kept', desktopName: 'Front Desk' });
    expect(service.getConfig().host).toBe(DESK);
    expect(kit.files.get(PAIRING_FILE)).toBe(file);
    // No timer of any kind may outlive a disconnect, whether for a request, the keepalive or a
    // retry.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('cancels an armed reconnect; a later connect still works', async () => {
    const { service, socket, pings } = await connected();
    socket.drop();
    service.disconnect();
    const before = pings();
    // Four times the longest wait of the back-off, so a retry left armed would have fired by now.
    await jest.advanceTimersByTimeAsync(60000);
    expect(pings()).toBe(before);
    await expect(service.connect()).resolves.toMatchObject({ ok: true });
  });

  // A connect the user asked for outlives the disconnect, unlike the link's own retry in the next
  // test. SocketSession.open compares the count of disconnects only when untilLetGo is set.
  test('does not stop a running connect, which then turns reconnecting back on', async () => {
    const { service, http } = setup();
    http.script(DESK_AT, 'silent');
    const running = service.connect();
    await settle();
    service.disconnect();
    http.calls[0].reply(200, { app: 'tavrino', token_ok: true });
    await expect(running).resolves.toMatchObject({ ok: true });
    expect(service.autoReconnect).toBe(true);
    expect(service.phase).toBe('connected');
  });

  test.each([
    ['while its ping waits', 'ping'],
    ['while its socket opens', 'socket'],
  ] as const)(
    'stops a retry of the link’s own that runs: disconnected %s, nothing comes back',
    async (_name, stage) => {
      const { service, socket, http, sockets, statuses } = await connected();
      http.script(DESK_AT, 'silent');
      socket.drop();
      await jest.advanceTimersByTimeAsync(1000);
      const ping = http.open().find((call) => call.path.startsWith('/ping'));
      expect(ping).toBeDefined();
      if (stage === 'socket') {
        // Holds the retry's socket between being created and opening, so that the disconnect can
        // fall in that gap.
        sockets.autoOpen = false;
        ping?.reply(200, { app: 'tavrino', token_ok: true });
        await settle();
        expect(sockets.opened).toHaveLength(2);
      }
      // The answer or the opening arrives only after the disconnect. A late ping answer must not
      // lead to a second socket; a late opening finds the count of disconnects changed, so onOpen
      // releases the socket and settles the attempt as not opened.
      service.disconnect();
      if (stage === 'ping') ping?.reply(200, { app: 'tavrino', token_ok: true });
      else sockets.last.open();
      await settle();
      await jest.advanceTimersByTimeAsync(60_000);
      // No socket stays: one that opened after the disconnect is let go without counting as a drop.
      expect(sockets.opened).toHaveLength(stage === 'ping' ? 1 : 2);
      if (stage === 'socket') expect(sockets.last.detached && sockets.last.closedByApp).toBe(true);
      expect(service.isConnected).toBe(false);
      expect(service.autoReconnect).toBe(false);
      expect(service.phase).toBe('idle');
      expect(statuses[statuses.length - 1]).toMatchObject({ phase: 'idle', connected: false, connecting: false });
      // This covers the time-out on opening as well, which is disarmed when the late socket is
      // turned away.
      expect(jest.getTimerCount()).toBe(0);
    },
  );
});

describe('connecting again while a socket is open', () => {
  test('when no host answers, the old socket keeps carrying requests while the status reads "failed"', async () => {
    const { service, socket, http, statuses } = await connected();
    http.script(DESK_AT, 'refused');
    const waiting = service.request('scan', { barcode: 'A' });
    await service.connect();
    expect(statuses[statuses.length - 1]).toMatchObject({ connected: false, phase: 'failed' });
    const more = service.request('scan', { barcode: 'B' });
    // Both requests went out on the old socket although the status reads 'failed': a connect that
    // finds no host does not take the socket away.
    expect(socket.frames()).toHaveLength(2);
    socket.respond({ ok: true, code: 'added', message: 'A' }, socket.frames()[0].id as string);
    socket.respond({ ok: true, code: 'added', message: 'B' }, socket.frames()[1].id as string);
    await expect(waiting).resolves.toMatchObject({ message: 'A' });
    await expect(more).resolves.toMatchObject({ message: 'B' });
  });

  test('when a host answers, the old socket carries on until the new one opened, then serves only its own requests', async () => {
    const { service, socket, sockets, log } = await connected();
    const waiting = service.request('scan', { barcode: 'A' });
    const id = socket.frames()[0].id as string;
    sockets.autoOpen = false;
    const again = service.connect();
    await settle();
    expect(socket.closedByApp).toBe(false);
    // While the new socket opens, the old one still carries what the user does.
    const during = service.request('scan', { barcode: 'B' });
    expect(socket.frames()).toHaveLength(2);
    // Request A still waits on the old socket, and so does B, so the session sets that socket
    // aside for its answers and does not close it.
    sockets.last.open();
    await expect(again).resolves.toMatchObject({ ok: true });
    expect(log).not.toContain('status searching');
    // Its context and events no longer count; answers to its own requests do.
    socket.deliver({ event: 'CONTEXT', context: { mode: 'registry' } });
    // Frames on a socket set aside go to answerOn, not to message, so a late context from it
    // cannot overwrite the one in use.
    expect(service.getContext()).toBe(UNKNOWN_CONTEXT);
    socket.deliver({ event: 'RESPONSE', id, result: { ok: true, code: 'x', message: 'old socket' } });
    await expect(waiting).resolves.toMatchObject({ message: 'old socket' });
    // A is answered but B, sent on the same socket, is not, so the socket has to stay.
    expect(socket.closedByApp).toBe(false);
    // An answer on the new socket still completes a request by its id; then nothing waits on the old one.
    const idB = socket.frames()[1].id as string;
    sockets.last.deliver({ event: 'RESPONSE', id: idB, result: { ok: true, code: 'x', message: 'new socket' } });
    await expect(during).resolves.toMatchObject({ message: 'new socket' });
    expect(socket.detached && socket.closedByApp).toBe(true);
  });

  test('a replaced socket is let go once its last request timed out', async () => {
    const { service, socket, sockets } = await connected();
    const waiting = service.request('scan', { barcode: 'A' });
    await service.connect();
    expect(service.socket).toBe(sockets.last);
    expect(socket.closedByApp).toBe(false);
    // By now the request's time-out has passed with no answer, which removes the last reason to
    // keep the old socket.
    await jest.advanceTimersByTimeAsync(15000);
    await expect(waiting).resolves.toMatchObject({ code: 'timeout' });
    expect(socket.detached && socket.closedByApp).toBe(true);
    // A time-out on a replaced socket says nothing of the socket in use.
    expect(service.isConnected).toBe(true);
  });

  test.each([
    ['a drop of the new socket', 'drop'],
    ['a disconnect', 'disconnect'],
  ] as const)('%s lets the replaced socket go with its requests', async (_case, end) => {
    const { service, socket, sockets } = await connected();
    const waiting = service.request('scan', { barcode: 'A' });
    await service.connect();
    if (end === 'drop') sockets.last.drop();
    else service.disconnect();
    // The request was sent on the old socket, yet it fails at once with the link and is not left
    // to time out.
    await expect(waiting).resolves.toMatchObject({ code: 'disconnected' });
    expect(socket.detached && socket.closedByApp).toBe(true);
    expect(service.pending.size).toBe(0);
  });

  test('when the new socket does not open, the old socket stays in use and the link connected', async () => {
    const { service, socket, sockets, statuses } = await connected();
    const waiting = service.request('scan', { barcode: 'A' });
    sockets.autoOpen = false;
    const again = service.connect();
    await settle();
    // The error comes before the socket opened, so the attempt settles as not opened and the
    // session's socket field was never changed.
    sockets.last.error();
    await expect(again).resolves.toMatchObject({ ok: false, error: SOCKET_REFUSED_ERROR });
    expect(service.socket).toBe(socket);
    expect(statuses[statuses.length - 1]).toMatchObject({ connected: true, phase: 'connected' });
    socket.respond({ ok: true, code: 'added', message: 'A' });
    await expect(waiting).resolves.toMatchObject({ message: 'A' });
    await jest.advanceTimersByTimeAsync(15000);
    // The keepalive looks up the socket in use on each tick, so the PING still goes out on the old
    // socket after the failed attempt.
    expect(socket.sent).toContain('{"event":"PING"}');
  });
});
