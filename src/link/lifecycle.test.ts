import { connectedLink as connected, DESK, DESK_AT, scriptedLink as setup } from '../../test/scriptedLink';
import { pingAnswer, settle } from '../../test/scriptedNet';
import {
  CODE_REFUSED_ERROR,
  NOT_FOUND_ERROR,
  NOT_PAIRED_ERROR,
  SOCKET_REFUSED_ERROR,
  TOKEN_REFUSED_ERROR,
} from './lifecycle';
import { PAIRING_FILE, TOKEN_KEY } from './pairingStore';
import { UNKNOWN_CONTEXT } from './protocol';

// The fake clock has to be in place before a test makes its service, or the timers armed on
// connecting would run on real time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The addresses of the first race in the order the results report them: the paired host, then two
 * fallbacks that are tried for an unpaired service too. The tests compare this list with toEqual,
 * so its order counts.
 */
const CANDIDATES = [DESK, '192.168.137.1', '192.168.2.1'];

describe('connecting', () => {
  test('an unpaired phone gets the not-paired message and keeps its phase', async () => {
    const { service, statuses, http } = setup(false);
    await expect(service.connect()).resolves.toEqual({ ok: false, tried: [], error: NOT_PAIRED_ERROR });
    expect(statuses).toHaveLength(1);
    expect(statuses[0]).toMatchObject({ phase: 'idle', connected: false, lastError: NOT_PAIRED_ERROR });
    // The result's tried list is empty because no probe went out, yet the service still names the
    // two fallback addresses it would try.
    expect(service.triedHosts).toEqual(['192.168.137.1', '192.168.2.1']);
    expect(http.calls).toHaveLength(0);
  });

  test('success: the open socket is announced, then the phase, then the end of connecting', async () => {
    const { service, statuses, sockets, kit } = setup();
    const result = await service.connect();
    expect(result).toEqual({ ok: true, host: DESK, tried: CANDIDATES });
    // The two middle rows look the same in these three fields but are separate announcements.
    // Comparing the whole list makes an extra, missing or reordered announcement fail the test.
    expect(statuses.map((s) => [s.phase, s.connected, s.connecting])).toEqual([
      ['searching', false, true],
      ['connected', true, true],
      ['connected', true, true],
      ['connected', true, false],
    ]);
    expect(sockets.last.url).toBe('ws://10.0.0.5:8080/ws?token=t');
    expect(service.getStatusName()).toBe('Front Desk');
    expect(service.autoReconnect).toBe(true);
    // Success writes the pairing to disk together with the name from the ping reply; the failing
    // searches further down leave no file.
    expect(JSON.parse(kit.files.get(PAIRING_FILE) ?? '')).toMatchObject({ host: DESK, desktopName: 'Front Desk' });
  });

  test('a ping reply without a name keeps the name from before', async () => {
    const { service, http } = setup();
    // Replaces the answer scripted by setup, which carried a name.
    http.script(DESK_AT, pingAnswer(true));
    service.desktopName = 'Saved Name';
    await service.connect();
    expect(service.getStatusName()).toBe('Saved Name');
  });

  test('a call while another runs answers at once with the state as it is and sends nothing', async () => {
    const { service, statuses, http } = setup();
    // A silent desk neither answers nor refuses, which keeps the first connect running while the
    // second is called.
    http.script(DESK_AT, 'silent');
    const first = service.connect();
    await settle();
    statuses.length = 0;
    // The second call hands back the host and the tried list as they stand, with ok false and no
    // error, since nothing has failed yet.
    await expect(service.connect()).resolves.toEqual({ ok: false, host: DESK, tried: CANDIDATES });
    expect(statuses).toHaveLength(0);
    // Moves the clock 6900 ms, enough for the silent probe to give up and the search to end.
    // Without it the await below would hang.
    await jest.advanceTimersByTimeAsync(1500 + 900 * 6);
    await expect(first).resolves.toMatchObject({ ok: false, error: NOT_FOUND_ERROR });
  });

  test.each([
    // A phone restored from its pairing recovers when the desktop is not found; these searches come
    // from a phone that was not paired at start.
    ['nobody answers', 'refused', null, NOT_FOUND_ERROR, 0, false],
    ['only a refused token in the first race', 'bad', null, TOKEN_REFUSED_ERROR, 0, true],
    ['the first code of a phone never paired, refused', 'bad', null, CODE_REFUSED_ERROR, 0, false],
    // The name is not proof: another desktop may carry it.
    [
      'only a refused token in the sweep, from a desktop of the paired name',
      'refused',
      'Front Desk',
      NOT_FOUND_ERROR,
      1,
      false,
    ],
    ['only a refused token in the sweep, from another desktop', 'refused', 'Back Office', NOT_FOUND_ERROR, 1, false],
  ] as const)('%s: failed with the right message', async (_case, desk, sweepName, message, extraPings, wasPaired) => {
    const { service, http, statuses, kit } = setup();
    service.desktopName = 'Front Desk';
    // A phone paired before restores its pairing at start; one scanning its first code has none.
    if (wasPaired) {
      kit.files.set(
        PAIRING_FILE,
        JSON.stringify({ deviceId: 'ph-1', host: DESK, hosts: [DESK], port: 8080, desktopName: 'Front Desk' }),
      );
      kit.secrets.set(TOKEN_KEY, 't');
      service.restore();
    }
    const fileBefore = kit.files.get(PAIRING_FILE);
    http.script(DESK_AT, desk === 'bad' ? pingAnswer(false) : 'refused');
    if (sweepName) http.script('192.168.2.77:8080', pingAnswer(false, sweepName));
    const result = await service.connect();
    expect(result).toEqual({ ok: false, tried: CANDIDATES, error: message });
    expect(statuses[statuses.length - 1]).toMatchObject({ phase: 'failed', connecting: false, lastError: message });
    expect(service.getConfig().host).toBe(DESK);
    // The three candidates, then the phone's /24 without its own address and the fallback
    // 192.168.2.1; a sweep desktop is asked first without the token, then with it.
    expect(http.to('/ping').length).toBe(3 + 252 + extraPings);
    // A failed search writes no pairing.
    expect(kit.files.get(PAIRING_FILE)).toBe(fileBefore);
  });

  test('the sweep skips the candidates and a desktop found there becomes the host', async () => {
    const { service, http } = setup();
    // Moves the paired host into the range that the sweep covers, so that a second probe of it
    // would show. The token from setup stays, as only the named fields change.
    service.setConfig({ host: '192.168.2.50', hosts: ['192.168.2.50'] });
    http.script('192.168.2.200:8080', pingAnswer(true));
    const result = await service.connect();
    expect(result).toMatchObject({ ok: true, host: '192.168.2.200' });
    expect(service.getConfig().host).toBe('192.168.2.200');
    const probed = http.to('/ping').map((call) => call.host);
    // Two hits in all for two addresses: both were asked in the first race and left out of the
    // sweep.
    expect(probed.filter((host) => host === '192.168.2.50' || host === '192.168.2.1')).toHaveLength(2);
    // The phone's own address, which the sweep leaves out.
    expect(probed).not.toContain('192.168.2.37');
  });

  test('a socket that has not opened after 4000 ms is closed and not used', async () => {
    const { service, sockets, statuses } = setup();
    sockets.autoOpen = false;
    let result: unknown = null;
    // Not awaited, because the promise settles only once the clock has moved; the null in result
    // shows that it is still open.
    void service.connect().then((value) => (result = value));
    // One millisecond short of the limit the attempt must still be waiting, and the next
    // millisecond must end it, which pins the limit at exactly 4000 ms.
    await jest.advanceTimersByTimeAsync(3999);
    expect(result).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    // The host is filled in although ok is false: the ping did find the desktop, and only the
    // socket failed.
    expect(result).toEqual({ ok: false, host: DESK, tried: CANDIDATES, error: SOCKET_REFUSED_ERROR });
    const late = sockets.last;
    expect(late.closedByApp).toBe(true);
    expect(late.detached).toBe(true);
    // Puts the closed socket back to connecting so that it can open late. The service has let go
    // of it, so the late opening must change nothing.
    late.state = 'connecting';
    late.open();
    expect(service.isConnected).toBe(false);
    expect(statuses[statuses.length - 1]).toMatchObject({ phase: 'failed', lastError: SOCKET_REFUSED_ERROR });
  });

  test.each([
    ['an error', (socket: { error(): void }) => socket.error()],
    ['a close', (socket: { drop(): void }) => socket.drop()],
  ])('%s before opening fails the attempt at once', async (_case, fail) => {
    const { service, sockets } = setup();
    sockets.autoOpen = false;
    const result = service.connect();
    await settle();
    fail(sockets.last);
    await expect(result).resolves.toMatchObject({ ok: false, error: SOCKET_REFUSED_ERROR });
    // No timer is left, so the 4000 ms limit was cleared with the failure, and a failed first
    // connect arms no retry.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a configured host that is not a plain host never goes into an address', async () => {
    const { service, sockets, http } = setup();
    // Placed into an address, the slash would push the port and everything after it into the path.
    // With hosts empty too, only the fallbacks remain to be asked.
    service.setConfig({ host: '10.0.0.5/x', hosts: [] });
    http.script('192.168.2.1:8080', pingAnswer(true));
    const result = await service.connect();
    expect(result).toMatchObject({ ok: true, host: '192.168.2.1' });
    expect(http.calls.some((call) => call.request.url.includes('10.0.0.5/x'))).toBe(false);
    expect(sockets.opened.map((socket) => socket.url)).toEqual(['ws://192.168.2.1:8080/ws?token=t']);
  });
});

