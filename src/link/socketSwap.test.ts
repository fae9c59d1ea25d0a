// A socket replaced while a scan waits: by a check after a network change, or by connecting again
// over a healthy link. A desktop of its own on 127.0.0.1 answers on the socket the request came on,
// after the phone has opened its new one; it may also hold or refuse that new socket.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

import { createTestPlatform } from '../../test/kit';
import { SOCKET_REFUSED_ERROR } from './lifecycle';
import { MobileSocketService } from './service';
import type { LinkStatus } from './status';

// A single `until` may wait 8 s and the held upgrade keeps `connect` busy for about 4 s, so jest's
// usual 5 s would cut a test off before its own message could say what never happened.
jest.setTimeout(20000);

/**
 * Where the phone believes the desktop to be. The route set in `connected` leads its port 8080 to
 * the desk's real port on 127.0.0.1.
 */
const DESK = '10.0.0.5';

/** What the second and later upgrades meet: taken, held without an answer, or refused. */
type Upgrade = 'take' | 'hold' | 'refuse';

/**
 * What a test sees and steers of the desktop. `conns` grows only when an upgrade is taken, so a
 * held or refused one leaves no entry: index 0 is the first socket, index 1 the one that replaced
 * it.
 */
interface Desk {
  port: number;
  /** The open sockets, in the order they opened; a closed one stays with `closed` set. */
  conns: { socket: WebSocket; requests: { id: string; data: unknown }[]; closed: boolean }[];
  /**
   * Read at each upgrade, so a test may change it after the phone has connected.
   */
  laterUpgrades: Upgrade;
  stop(): Promise<void>;
}

