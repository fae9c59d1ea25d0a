// The link comes back by itself whatever the start and wherever the desktop reappears: from a
// start-up before the desktop's computer, on a new address of the same network, from a desktop
// that takes sockets and drops them, on a network where absent addresses never answer, and sooner
// when the staff scan while it is down.
import { pingAnswer, scriptedNet, settle } from '../../test/scriptedNet';
import { PAIRING_FILE, TOKEN_KEY } from './pairingStore';
import { MobileSocketService } from './service';
import type { LinkStatus } from './status';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const DESK = '10.0.0.5';
const DESK_AT = `${DESK}:8080`;

/** A phone that starts with a saved pairing, as the app shell starts it: restore, subscribe, connect. */
function startedPaired() {
  const net = scriptedNet({
    files: { [PAIRING_FILE]: JSON.stringify({ deviceId: 'ph-1', host: DESK, hosts: [DESK], port: 8080 }) },
    secrets: { [TOKEN_KEY]: 't' },
  });
  const service = new MobileSocketService(net.platform);
  service.restore();
  const statuses: LinkStatus[] = [];
  service.subscribeStatus((status) => statuses.push(status));
  const pings = () => net.http.to('/ping').length;
  return { ...net, service, statuses, pings, device: net.kit.device };
}

describe('a phone that starts before its desktop', () => {
  test.each([
    ['its retry timer', async () => jest.advanceTimersByTimeAsync(1000)],
    [
      'a return to the foreground',
      async (device: ReturnType<typeof startedPaired>['device']) => {
        device.setActivity('background');
        device.setActivity('foreground');
        await settle(50);
      },
    ],
    [
      'a network change',
      async (device: ReturnType<typeof startedPaired>['device']) => {
        device.networkChanged(true);
        await settle(50);
      },
    ],
  ])('recovers as after a drop, on %s', async (_, reach) => {
    const { service, http, statuses, pings, device } = startedPaired();
    http.script(DESK_AT, 'refused');
    await expect(service.connect()).resolves.toMatchObject({ ok: false });
    expect(statuses[statuses.length - 1]).toMatchObject({ phase: 'searching', connected: false, reconnecting: true });
    const before = pings();
    http.script(DESK_AT, pingAnswer(true));
    await reach(device);
    expect(pings()).toBeGreaterThan(before);
    expect(service.isConnected).toBe(true);
    service.disconnect();
  });

  test('keeps trying, backing off, until the desktop starts', async () => {
    const { service, http } = startedPaired();
    http.script(DESK_AT, 'refused');
    await service.connect();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(service.isConnected).toBe(false);
    http.script(DESK_AT, pingAnswer(true));
    await jest.advanceTimersByTimeAsync(8000);
    expect(service.isConnected).toBe(true);
    service.disconnect();
  });

  test('a phone paired only in this session, whose first connect fails, does not retry by itself', async () => {
    const net = scriptedNet();
    const service = new MobileSocketService(net.platform);
    service.setConfig({ host: DESK, hosts: [DESK], token: 't' });
    net.http.script(DESK_AT, 'refused');
    await service.connect();
    expect(service.phase).toBe('failed');
    expect(service.reconnectTimer).toBeNull();
  });

  test('a disconnect before the desktop answers ends it: nothing retries', async () => {
    const { service, http, pings } = startedPaired();
    http.script(DESK_AT, 'refused');
    await service.connect();
    service.disconnect();
    const before = pings();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(pings()).toBe(before);
  });
});

/** A phone connected to its desktop, with the desktop's HELLO delivered. */
async function connectedPhone(options: Parameters<typeof scriptedNet>[0] = {}) {
  const net = scriptedNet(options);
  const service = new MobileSocketService(net.platform);
  service.setConfig({ host: DESK, hosts: [DESK], token: 't' });
  net.http.script(DESK_AT, pingAnswer(true));
  await expect(service.connect()).resolves.toMatchObject({ ok: true });
  net.sockets.last.deliver({ event: 'HELLO', context: {} });
  const pings = () => net.http.to('/ping').length;
  return { ...net, service, pings, device: net.kit.device };
}

