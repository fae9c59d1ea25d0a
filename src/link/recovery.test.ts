// The link over a working day: it comes back by itself after a drop, pauses while the app is away,
// tries at once when the app returns or the network changes, notices a socket that carries nothing,
// and hands the token only to the desktop.
import { pingAnswer, scriptedNet, settle } from '../../test/scriptedNet';
import { NOT_FOUND_ERROR } from './lifecycle';
import { PAIRING_FILE, TOKEN_KEY } from './pairingStore';
import { TIMEOUT_MESSAGE } from './protocol';
import { MobileSocketService } from './service';
import type { LinkStatus } from './status';

// Retry delays, probe time-outs and time away all run on Jest's fake clock, so each test moves
// time itself and can stop one millisecond short of a limit.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const DESK = '10.0.0.5';
const DESK_AT = `${DESK}:8080`;

/**
 * Brings a link up to an open socket that has had its "HELLO", the point most tests here start
 * from. Opening the socket also runs `keepUp()`, which turns on the automatic retries; without
 * that a drop would arm nothing.
 */
async function connected(token = 't') {
  const net = scriptedNet();
  const service = new MobileSocketService(net.platform);
  service.setConfig({ host: DESK, hosts: [DESK], token });
  net.http.script(DESK_AT, pingAnswer(true, 'Front Desk'));
  const statuses: LinkStatus[] = [];
  service.subscribeStatus((status) => statuses.push(status));
  await expect(service.connect()).resolves.toMatchObject({ ok: true });
  net.sockets.last.deliver({ event: 'HELLO', context: { mode: 'billing' } });
  // Emptied in place, because the subscriber above goes on pushing to this same array: from here
  // it holds only what happens after the link was up.
  statuses.length = 0;
  // Counts the probes to every address, not only to `DESK`, so a full search adds more than one.
  const pings = () => net.http.to('/ping').length;
  const device = net.kit.device;
  // `socket` is fixed to the first socket, while `sockets.last` moves on to each newer one; the
  // tests compare the two.
  return { ...net, service, statuses, pings, device, socket: net.sockets.last };
}

describe('retries pause while the app is in the background', () => {
  test('a drop in the background arms nothing; the return tries at once, searching in full', async () => {
    const { service, socket, http, device, pings, statuses, sockets } = await connected();
    // The order matters: `schedule()` arms a retry only while the activity reads "foreground", so
    // the app has to be away before the socket drops.
    device.setActivity('background');
    http.script(DESK_AT, 'refused');
    socket.drop();
    // The link counts as recovering although no timer runs. That flag is what lets `retryNow()` go
    // ahead on the return; with it false the link would stay down.
    expect(statuses[statuses.length - 1]).toMatchObject({ phase: 'searching', reconnecting: true });
    expect(service.reconnectTimer).toBeNull();
    const before = pings();
    await jest.advanceTimersByTimeAsync(120_000);
    expect(pings()).toBe(before);

    http.script(DESK_AT, pingAnswer(true));
    device.setActivity('foreground');
    await settle(50);
    expect(service.isConnected).toBe(true);
    // The first socket and the one opened on the return: a single attempt brought the link back.
    expect(sockets.opened).toHaveLength(2);
  });

  test('going to the background cancels an armed retry; the return tries once, at once', async () => {
    const { service, socket, http, device, pings } = await connected();
    http.script(DESK_AT, 'refused');
    socket.drop();
    // The drop came in the foreground, so a retry is waiting; the background handler then has
    // something to cancel.
    expect(service.reconnectTimer).not.toBeNull();
    device.setActivity('background');
    expect(service.reconnectTimer).toBeNull();
    const before = pings();
    // Far longer than the first delay of 1000 ms: a timer that had outlived the cancel would have
    // sent probes by now.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(pings()).toBe(before);
    device.setActivity('foreground');
    await settle(50);
    expect(pings()).toBeGreaterThan(before);
    // 1500 + 5400 = 6900 ms, built from the time-outs of a single probe and of a sweep probe, lets
    // the failing search run to its end so that the next retry gets armed.
    await jest.advanceTimersByTimeAsync(1500 + 900 * 6);
    // That attempt failed: the next waits its turn, one timer at a time.
    expect(service.reconnectTimer).not.toBeNull();
  });
});

