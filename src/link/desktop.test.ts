// The link against the simulated desktop on 127.0.0.1, reached through the test network's routes.
import { createTestPlatform, type RouteTarget } from '../../test/kit';
import { startDesktopSim, type DesktopSim, type DesktopSimOptions } from '../../tools/desktop-sim';
import { PAIRING_CANCELLED_ERROR } from './autoPair';
import { parsePairingQrCode } from './connectionCode';
import { CODE_REFUSED_ERROR, TOKEN_REFUSED_ERROR } from './lifecycle';
import { PAIRING_FILE, TOKEN_KEY } from './pairingStore';
import { DROPPED_MESSAGE } from './protocol';
import { MobileSocketService } from './service';
import type { LinkStatus } from './status';

// Longer than the 8000 ms that `until` waits by default, so one status that never comes fails with
// that helper's own message before jest gives up on the test.
jest.setTimeout(20000);

/**
 * The address the phone believes the desktop has. Nothing listens there: the route table in
 * `world` leads it to the simulator on the loopback interface.
 */
const DESK = '192.168.2.1';

let sim: DesktopSim | null = null;

// Runs after a failing test too, so no simulator outlives its test. Clearing the variable keeps a
// later test that fails before its own start from stopping the same one twice.
afterEach(async () => {
  await sim?.stop();
  sim = null;
});

async function world(
  options: DesktopSimOptions = {},
  extra: { routes?: Record<string, RouteTarget>; ipv4?: string; at?: string } = {},
) {
  // Port 0 lets the system pick a free port. The caller's options are spread last and replace
  // these defaults.
  sim = await startDesktopSim({ host: '127.0.0.1', port: 0, pairing: 'manual', ...options });
  const at = extra.at ?? DESK;
  // The phone dials port 8080 while the simulator listens on whatever port it got, and the route
  // joins the two. `extra.routes` is spread after it, so an entry for the same address would
  // replace the way to the desktop.
  const kit = createTestPlatform({
    ipv4: extra.ipv4,
    routes: { [`${at}:8080`]: `127.0.0.1:${sim.port}`, ...extra.routes },
  });
  const service = new MobileSocketService(kit.platform);
  const statuses: LinkStatus[] = [];
  service.subscribeStatus((status) => statuses.push(status));
  // Resolves with a matching status that arrives after the call, so a test has to take this
  // promise before the action that causes the status. The listener is removed in a microtask, not
  // while it is itself being called; a second match before then does nothing, as the promise is
  // already settled.
  const until = (test: (status: LinkStatus) => boolean, timeoutMs = 8000) =>
    new Promise<LinkStatus>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('status never came')), timeoutMs);
      const undo = service.subscribeStatus((status) => {
        if (!test(status)) return;
        clearTimeout(timer);
        queueMicrotask(undo);
        resolve(status);
      });
    });
  return { sim, kit, service, statuses, until };
}

async function pairedByCode(options: DesktopSimOptions = {}) {
  const w = await world({ tokens: ['tok-1'], ...options });
  const code = parsePairingQrCode(JSON.stringify({ h: [DESK], p: 8080, t: 'tok-1' }));
  if (code === null) throw new Error('the connection code did not parse');
  w.service.setConfig({ type: 'wifi', host: code.host, hosts: code.hosts, port: code.port, token: code.token });
  return w;
}