describe('hosts that are not plain hosts', () => {
  test('open no socket and send no pairing request', async () => {
    const { service, sockets, http } = setup();
    // In a socket address the # would turn the port, path and token appended by the service into a
    // fragment, leaving the path and token given here in force. The call resolves to false and
    // does not throw.
    await expect(service.openSocket('10.0.0.5/ws?token=x#')).resolves.toBe(false);
    // Everything before the @ would be read as user information and not as part of the host.
    await expect(service.askToPair('user@10.0.0.5')).resolves.toEqual({
      ok: false,
      error: 'Nobody answered on the desktop. Try again and click Allow on the desktop.',
    });
    expect(sockets.opened).toHaveLength(0);
    expect(http.calls).toHaveLength(0);
  });
});

describe('frames from the desktop', () => {
  test('HELLO and CONTEXT replace the whole context and announce it', async () => {
    const { service, socket, statuses } = await connected();
    socket.deliver({
      event: 'HELLO',
      context: { page: 'registry', mode: 'registry', attachTarget: { name: 'Ring 7' }, extra: 1 },
    });
    expect(service.getContext()).toEqual({
      ...UNKNOWN_CONTEXT,
      page: 'registry',
      mode: 'registry',
      attachTarget: { name: 'Ring 7' },
      extra: 1,
    });
    await settle();
    socket.deliver({ event: 'CONTEXT', context: { mode: 'idle' } });
    expect(service.getContext()).toEqual({ ...UNKNOWN_CONTEXT });
    await settle();
    expect(statuses.map((s) => s.context.mode)).toEqual(['registry', 'idle']);
  });

  test('context frames in one step make one snapshot, of the last context, once the step is done', async () => {
    const { socket, statuses } = await connected();
    for (const mode of ['billing', 'registry', 'idle', 'billing'])
      socket.deliver({ event: 'CONTEXT', context: { mode } });
    expect(statuses).toHaveLength(0);
    await settle();
    expect(statuses.map((s) => s.context.mode)).toEqual(['billing']);
  });

  test('a phase change among context frames is sent at once, and nothing older follows it', async () => {
    const { socket, statuses } = await connected();
    socket.deliver({ event: 'CONTEXT', context: { mode: 'registry' } });
    socket.drop();
    await settle();
    expect(statuses.map((s) => [s.phase, s.context.mode])).toEqual([['searching', 'idle']]);
  });

  test('row events reach the live listeners in the order they were added, an empty barcode too', async () => {
    const { service, socket } = await connected();
    const heard: string[] = [];
    service.subscribeLive((event) => heard.push(`a ${event.event} ${event.barcode}`));
    service.subscribeLive((event) => heard.push(`b ${event.event} ${event.barcode}`));
    // An empty barcode is still a string, and the check is on the type. A test for truthiness
    // would lose this event.
    socket.deliver({ event: 'ROW_UPDATE', barcode: '', details: { name: 'Ring' } });
    socket.deliver({ event: 'ROW_SAVED', barcode: 'T1', sku: 7 });
    expect(heard).toEqual(['a ROW_UPDATE ', 'b ROW_UPDATE ', 'a ROW_SAVED T1', 'b ROW_SAVED T1']);
  });

  // Each frame breaks one rule of the protocol. The binary one holds a valid CONTEXT, so it is
  // turned away for being binary and not for what it says.
  test.each([
    ['a binary frame', Buffer.from('{"event":"CONTEXT","context":{"mode":"billing"}}')],
    ['text that is not JSON', '{"event":'],
    ['a JSON list', '[{"event":"CONTEXT","context":{}}]'],
    ['a JSON text', '"CONTEXT"'],
    ['HELLO without a context', '{"event":"HELLO"}'],
    ['CONTEXT whose context is a number', '{"event":"CONTEXT","context":5}'],
    ['CONTEXT whose context is a list', '{"event":"CONTEXT","context":["billing"]}'],
    ['CONTEXT whose context is null', '{"event":"CONTEXT","context":null}'],
    ['ROW_UPDATE whose barcode is a number', '{"event":"ROW_UPDATE","barcode":5}'],
    ['ROW_SAVED without a barcode', '{"event":"ROW_SAVED","sku":"S"}'],
    ['RESPONSE without an id', '{"event":"RESPONSE","result":{"ok":true}}'],
    ['RESPONSE with an unknown id', '{"event":"RESPONSE","id":"nope","result":{"ok":true}}'],
    ['another event', '{"event":"PONG"}'],
  ])('%s is ignored', async (_case, frame) => {
    const { service, socket, statuses } = await connected();
    const heard: unknown[] = [];
    service.subscribeLive((event) => heard.push(event));
    statuses.length = 0;
    socket.deliver(frame);
    expect(statuses).toHaveLength(0);
    expect(heard).toHaveLength(0);
    // Compared by identity: the context was not even replaced by an equal copy.
    expect(service.getContext()).toBe(UNKNOWN_CONTEXT);
  });
});