describe('the phone’s network changes', () => {
  test('while the link is down: one attempt at once', async () => {
    const { service, socket, http, device, pings } = await connected();
    http.script(DESK_AT, 'refused');
    socket.drop();
    const before = pings();
    // Answers again before the network change, while the retry armed by the drop is still waiting.
    // `retryNow()` cancels that timer and starts its own attempt, so the probes counted below
    // belong to one search.
    http.script(DESK_AT, pingAnswer(true));
    device.networkChanged(true);
    await settle(50);
    // The pairing's host and the two fallback addresses, at once.
    expect(pings()).toBe(before + 3);
    expect(service.isConnected).toBe(true);
  });

  test('a change to no network tries nothing', async () => {
    const { socket, http, device, pings } = await connected();
    http.script(DESK_AT, 'refused');
    socket.drop();
    const before = pings();
    device.networkChanged(false);
    await settle(50);
    // Holds only shortly after the drop: the armed retry is left in place and sends its own probes
    // once its delay ends.
    expect(pings()).toBe(before);
  });
});

describe('back in the foreground after a while away', () => {
  test('after 15 s or more, a fresh socket opens beside the old one and takes its place without a drop', async () => {
    const { service, socket, sockets, device, statuses } = await connected();
    // Keeps the fresh socket waiting to open, which gives the test time to make a request between
    // the start of the check and its outcome.
    sockets.autoOpen = false;
    device.setActivity('background');
    // Exactly the limit: the foreground handler compares with `>=`, so 15 000 ms away already has
    // the socket checked.
    await jest.advanceTimersByTimeAsync(15_000);
    device.setActivity('foreground');
    expect(sockets.opened).toHaveLength(2);
    // A scan made meanwhile waits for the check instead of going on a socket that may be dead.
    const scan = service.request('scan', { barcode: 'A' });
    // Filtered by "REQUEST" because the keepalive "PING" may also have gone out on this socket
    // during the wait.
    expect(socket.sent.filter((text) => text.includes('REQUEST'))).toEqual([]);
    sockets.last.open();
    await settle();
    // The old socket is let go by the phone only after the new one has opened, so its end does not
    // run as a drop.
    expect(socket.detached && socket.closedByApp).toBe(true);
    expect(service.socket).toBe(sockets.last);
    sockets.last.respond({ ok: true, code: 'added', message: 'A' });
    await expect(scan).resolves.toMatchObject({ ok: true });
    // Looks at the whole history, so even a brief "searching" between the two sockets would fail.
    // An empty list passes as well: no new status also means no drop.
    expect(statuses.every((status) => status.connected)).toBe(true);
  });

  test('shorter than 15 s away: nothing is checked', async () => {
    const { sockets, device } = await connected();
    device.setActivity('background');
    await jest.advanceTimersByTimeAsync(14_000);
    device.setActivity('foreground');
    // Still only the socket from `connected()`; at 14 000 ms the handler leaves an open link
    // alone.
    expect(sockets.opened).toHaveLength(1);
  });

  test('when no fresh socket opens, the old one counts as dead and the link recovers; a scan made meanwhile is not sent on it', async () => {
    const { service, socket, sockets, device, statuses, http } = await connected();
    sockets.autoOpen = false;
    device.setActivity('background');
    await jest.advanceTimersByTimeAsync(20_000);
    device.setActivity('foreground');
    const scan = service.request('scan', { barcode: 'A' });
    // Set before the fresh socket fails, so that the recovery which follows finds no desktop and
    // the waiting scan has to end with a result made on the phone.
    http.script(DESK_AT, 'refused');
    sockets.last.error();
    await expect(scan).resolves.toMatchObject({ ok: false, code: 'unreachable' });
    expect(socket.sent.filter((text) => text.includes('REQUEST'))).toEqual([]);
    expect(socket.detached && socket.closedByApp).toBe(true);
    expect(statuses[statuses.length - 1]).toMatchObject({ phase: 'searching', connected: false, reconnecting: true });
    expect(service.reconnectTimer).not.toBeNull();
  });
});

