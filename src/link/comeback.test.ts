// The link back by itself, on real time against a desktop of its own on 127.0.0.1 reached through the
// test network: from a start before the desktop, on a new address of the phone's network, from a
// desktop that drops each socket after its HELLO, on a network where absent addresses never answer,
// and at once when the staff scan while it is down.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

import { createTestPlatform, type RouteTarget } from '../../test/kit';
import { startDesktopSim, type DesktopSim } from '../../tools/desktop-sim';
import { PAIRING_FILE, TOKEN_KEY } from './pairingStore';
import { MobileSocketService } from './service';
import type { LinkStatus } from './status';

jest.setTimeout(45000);

const TOKEN = 'tok-comeback';
const DESK = '192.168.2.50';
const DESK_AT = `${DESK}:8080`;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, limitMs: number, what: string): Promise<number> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error(`not within ${limitMs} ms: ${what}`);
    await pause(10);
  }
  return Date.now() - started;
}

let sim: DesktopSim | null = null;
let service: MobileSocketService | null = null;
afterEach(async () => {
  service?.disconnect();
  service = null;
  await sim?.stop();
  sim = null;
});

/** Every other address of the phone's /24 and the fallbacks never answer, as on a real quiet network. */
function silentNetwork(): Record<string, RouteTarget> {
  const routes: Record<string, RouteTarget> = {};
  for (let n = 1; n <= 254; n += 1) routes[`192.168.2.${n}:8080`] = 'silent';
  routes['192.168.137.1:8080'] = 'silent';
  return routes;
}

/** A phone connected to the desktop simulator at `DESK`. */
async function connectedPhone(routes: Record<string, RouteTarget> = {}) {
  sim = await startDesktopSim({ tokens: [TOKEN] });
  const at = `127.0.0.1:${sim.port}`;
  const kit = createTestPlatform({ routes: { ...routes, [DESK_AT]: at } });
  service = new MobileSocketService(kit.platform);
  service.setConfig({ host: DESK, hosts: [DESK], token: TOKEN });
  await expect(service.connect()).resolves.toMatchObject({ ok: true });
  await sim.waitForSocket();
  const statuses: LinkStatus[] = [];
  service.subscribeStatus((status) => statuses.push(status));
  return { kit, service, sim, at, statuses };
}

describe('a phone that starts before its desktop', () => {
  test('keeps trying by itself and connects soon after the desktop starts', async () => {
    sim = await startDesktopSim({ tokens: [TOKEN] });
    const kit = createTestPlatform({
      routes: { [DESK_AT]: `127.0.0.1:${sim.port}` },
      files: { [PAIRING_FILE]: JSON.stringify({ deviceId: 'ph-1', host: DESK, hosts: [DESK], port: 8080 }) },
      secrets: { [TOKEN_KEY]: TOKEN },
    });
    const down = sim.restart(2);
    service = new MobileSocketService(kit.platform);
    service.restore();
    const statuses: LinkStatus[] = [];
    service.subscribeStatus((status) => statuses.push(status));
    await expect(service.connect()).resolves.toMatchObject({ ok: false });
    await down;
    const link = service;
    expect(await until(() => link.isConnected, 5000, 'connected after the desktop started')).toBeLessThan(5000);
    expect(statuses.some((status) => status.phase === 'failed')).toBe(false);
  });
});

describe('a desktop back on another address of the phone’s network', () => {
  test('is found by a full search within a minute, without a tap', async () => {
    const w = await connectedPhone();
    w.kit.setRoute(DESK_AT, 'refused');
    w.sim.killSockets();
    await until(() => !w.service.isConnected, 2000, 'the drop');
    await pause(5000);
    w.kit.setRoute('192.168.2.77:8080', w.at);
    // Retries at 1, 3, 7, 15 and 30 s after the drop; the first and the fifth search in full.
    await until(() => w.service.isConnected, 30_000, 'connected on the new address');
    expect(w.service.getConfig()).toMatchObject({ host: '192.168.2.77', hosts: [DESK] });
  });
});