describe('a desktop that greets each socket and closes it', () => {
  test.each([
    ['200 ms after its HELLO', 200, 12],
    ['2 s after its HELLO', 2000, 12],
  ])('closing %s: a few attempts a minute, not one a second', async (_, closeAfterMs, most) => {
    const { service, sockets } = await connectedPhone();
    const greetAndClose = () => {
      const socket = sockets.last;
      socket.deliver({ event: 'HELLO', context: {} });
      setTimeout(() => socket.drop(), closeAfterMs);
    };
    const seen = sockets.opened.length;
    greetAndClose();
    let handled = sockets.opened.length;
    for (let ms = 0; ms < 60_000; ms += 50) {
      await jest.advanceTimersByTimeAsync(50);
      if (sockets.opened.length > handled && sockets.last.isOpen()) {
        handled = sockets.opened.length;
        greetAndClose();
      }
    }
    expect(sockets.opened.length - seen).toBeLessThanOrEqual(most);
    service.disconnect();
  });

  test('a socket that stays open 5 s proves itself: the next drop waits 1000 ms again', async () => {
    const { service, sockets, http } = await connectedPhone();
    http.script(DESK_AT, 'refused');
    for (let drop = 0; drop < 3; drop += 1) {
      sockets.last.drop();
      await jest.advanceTimersByTimeAsync(60_000);
    }
    http.script(DESK_AT, pingAnswer(true));
    await jest.advanceTimersByTimeAsync(15_000);
    expect(service.isConnected).toBe(true);
    await jest.advanceTimersByTimeAsync(5000);
    sockets.last.drop();
    const before = sockets.opened.length;
    await jest.advanceTimersByTimeAsync(1000);
    expect(sockets.opened.length).toBe(before + 1);
    service.disconnect();
  });
});

describe('a desktop back on another address of the same network', () => {
  const MOVED = '10.0.0.77';

  test.each([
    ['after 5 s', 5000],
    ['after 30 s', 30_000],
    ['after 100 s', 100_000],
  ])('%s: found within about a minute, without a tap', async (_, awayMs) => {
    const { service, sockets, http } = await connectedPhone({ ipv4: '10.0.0.37' });
    await jest.advanceTimersByTimeAsync(5000);
    http.script(DESK_AT, 'silent');
    sockets.last.drop();
    await jest.advanceTimersByTimeAsync(awayMs);
    http.script(`${MOVED}:8080`, pingAnswer(true));
    let waited = 0;
    while (!service.isConnected && waited < 120_000) {
      await jest.advanceTimersByTimeAsync(250);
      waited += 250;
    }
    expect(service.isConnected).toBe(true);
    expect(waited).toBeLessThanOrEqual(65_000);
    expect(service.getConfig().host).toBe(MOVED);
    service.disconnect();
  });

  test('while it stays away, most retries race the pairing alone: few probes a minute', async () => {
    const { service, sockets, http, pings } = await connectedPhone({ ipv4: '10.0.0.37' });
    await jest.advanceTimersByTimeAsync(5000);
    http.script(DESK_AT, 'silent');
    sockets.last.drop();
    await jest.advanceTimersByTimeAsync(120_000);
    const before = pings();
    await jest.advanceTimersByTimeAsync(180_000);
    // A full search a minute (the pairing, two fallbacks and 253 addresses), the pairing's host between.
    expect((pings() - before) / 3).toBeLessThanOrEqual(300);
    service.disconnect();
  });
});