describe('a request that times out on the open socket', () => {
  test('ends that socket with the drop handling: the link searches and a retry is armed', async () => {
    const { service, socket, statuses } = await connected();
    const scan = service.request('scan', { barcode: 'A' });
    // Equals `REQUEST_TIMEOUT_MS`. The socket still reads as open at this point; the missing
    // answer is the only sign that it carries nothing.
    await jest.advanceTimersByTimeAsync(15_000);
    // The whole record can be compared although the phone marks its own results: the mark is a
    // non-enumerable symbol property, which `toEqual` passes over.
    await expect(scan).resolves.toEqual({ ok: false, code: 'timeout', message: TIMEOUT_MESSAGE });
    expect(socket.detached && socket.closedByApp).toBe(true);
    expect(service.socket).toBeNull();
    expect(statuses[statuses.length - 1]).toMatchObject({ phase: 'searching', reconnecting: true });
    expect(service.reconnectTimer).not.toBeNull();
  });
});

describe('the token goes only to the desktop', () => {
  test('the fallback addresses are asked without the token; only one that answers as the desktop is asked with it', async () => {
    const net = scriptedNet();
    const service = new MobileSocketService(net.platform);
    service.setConfig({ host: DESK, hosts: [DESK], token: 'secret' });
    net.http.script(DESK_AT, 'refused');
    // A 200 reply with `token_ok: true` is not enough: `app` names something other than the
    // desktop, so this address must never be sent the token.
    net.http.script('192.168.137.1:8080', (call) => call.reply(200, { app: 'router', token_ok: true }));
    net.http.script('192.168.2.1:8080', pingAnswer(false, 'Front Desk'));
    await service.connect();
    const pings = net.http.to('/ping').map((call) => call.request.url);
    expect(pings.filter((url) => url.includes('secret'))).toEqual([
      'http://10.0.0.5:8080/ping?token=secret',
      'http://192.168.2.1:8080/ping?token=secret',
    ]);
    expect(pings).toContain('http://192.168.137.1:8080/ping?token=');
    expect(pings).toContain('http://192.168.2.1:8080/ping?token=');
    service.disconnect();
  });

  test('a desktop found beyond the pairing becomes the host only once its socket opened', async () => {
    const net = scriptedNet();
    const service = new MobileSocketService(net.platform);
    service.setConfig({ host: DESK, hosts: [DESK], token: 'secret' });
    net.http.script(DESK_AT, 'refused');
    net.http.script('192.168.2.1:8080', pingAnswer(true));
    net.sockets.autoOpen = false;
    const result = service.connect();
    await settle(50);
    // The address has answered its probe but its socket is not open yet, so the configuration
    // still names the old host.
    expect(service.getConfig().host).toBe(DESK);
    net.sockets.last.error();
    // The result names the address that was tried, while the configuration keeps the paired one. A
    // failed socket must not replace a host that may work again later.
    await expect(result).resolves.toMatchObject({ ok: false, host: '192.168.2.1' });
    expect(service.getConfig().host).toBe(DESK);
  });

  test('a desktop that really moved to an address found beyond the pairing costs one probe time-out per connect', async () => {
    const moved = '10.0.0.77';
    const net = scriptedNet();
    const service = new MobileSocketService(net.platform);
    // `host` is not among `hosts`, and being set as the host does not make it part of the pairing:
    // it has to wait like any address found by searching.
    service.setConfig({ host: moved, hosts: [DESK], token: 'secret' });
    // Silent rather than refused: a refusal would end the probe at once, and the wait measured
    // below would not show.
    net.http.script(DESK_AT, 'silent');
    net.http.script(`${moved}:8080`, pingAnswer(true, 'Front Desk'));
    const result = service.connect();
    // One millisecond short of `PROBE_TIMEOUT_MS`. The paired address could still answer, so the
    // new one has not been given the token; the next millisecond ends that wait.
    await jest.advanceTimersByTimeAsync(1499);
    const withToken = () => net.http.to('/ping').filter((call) => call.host === moved && call.path.endsWith('secret'));
    expect(withToken()).toEqual([]);
    expect(service.isConnected).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await settle(50);
    await expect(result).resolves.toMatchObject({ ok: true, host: moved });
    expect(withToken()).toHaveLength(1);
    service.disconnect();
  });

  test('automatic pairing asks addresses beyond the pairing without the token first', async () => {
    const net = scriptedNet();
    const service = new MobileSocketService(net.platform);
    service.setConfig({ token: 'old-secret' });
    net.http.script('192.168.137.1:8080', pingAnswer(true, 'Front Desk'));
    net.sockets.autoOpen = true;
    await expect(service.autoDetect()).resolves.toMatchObject({ ok: true, host: '192.168.137.1' });
    const first = net.http
      .to('/ping')
      .filter((call) => call.host === '192.168.137.1')
      .map((call) => call.request.url);
    // Only the first probe has to be without the token; once the address has answered as the
    // desktop, later ones may carry it.
    expect(first[0]).toBe('http://192.168.137.1:8080/ping?token=');
    service.disconnect();
  });
});