/** A desktop of its own that greets each socket with HELLO and closes it `closeAfterMs` later. */
async function greetAndClose(
  closeAfterMs: number,
): Promise<{ port: number; sockets: () => number; stop(): Promise<void> }> {
  let sockets = 0;
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ app: 'tavrino', name: 'Till', token_ok: true }));
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws: WebSocket) => {
    sockets += 1;
    ws.send(JSON.stringify({ event: 'HELLO', context: { mode: 'billing' } }));
    setTimeout(() => ws.close(), closeAfterMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    sockets: () => sockets,
    stop: async () => {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('a desktop that closes every socket 200 ms after its HELLO', () => {
  test('meets a back-off that grows: a few sockets in 7 s, not one a second', async () => {
    const desk = await greetAndClose(200);
    try {
      const kit = createTestPlatform({ routes: { [DESK_AT]: `127.0.0.1:${desk.port}` } });
      service = new MobileSocketService(kit.platform);
      service.setConfig({ host: DESK, hosts: [DESK], token: TOKEN });
      await expect(service.connect()).resolves.toMatchObject({ ok: true });
      await pause(7000);
      // Opened at about 0, 1.2 and 3.4 s: each retry waits twice as long as the one before.
      expect(desk.sockets()).toBeGreaterThanOrEqual(2);
      expect(desk.sockets()).toBeLessThanOrEqual(4);
    } finally {
      service?.disconnect();
      await desk.stop();
    }
  });
});

describe('a desktop that restarts on a network where absent addresses never answer', () => {
  test('back after 3.5 s, it is connected within the schedule’s floor, though a sweep runs', async () => {
    const w = await connectedPhone(silentNetwork());
    w.kit.setRoute(DESK_AT, 'silent');
    w.sim.killSockets();
    await until(() => !w.service.isConnected, 2000, 'the drop');
    await pause(3500);
    w.kit.setRoute(DESK_AT, w.at);
    // The retries fall at 1, 3 and 7 s after the drop: the schedule alone would connect 3.5 s after the return.
    expect(await until(() => w.service.isConnected, 8000, 'connected again')).toBeLessThan(3850);
  });
});

describe('a scan while the link is down', () => {
  test('starts an attempt at once, with the next retry seconds away', async () => {
    const w = await connectedPhone();
    w.kit.setRoute(DESK_AT, 'refused');
    w.sim.killSockets();
    await until(() => !w.service.isConnected, 2000, 'the drop');
    // Past the retries at 1, 3 and 7 s: the next is due at 15 s.
    await pause(7500);
    w.kit.setRoute(DESK_AT, w.at);
    const scan = w.service.request('scan', { barcode: 'RING-7' });
    expect(await until(() => w.service.isConnected, 5000, 'connected after the scan')).toBeLessThan(1500);
    await expect(scan).resolves.toMatchObject({ ok: true });
  });
});

describe('the phone’s network changes while an attempt is under way', () => {
  test('the next attempt goes at once when that one fails, not at the next retry of the back-off', async () => {
    const w = await connectedPhone();
    w.kit.setRoute(DESK_AT, 'refused');
    w.sim.killSockets();
    await until(() => !w.service.isConnected, 2000, 'the drop');
    // Scans while the desktop is off: each tries at once and fails, and the back-off grows to 15 s.
    for (let scan = 0; scan < 4; scan += 1) {
      await w.service.request('scan', { barcode: `RING-${scan}` });
      await until(() => !w.service.connecting, 2000, 'the attempt of the scan');
    }
    // On the way to a new access point nothing answers; an attempt starts and waits on its probes.
    w.kit.setRoute(DESK_AT, 'silent');
    void w.service.request('scan', { barcode: 'RING-9' });
    await until(() => w.service.connecting, 2000, 'the attempt under way');
    await pause(300);
    w.kit.setRoute(DESK_AT, w.at);
    w.kit.device.networkChanged(true);
    expect(await until(() => w.service.isConnected, 15_000, 'connected on the new network')).toBeLessThan(4000);
  });
});