describe('keepalive', () => {
  test('a PING every 15000 ms while the socket is open, none after a drop', async () => {
    const { socket, service } = await connected();
    // Stops one millisecond before the first tick, so that the next step shows the PING leaving at
    // exactly 15000 ms.
    await jest.advanceTimersByTimeAsync(14999);
    expect(socket.sent).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(socket.sent).toEqual(['{"event":"PING"}']);
    await jest.advanceTimersByTimeAsync(15000);
    expect(socket.sent).toHaveLength(2);
    socket.drop();
    expect(service.keepaliveTimer).toBeNull();
    // Cancels the retry armed by the drop, which would otherwise open a new socket during the
    // 60000 ms below.
    service.disconnect();
    await jest.advanceTimersByTimeAsync(60000);
    expect(socket.sent).toHaveLength(2);
  });

  test('a tick while the held socket is not open sends nothing and the timer keeps running', async () => {
    const { socket, service } = await connected();
    // The socket leaves the open state without a close event, so the service sees no drop and goes
    // on holding it. The 30000 ms then span two ticks that find nothing to send on.
    socket.closing();
    await jest.advanceTimersByTimeAsync(30000);
    expect(socket.sent).toEqual([]);
    expect(service.keepaliveTimer).not.toBeNull();
  });
});