describe('the saved pairing', () => {
  test('is written only when what it holds changed', async () => {
    const { service, kit, sockets, http } = await connected();
    // Counts the pairing file and the token together, so saving either one again without need
    // would show.
    const writes = () => kit.writes.filter((write) => write.name === PAIRING_FILE || write.name === TOKEN_KEY).length;
    const after = writes();
    sockets.last.drop();
    http.script(DESK_AT, pingAnswer(true, 'Front Desk'));
    // The first retry after a drop comes after 1000 ms. The desktop answers under the same name,
    // so reconnecting gives nothing new to save.
    await jest.advanceTimersByTimeAsync(1000);
    await settle(50);
    expect(service.isConnected).toBe(true);
    sockets.last.deliver({ event: 'HELLO', context: {} });
    expect(writes()).toBe(after);
    // Open 5 s: the next drop is retried after 1000 ms again.
    await jest.advanceTimersByTimeAsync(5000);
    http.script(DESK_AT, pingAnswer(true, 'Renamed Desk'));
    sockets.last.drop();
    await jest.advanceTimersByTimeAsync(1000);
    await settle(50);
    // Only the name differs, so the last write is the pairing file and not the token.
    expect(kit.writes.slice(-1)).toEqual([{ kind: 'file', name: PAIRING_FILE, changed: true }]);
    expect(kit.writes.every((write) => write.changed)).toBe(true);
    expect(JSON.parse(kit.files.get(PAIRING_FILE) ?? '')).toMatchObject({ desktopName: 'Renamed Desk' });
  });
});

describe('a failed attempt while recovering', () => {
  test('keeps "searching" with the reason, so the scan screen stays up', async () => {
    const { socket, http, statuses } = await connected();
    http.script(DESK_AT, 'refused');
    socket.drop();
    // The 1000 ms retry delay plus 6900 ms for the search gives 7900 ms, enough for one automatic
    // attempt to fail completely.
    await jest.advanceTimersByTimeAsync(1000 + 1500 + 900 * 6);
    // Checks each status since the drop, because a "failed" that was quickly replaced would still
    // have taken the scan screen away.
    expect(statuses.map((status) => status.phase)).not.toContain('failed');
    expect(statuses[statuses.length - 1]).toMatchObject({
      phase: 'searching',
      lastError: NOT_FOUND_ERROR,
      reconnecting: true,
    });
  });
});

describe('how long the link has been recovering', () => {
  test('every snapshot of one recovery tells when it began; a socket that opens ends it', async () => {
    const { socket, http, statuses } = await connected();
    // Moves the clock on from the moment of connecting, so a recovery dated from the connection
    // instead of the drop would be noticed.
    await jest.advanceTimersByTimeAsync(5000);
    http.script(DESK_AT, 'refused');
    // The fake clock stands still between this reading and the drop, so the two times can be
    // compared for equality.
    const dropped = performance.now();
    socket.drop();
    // Four doubling delays, 15 000 ms in all. Each retry is timed from the start of the attempt
    // before it, so the time spent searching does not add to the sum.
    await jest.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000);
    await settle(50);
    const during = statuses.filter((status) => status.reconnecting);
    expect(during.length).toBeGreaterThan(3);
    // A set keeps one entry per distinct value: a start time renewed by any of the retries would
    // add a second one.
    expect(new Set(during.map((status) => status.reconnectingSince))).toEqual(new Set([dropped]));

    http.script(DESK_AT, pingAnswer(true));
    await jest.advanceTimersByTimeAsync(15000);
    await settle(50);
    const last = statuses[statuses.length - 1];
    expect(last).toMatchObject({ connected: true });
    // Both fields must be undefined, not merely false or stale, once the link is up; the
    // `toMatchObject` check above would not notice them.
    expect(last.reconnecting).toBeUndefined();
    expect(last.reconnectingSince).toBeUndefined();
  });
});