describe('pairing by connection code', () => {
  test('connects, follows the HELLO, carries a scan, and remembers the desktop', async () => {
    const { service, sim, kit, until } = await pairedByCode();
    const hello = until((status) => status.context.mode === 'billing');
    await expect(service.connect()).resolves.toMatchObject({ ok: true, host: DESK });
    await hello;
    expect(service.getStatusName()).toBe('Shop Desktop');
    await expect(service.request('scan', { barcode: 'RING-7' })).resolves.toEqual({
      ok: true,
      code: 'added',
      message: 'Added RING-7 to the bill',
    });
    expect(sim.bill).toEqual(['RING-7']);
    // A file that was never written becomes an empty text here, which `JSON.parse` rejects, so the
    // test fails.
    expect(JSON.parse(kit.files.get(PAIRING_FILE) ?? '')).toMatchObject({
      host: DESK,
      hosts: [DESK],
      port: 8080,
      desktopName: 'Shop Desktop',
    });
    expect(kit.secrets.get(TOKEN_KEY)).toBe('tok-1');
    service.disconnect();
  });

  test('a first code whose token the desktop refuses asks for a fresh code, not "no longer paired"', async () => {
    const { service, statuses } = await pairedByCode({ tokens: [] });
    // This phone has never connected, so no saved pairing has a host, and the refusal is put down
    // to the code. `tried` holds the candidate list alone; swept addresses are not added to it.
    await expect(service.connect()).resolves.toEqual({
      ok: false,
      tried: [DESK, '192.168.137.1'],
      error: CODE_REFUSED_ERROR,
    });
    expect(statuses[statuses.length - 1]).toMatchObject({ phase: 'failed', lastError: CODE_REFUSED_ERROR });
  });

  test('a paired phone whose token the desktop no longer knows fails with the "no longer paired" message', async () => {
    const { service, sim, statuses } = await pairedByCode();
    await expect(service.connect()).resolves.toMatchObject({ ok: true });
    // The first connection saved the pairing. That saved host is what turns the same refusal into
    // the "no longer paired" message on the next attempt.
    service.disconnect();
    // The desktop forgets the phone (its staff removed it).
    sim.revokeToken('tok-1');
    await expect(service.connect()).resolves.toMatchObject({ ok: false, error: TOKEN_REFUSED_ERROR });
    expect(statuses[statuses.length - 1]).toMatchObject({ phase: 'failed', lastError: TOKEN_REFUSED_ERROR });
  });
});

describe('automatic pairing', () => {
  test('asks the desktop, waits for its user to allow the phone, then connects with the new token', async () => {
    const { service, sim, kit, until } = await world({ tokens: [] });
    const approval = until((status) => status.phase === 'approval');
    const search = service.autoDetect();
    // `search` can't be awaited yet: it settles only after the desktop's user has answered, which
    // the test does below.
    await approval;
    const asked = await sim.waitForPairing();
    expect(asked.deviceName).toBe('Pixel 8');
    sim.allowPairing(asked.id);
    await expect(search).resolves.toMatchObject({ ok: true, host: DESK });
    expect(service.isConnected).toBe(true);
    expect(sim.tokens).toHaveLength(1);
    expect(kit.secrets.get(TOKEN_KEY)).toBe(sim.tokens[0]);
    expect(JSON.parse(kit.files.get(PAIRING_FILE) ?? '')).toMatchObject({ deviceId: asked.deviceId, host: DESK });
    service.disconnect();
  });

  test('the user can end the wait for the desktop: the search ends quietly, nothing is paired', async () => {
    const { service, sim, kit, statuses, until } = await world({ tokens: [] });
    const approval = until((status) => status.phase === 'approval');
    const search = service.autoDetect();
    await approval;
    await sim.waitForPairing();
    service.cancelPairing();
    await expect(search).resolves.toMatchObject({ ok: false, error: PAIRING_CANCELLED_ERROR });
    const last = statuses[statuses.length - 1];
    // The cancelled branch clears `connecting` before it sets the phase to idle, so the last
    // status has to show both.
    expect(last).toMatchObject({ phase: 'idle', connected: false, connecting: false });
    expect(last.lastError).toBeUndefined();
    expect(kit.secrets.get(TOKEN_KEY)).toBeUndefined();
    // Nothing is left waiting: a new search starts at once.
    const again = until((status) => status.phase === 'approval');
    // Had the cancelled search left `connecting` set, this call would return at once with the
    // already-connecting error, and the approval phase would never come.
    void service.autoDetect();
    await again;
    service.cancelPairing();
  });
});