describe('attempts that follow each other', () => {
  test('never stack probes: the losers of a decided race are cancelled, at most 48 in flight', async () => {
    const { service, sockets, http, device } = await connectedPhone({ ipv4: '10.0.0.37' });
    await jest.advanceTimersByTimeAsync(5000);
    // Every address of the network stays silent but one, found early in each sweep, whose socket never opens.
    for (let n = 1; n <= 254; n += 1) http.script(`10.0.0.${n}:8080`, 'silent');
    http.script(DESK_AT, 'refused');
    http.script('10.0.0.2:8080', pingAnswer(true));
    sockets.autoOpen = false;
    sockets.last.drop();
    http.maxInFlight = http.inFlight;
    device.networkChanged(true);
    for (let attempt = 0; attempt < 10; attempt += 1) {
      for (let round = 0; round < 20 && sockets.last.state !== 'connecting'; round += 1) await settle(10);
      sockets.last.error();
      await settle(50);
      device.networkChanged(true);
      await settle(50);
    }
    expect(sockets.opened.length).toBeGreaterThanOrEqual(11);
    expect(http.maxInFlight).toBeLessThanOrEqual(48);
    service.disconnect();
  });
});

describe('a scan while the link recovers', () => {
  test('starts an attempt at once instead of waiting for the armed retry; two scans start one', async () => {
    const { service, sockets, http, pings } = await connectedPhone();
    await jest.advanceTimersByTimeAsync(5000);
    http.script(DESK_AT, 'refused');
    sockets.last.drop();
    // The first retry (a full search) fails; the next is armed 2 s later.
    await jest.advanceTimersByTimeAsync(1000);
    await settle(50);
    expect(service.reconnectTimer).not.toBeNull();
    http.script(DESK_AT, 'silent');
    const before = pings();
    const scans = [service.request('scan', { barcode: 'A' }), service.request('scan', { barcode: 'B' })];
    await settle(20);
    expect(pings()).toBe(before + 1);
    http
      .open()
      .find((call) => call.path.startsWith('/ping'))
      ?.reply(200, { app: 'tavrino', token_ok: true });
    await settle(50);
    expect(service.isConnected).toBe(true);
    await jest.advanceTimersByTimeAsync(15_000);
    await Promise.all(scans);
    service.disconnect();
  });

  test('in the background it waits for the return', async () => {
    const { service, sockets, http, pings, device } = await connectedPhone();
    http.script(DESK_AT, 'refused');
    device.setActivity('background');
    sockets.last.drop();
    const before = pings();
    await service.request('scan', { barcode: 'A' });
    expect(pings()).toBe(before);
    service.disconnect();
  });
});

describe('on a network where absent addresses never answer', () => {
  async function silentDrop() {
    const phone = await connectedPhone({ ipv4: '10.0.0.37' });
    await jest.advanceTimersByTimeAsync(5000);
    for (let n = 1; n <= 254; n += 1) phone.http.script(`10.0.0.${n}:8080`, 'silent');
    for (const host of ['192.168.137.1', '192.168.2.1']) phone.http.script(`${host}:8080`, 'silent');
    phone.sockets.last.drop();
    return phone;
  }

  test('a desktop back on its address while a sweep runs is connected within about a second', async () => {
    const { service, http } = await silentDrop();
    // The first retry searches in full: its sweep runs from 2.5 s to 7.9 s after the drop.
    await jest.advanceTimersByTimeAsync(3500);
    http.script(DESK_AT, pingAnswer(true));
    await jest.advanceTimersByTimeAsync(1500);
    expect(service.isConnected).toBe(true);
    expect(http.maxInFlight).toBeLessThanOrEqual(48);
    service.disconnect();
  });

  test('each retry is timed from its attempt’s start: a long full search is followed at once', async () => {
    const { service } = await silentDrop();
    // Retry 1 at 1 s searches for 6.9 s; retry 2 was due 2 s after retry 1 began, so it follows at once.
    await jest.advanceTimersByTimeAsync(8200);
    expect(service.connecting).toBe(true);
    expect(service.triedHosts).toEqual([DESK]);
    service.disconnect();
  });
});