async function startDesk(): Promise<Desk> {
  const held: Socket[] = [];
  // Answers every plain HTTP request alike, whatever its path or token, so the phone's ping always
  // finds a desktop that accepts it.
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ app: 'tavrino', name: 'Till', token_ok: true }));
  });
  const wss = new WebSocketServer({ noServer: true });
  const desk: Desk = {
    port: 0,
    conns: [],
    laterUpgrades: 'take',
    // The order matters: `server.close` calls back only when no connection is left, and
    // `closeAllConnections` does not reach sockets that were upgraded. The held and the WebSocket
    // ones are therefore ended by hand first, or the wait would hang.
    stop: async () => {
      for (const socket of held) socket.destroy();
      for (const conn of desk.conns) conn.socket.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  server.on('upgrade', (req, socket: Socket, head) => {
    // With no socket opened yet the upgrade is taken whatever `laterUpgrades` says, so each test
    // gets its healthy first link. With one entry in `conns` and "hold" set, the next upgrade is
    // held.
    const mode = desk.conns.length === 0 ? 'take' : desk.laterUpgrades;
    if (mode === 'hold') {
      held.push(socket);
      return;
    }
    if (mode === 'refuse') {
      // A complete HTTP answer in place of the 101 that a WebSocket handshake needs, so the
      // client's attempt fails at once instead of waiting.
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = { socket: ws, requests: [] as { id: string; data: unknown }[], closed: false };
      desk.conns.push(conn);
      ws.on('message', (data) => {
        const message = JSON.parse(String(data)) as { event: string; id: string; data: unknown };
        // Requests are only noted here, never answered: a scan stays in flight until the test
        // calls `answer`. Other events are dropped.
        if (message.event === 'REQUEST') conn.requests.push({ id: message.id, data: message.data });
      });
      ws.on('close', () => (conn.closed = true));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  desk.port = (server.address() as AddressInfo).port;
  return desk;
}

let desk: Desk;

beforeEach(async () => {
  desk = await startDesk();
});

afterEach(async () => {
  await desk.stop();
});

/**
 * Looks every 10 ms. The condition is tested before the clock, so one that already holds returns
 * at once, and one that comes true during the last sleep still counts.
 */
async function until(test: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function connected() {
  const kit = createTestPlatform({ routes: { [`${DESK}:8080`]: `127.0.0.1:${desk.port}` } });
  const service = new MobileSocketService(kit.platform);
  service.setConfig({ host: DESK, hosts: [DESK], token: 't' });
  await expect(service.connect()).resolves.toMatchObject({ ok: true });
  await until(() => desk.conns.length === 1, 'the first socket');
  const statuses: LinkStatus[] = [];
  // Subscribed only after the first socket is up, so the states on the way there stay out of the
  // list and a test can demand `connected` of every entry.
  service.subscribeStatus((status) => statuses.push(status));
  return { kit, service, statuses };
}

/**
 * Takes the oldest unanswered request off the list and replies on the socket it came in on.
 * Because the list shrinks, a test can wait for a length of 1 again for its next scan.
 */
function answer(conn: Desk['conns'][number], message: string): void {
  const request = conn.requests.shift();
  if (request === undefined) throw new Error('no request to answer');
  conn.socket.send(JSON.stringify({ event: 'RESPONSE', id: request.id, result: { ok: true, code: 'added', message } }));
}

describe('a scan waiting while its socket is replaced', () => {
  test.each([
    ['a network change checks the socket', (w: Awaited<ReturnType<typeof connected>>) => w.kit.device.networkChanged()],
    ['connect is tapped again', (w: Awaited<ReturnType<typeof connected>>) => void w.service.connect()],
    ['find automatically is tapped', (w: Awaited<ReturnType<typeof connected>>) => void w.service.autoDetect()],
  ])('%s: the answer on the old socket completes it, then the old socket closes', async (_case, swap) => {
    const w = await connected();
    const scan = w.service.request('scan', { barcode: 'RING-7' });
    await until(() => desk.conns[0].requests.length === 1, 'the scan on the first socket');
    // Not awaited: the swap has to run while the scan is still unanswered.
    swap(w);
    // The desk counts the new socket when it takes the upgrade, which may be before the phone has
    // finished with it; `connecting` tells the phone's side.
    await until(() => desk.conns.length === 2 && w.service.connecting === false, 'the second socket');
    await until(() => w.service.isConnected, 'connected again');
    // The desktop handled the scan and answers where it came in.
    answer(desk.conns[0], 'Added RING-7');
    await expect(scan).resolves.toEqual({ ok: true, code: 'added', message: 'Added RING-7' });
    // The desk closes nothing before `stop`, so this close can only come from the phone.
    await until(() => desk.conns[0].closed, 'the old socket let go');
    expect(desk.conns[1].closed).toBe(false);
    // The link goes on over the new socket alone.
    const next = w.service.request('scan', { barcode: 'RING-8' });
    await until(() => desk.conns[1].requests.length === 1, 'the next scan on the new socket');
    answer(desk.conns[1], 'Added RING-8');
    await expect(next).resolves.toMatchObject({ ok: true, message: 'Added RING-8' });
    // Screens must not see the swap: no snapshot since the first link may show it down.
    expect(w.statuses.every((status) => status.connected)).toBe(true);
    w.service.disconnect();
  });

  test('a request sent on the new socket is not answered by the old one', async () => {
    const w = await connected();
    const first = w.service.request('scan', { barcode: 'A' });
    await until(() => desk.conns[0].requests.length === 1, 'the scan on the first socket');
    w.kit.device.networkChanged();
    await until(() => desk.conns.length === 2 && w.service.isConnected, 'the second socket');
    const second = w.service.request('scan', { barcode: 'B' });
    await until(() => desk.conns[1].requests.length === 1, 'the scan on the new socket');
    // The old socket names the new request's id: it is not that request's socket.
    const secondId = desk.conns[1].requests[0].id;
    desk.conns[0].socket.send(
      JSON.stringify({ event: 'RESPONSE', id: secondId, result: { ok: true, code: 'x', message: 'wrong socket' } }),
    );
    // Sent after the stray answer on the same socket, so once `first` completes the phone has
    // already met the stray one. Had that completed `second`, its message below would read "wrong
    // socket", as a promise settles once.
    answer(desk.conns[0], 'A on the old socket');
    await expect(first).resolves.toMatchObject({ message: 'A on the old socket' });
    answer(desk.conns[1], 'B on the new socket');
    await expect(second).resolves.toMatchObject({ message: 'B on the new socket' });
    w.service.disconnect();
  });
});

describe('connecting again over a healthy link', () => {
  test.each([
    ['is refused', 'refuse'],
    ['does not open within 4 s', 'hold'],
  ] as const)('when the new socket %s, the old link stays and the scan in flight is answered', async (_case, mode) => {
    const w = await connected();
    desk.laterUpgrades = mode;
    const scan = w.service.request('scan', { barcode: 'RING-7' });
    await until(() => desk.conns[0].requests.length === 1, 'the scan on the first socket');
    // Awaited here, unlike the swaps above: the failed attempt must be over before the old link is
    // looked at.
    const again = await w.service.connect();
    expect(again).toEqual({ ok: false, host: DESK, tried: expect.any(Array), error: SOCKET_REFUSED_ERROR });
    expect(w.service.isConnected).toBe(true);
    expect(w.statuses[w.statuses.length - 1]).toMatchObject({ connected: true, phase: 'connected' });
    expect(w.statuses.every((status) => status.connected)).toBe(true);
    answer(desk.conns[0], 'Added RING-7');
    await expect(scan).resolves.toEqual({ ok: true, code: 'added', message: 'Added RING-7' });
    const next = w.service.request('scan', { barcode: 'RING-8' });
    // The desk has a single entry in `conns`, so the next scan can only arrive on the socket that
    // was there before the failed attempt.
    await until(() => desk.conns[0].requests.length === 1, 'the next scan on the old socket');
    answer(desk.conns[0], 'Added RING-8');
    await expect(next).resolves.toMatchObject({ ok: true });
    expect(desk.conns[0].closed).toBe(false);
    w.service.disconnect();
  });
});