describe('a drop while two requests wait', () => {
  test('both fail with the drop message in the order sent, after the status went to "searching"', async () => {
    const { service, sim, statuses } = await pairedByCode();
    await service.connect();
    // Without replies both requests stay pending until the sockets go.
    sim.dropReplies(true);
    const order: string[] = [];
    const first = service.request('scan', { barcode: 'A' }).then((result) => order.push(`A ${result.message}`));
    const second = service.request('scan', { barcode: 'B' }).then((result) => order.push(`B ${result.message}`));
    // B is sent after A, so once the desktop has B, both requests are under way when the link
    // drops.
    await sim.waitFor((entry) => entry.kind === 'ws' && JSON.stringify(entry.message).includes('"barcode":"B"'));
    // Marks the end of the statuses so far, so `statuses[seen]` is the first one after the drop.
    const seen = statuses.length;
    sim.killSockets();
    await Promise.all([first, second]);
    expect(order).toEqual([`A ${DROPPED_MESSAGE}`, `B ${DROPPED_MESSAGE}`]);
    expect(statuses[seen]).toMatchObject({ phase: 'searching', connected: false });
    service.disconnect();
  });
});

describe('reconnecting', () => {
  test('a dropped socket is opened again about a second later', async () => {
    const { service, sim, until } = await pairedByCode();
    await service.connect();
    const dropped = until((status) => status.phase === 'searching');
    sim.closeSockets();
    await dropped;
    const started = Date.now();
    await until((status) => status.connected);
    // The clock starts only after the searching status has reached the test, when part of the
    // delay may have passed, hence a bound a little under a second.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    expect(sim.socketCount()).toBe(1);
    service.disconnect();
  });

  test('after a failed reconnect, a request over HTTP arms the next attempt 2000 ms later', async () => {
    const { service, sim, until } = await pairedByCode();
    await service.connect();
    sim.revokeToken('tok-1');
    const failed = until((status) => status.phase === 'failed');
    sim.killSockets();
    await expect(failed).resolves.toMatchObject({ lastError: TOKEN_REFUSED_ERROR });
    // A refused token ends the recovery, so no retry is armed. The timer found after the request
    // below therefore comes from that request.
    expect(service.reconnectTimer).toBeNull();

    // The same token is valid again, so the phone needs no new pairing to get through.
    sim.issueToken('tok-1');
    const posted = Date.now();
    await expect(service.request('scan', { barcode: 'OVER-HTTP' })).resolves.toMatchObject({ ok: true, code: 'added' });
    expect(sim.received.some((entry) => entry.kind === 'http' && entry.path === '/api/request')).toBe(true);
    expect(service.reconnectTimer).not.toBeNull();
    await until((status) => status.connected);
    expect(Date.now() - posted).toBeGreaterThanOrEqual(1950);
    service.disconnect();
  });
});

describe('the sweep', () => {
  test('finds a desktop at an address of the phone’s /24 while every other address stays silent', async () => {
    const silent: Record<string, RouteTarget> = {};
    for (let n = 1; n <= 254; n += 1) silent[`10.1.2.${n}:8080`] = 'silent';
    // The loop silenced the desktop's own address as well, and that entry would override its route
    // in `world`.
    delete silent['10.1.2.20:8080'];
    const { service, kit } = await world({ tokens: ['tok-1'] }, { routes: silent, ipv4: '10.1.2.37', at: '10.1.2.20' });
    // The configured host lies outside the phone's /24 and has no route, so the first race finds
    // nothing and the search goes on to the sweep.
    service.setConfig({ host: '10.9.9.9', hosts: ['10.9.9.9'], token: 'tok-1' });
    await expect(service.connect()).resolves.toMatchObject({ ok: true, host: '10.1.2.20' });
    expect(service.getConfig().host).toBe('10.1.2.20');
    const pings = kit.requests.filter((url) => url.includes('/ping'));
    // The desktop in the sweep is asked without the token first, then with it.
    expect(pings.filter((url) => url.startsWith('http://10.1.2.20:'))).toEqual([
      'http://10.1.2.20:8080/ping?token=',
      'http://10.1.2.20:8080/ping?token=tok-1',
    ]);
    // At most 52 pings for a range of 254 addresses: the sweep has to stop once the desktop
    // answers instead of asking them all.
    expect(pings.length).toBeLessThanOrEqual(3 + 48 + 1);
    service.disconnect();
  });
});
