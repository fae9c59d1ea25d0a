// The shop's ordinary day over real loopback sockets: the desktop restarts for half a second, three
// seconds or half a minute; a relay freezes with the socket open; a hostile peer stands at a
// fallback address or in the sweep; a peer sends a 64 MB ping body or a 90 MB frame. The link's
// timers run on Jest's clock, the sockets in real time.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { MobileSocketService, type LinkStatus, type RequestResult } from '../src/link';
import {
  startFramePeer,
  startHttpPeer,
  startRelay,
  streamBody,
  type FramePeer,
  type HttpPeer,
  type Relay,
} from '../test/hostile';
import { createTestPlatform, type RouteTarget, type TestPlatform } from '../test/kit';
import { startDesktopSim, type DesktopSim } from '../tools/desktop-sim';
import { CONNECT_NOT_FOUND, PAIRING_FILE } from './texts';

jest.setTimeout(60_000);

/**
 * Taken before any test installs Jest's fake timers, so pause still waits in real time while the
 * global setTimeout is a fake one.
 */
const realSetTimeout = globalThis.setTimeout;
const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));
const TOKEN = 'Tk-day-5e1f';
const DESK = '10.0.0.5';

// The flag puts gc only into contexts created after it is set, so the function is fetched from a
// fresh vm context; Node itself needs no command-line option.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
/**
 * Collects several times before reading, so that garbage not yet freed does not count as growth
 * when two readings are subtracted.
 */
const heap = () => {
  for (let i = 0; i < 4; i += 1) gc();
  return process.memoryUsage().heapUsed;
};

let cleanups: (() => Promise<void> | void)[] = [];
// Real timers come back first, because closing sockets may wait on them. Cleanups then run newest
// first, so a phone disconnects before the desktop or relay that was started ahead of it goes
// away.
afterEach(async () => {
  jest.useRealTimers();
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/**
 * A link service on a test platform whose routes send the shop's addresses to loopback ports. It
 * keeps the statuses reported since its construction, so a test can note the list's length and
 * later judge only what came after.
 */
class Phone {
  readonly kit: TestPlatform;
  readonly service: MobileSocketService;
  readonly statuses: LinkStatus[] = [];

  constructor(routes: Record<string, RouteTarget>, ipv4 = '192.168.2.37') {
    this.kit = createTestPlatform({ routes, ipv4 });
    this.service = new MobileSocketService(this.kit.platform);
    this.service.setConfig({ host: DESK, hosts: [DESK], token: TOKEN });
    this.service.subscribeStatus((status) => this.statuses.push(status));
    cleanups.push(() => this.service.disconnect());
  }

  /**
   * The latest reported status; it needs at least one report to have arrived.
   */
  get status(): LinkStatus {
    return this.statuses[this.statuses.length - 1];
  }

  request(): Promise<RequestResult> {
    return this.service.request('scan', { barcode: 'TAG-1' });
  }
}

/** Moves Jest's clock on in small steps, giving the sockets real time between, until `done` holds. */
async function runUntil(done: () => boolean, virtualLimitMs: number): Promise<number> {
  // Counts virtual time only, in steps of 100 ms, so the result is rounded up to a step: something
  // that happens at 230 ms returns 300. It returns 0 when the condition already holds.
  let elapsed = 0;
  while (!done()) {
    if (elapsed > virtualLimitMs) throw new Error(`not done after ${elapsed} virtual ms`);
    await jest.advanceTimersByTimeAsync(100);
    elapsed += 100;
    // Loopback traffic moves in real time, so without this wait the virtual clock would race
    // through timeouts before a reply could arrive.
    await pause(2);
  }
  return elapsed;
}

/**
 * Port 0 lets the system choose a free port. The restart test passes the earlier port back in, so
 * that the phone's route still leads to the new desktop.
 */
async function desktop(port = 0): Promise<DesktopSim> {
  const sim = await startDesktopSim({ port, tokens: [TOKEN], name: 'Front Desk' });
  cleanups.push(() => sim.stop());
  return sim;
}

describe('the desktop restarts', () => {
  test.each([
    ['half a second', 500],
    ['three seconds', 3000],
    ['half a minute', 30_000],
  ])(
    'down for %s: back without a tap, within the retry delay and an attempt, and never "failed"',
    async (_case, downMs) => {
      let sim = await desktop();
      const port = sim.port;
      const phone = new Phone({ [`${DESK}:8080`]: `127.0.0.1:${port}` });
      await expect(phone.service.connect()).resolves.toMatchObject({ ok: true });
      await sim.waitForSocket();
      // Faked only once the connection stands. The three functions left native keep promise jobs
      // and socket callbacks running while the timers stand still between steps.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const connectedAt = phone.statuses.length;
      await sim.stop();
      // Waits for the phone to notice the drop, so the down time below is counted from its first
      // searching status.
      await runUntil(() => phone.status.phase === 'searching', 1000);
      let down = 0;
      // The port stays closed while virtual time passes, so retries that fall due here fail and
      // the delay before the next one can grow.
      while (down < downMs) {
        await jest.advanceTimersByTimeAsync(100);
        down += 100;
        await pause(1);
      }
      sim = await desktop(port);
      // Virtual time runs until the retry that finds the desktop starts; the attempt itself then gets
      // real time, so that a loaded machine's slower sockets cannot count as a longer wait.
      let back = 0;
      // An attempt may end without a connection, and then the wait resumes. Only virtual waiting
      // adds up, and the allowance shrinks with it: after 4000 ms, 12,000 remain. The bound of
      // 15,100 checked afterwards is the 15 s delay plus one step of runUntil.
      for (;;) {
        back += await runUntil(() => phone.service.connecting || phone.service.isConnected, 16_000 - back);
        const settled = Date.now();
        while (phone.service.connecting) {
          if (Date.now() - settled > 10_000) throw new Error('an attempt still runs after 10 s of real time');
          await pause(5);
        }
        if (phone.service.isConnected) break;
      }
      // The longest retry delay is 15 s, and the attempt that finds the desktop is the next one.
      expect(back).toBeLessThanOrEqual(15_100);
      const since = phone.statuses.slice(connectedAt);
      expect(since.map((status) => status.phase)).not.toContain('failed');
      // Compared strictly with true, so a disconnected status that merely leaves the field out
      // fails as well.
      expect(since.filter((status) => !status.connected).every((status) => status.reconnecting === true)).toBe(true);
      jest.useRealTimers();
      await expect(phone.request()).resolves.toMatchObject({ ok: true, code: 'added' });
    },
  );
});

describe('a frozen relay: the socket reads open and nothing flows', () => {
  // Puts the relay between phone and desktop and returns only when the desktop has its socket too,
  // so a freeze hits an established connection rather than a handshake.
  async function throughRelay(): Promise<{ phone: Phone; relay: Relay }> {
    const sim = await desktop();
    const relay = await startRelay(sim.port);
    cleanups.push(() => relay.close());
    const phone = new Phone({ [`${DESK}:8080`]: `127.0.0.1:${relay.port}` });
    await expect(phone.service.connect()).resolves.toMatchObject({ ok: true });
    await sim.waitForSocket();
    return { phone, relay };
  }

  test('the scan that times out ends the dead socket, and the next scan goes through a fresh one', async () => {
    const { phone, relay } = await throughRelay();
    // The fake clock must be in place before the request, so that its timeout is armed on the
    // clock that runUntil moves.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    relay.freeze();
    let first: RequestResult | null = null;
    // Not awaited: the promise settles only as virtual time advances, which the next line does.
    void phone.request().then((result) => (first = result));
    await runUntil(() => first !== null, 16_000);
    expect(first).toMatchObject({ ok: false, code: 'timeout' });
    // No connect call is made here, so the link has to reopen by itself within three virtual
    // seconds.
    await runUntil(() => phone.service.isConnected, 3000);
    jest.useRealTimers();
    await expect(phone.request()).resolves.toMatchObject({ ok: true });
  });

  test('back from 15 s in the background, the first scan is answered at once, without a visible drop', async () => {
    const { phone, relay } = await throughRelay();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    relay.freeze();
    phone.kit.device.setActivity('background');
    await jest.advanceTimersByTimeAsync(15_000);
    // Noted just before the return to the foreground, so statuses reported in the background are
    // not judged. If none follow, the last check holds too.
    const seen = phone.statuses.length;
    phone.kit.device.setActivity('foreground');
    let scan: RequestResult | null = null;
    void phone.request().then((result) => (scan = result));
    const took = await runUntil(() => scan !== null, 5000);
    expect(scan).toMatchObject({ ok: true, code: 'added' });
    expect(took).toBeLessThanOrEqual(3000);
    expect(phone.statuses.slice(seen).every((status) => status.connected)).toBe(true);
  });
});

describe('a hostile peer', () => {
  // Answers each plain HTTP request as a desktop that accepts the token, whatever was asked, but
  // has no handler for a socket upgrade.
  const pretender = () =>
    startHttpPeer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ app: 'tavrino', name: 'Impostor', token_ok: true }));
    });

  test('at a fallback address, while the desktop answers at its own: it never sees the token', async () => {
    const sim = await desktop();
    const hostile: HttpPeer = await pretender();
    cleanups.push(() => hostile.close());
    const phone = new Phone({
      [`${DESK}:8080`]: `127.0.0.1:${sim.port}`,
      '192.168.2.1:8080': `127.0.0.1:${hostile.port}`,
    });
    // Repeated so that a win by the fallback address in any one round would show up as a different
    // host.
    for (let round = 0; round < 5; round += 1) {
      await expect(phone.service.connect()).resolves.toMatchObject({ ok: true, host: DESK });
    }
    // Without this, the next check would pass on an empty list and prove nothing about what the
    // peer was sent.
    expect(hostile.seen.length).toBeGreaterThan(0);
    // An exact match, so a single character after the equals sign would fail it.
    expect(hostile.seen.every((line) => line === 'GET /ping?token=')).toBe(true);
  });

  test('in the sweep, while the desktop is off: one that is not the desktop never sees the token, and one that pretends is not saved', async () => {
    const router: HttpPeer = await startHttpPeer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html>Router login</html>');
    });
    const impostor: HttpPeer = await pretender();
    cleanups.push(
      () => router.close(),
      () => impostor.close(),
    );
    const phone = new Phone({
      [`${DESK}:8080`]: 'refused',
      '192.168.2.50:8080': `127.0.0.1:${router.port}`,
      '192.168.2.60:8080': `127.0.0.1:${impostor.port}`,
    });
    const result = await phone.service.connect();
    // Compares the whole list: the router got one request, without the token, and no second one
    // after its HTML answer.
    expect(router.seen).toEqual(['GET /ping?token=']);
    // It answered as the desktop without the token, so it was asked with it; it never took the socket.
    expect(impostor.seen.some((line) => line.startsWith('UPGRADE'))).toBe(true);
    expect(result).toMatchObject({ ok: false });
    // The saved host must stay the real desktop's and no pairing file may appear, or a later start
    // would go to the impostor.
    expect(phone.service.getConfig().host).toBe(DESK);
    expect(phone.kit.files.has(PAIRING_FILE)).toBe(false);
  });

  test('a second desktop in the sweep that refuses the token does not tell the staff they were unpaired', async () => {
    const other: HttpPeer = await startHttpPeer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ app: 'tavrino', name: 'Back Office', token_ok: false }));
    });
    cleanups.push(() => other.close());
    const phone = new Phone({ [`${DESK}:8080`]: 'refused', '192.168.2.70:8080': `127.0.0.1:${other.port}` });
    // The remembered name differs from the one the peer gives, so its refusal must end as not
    // found rather than as a lost pairing.
    phone.service.desktopName = 'Front Desk';
    await expect(phone.service.connect()).resolves.toMatchObject({ ok: false, error: CONNECT_NOT_FOUND });
  });
});

/** The longest the event loop waited while `run` ran, best of three: a real block shows every time. */
async function longestBlock(run: () => Promise<void>): Promise<number> {
  // Takes the smallest of three maxima, so one pause from a busy machine does not count: 80, 12
  // and 15 ms give 12. The callback therefore runs three times and must be repeatable.
  let best = Infinity;
  for (let i = 0; i < 3; i += 1) {
    const histogram = monitorEventLoopDelay({ resolution: 5 });
    histogram.enable();
    await run();
    histogram.disable();
    // The histogram records nanoseconds; dividing by 1e6 gives milliseconds.
    best = Math.min(best, histogram.max / 1e6);
  }
  return best;
}

describe('bodies and frames far past their bounds', () => {
  test('a 64 MB ping body is cut off: the desktop counts as unreachable, the loop never stalls, the heap comes back', async () => {
    // The body opens like a genuine desktop's answer inside an unfinished string, so its first
    // bytes give no reason to reject it and the size has to.
    const flood: HttpPeer = await startHttpPeer((_req, res) =>
      streamBody(res, 64 * 1024 * 1024, '{"app":"tavrino","name":"'),
    );
    cleanups.push(() => flood.close());
    const phone = new Phone({ [`${DESK}:8080`]: `127.0.0.1:${flood.port}` });
    const before = heap();
    const block = await longestBlock(async () => {
      await expect(phone.service.probeHost(DESK, 8080)).resolves.toBe('unreachable');
    });
    expect(block).toBeLessThan(50);
    // Far below the 64 MB sent, so keeping even a modest part of the body would fail.
    expect(heap() - before).toBeLessThan(4 * 1024 * 1024);
  });

  test('frames past 1 MB are dropped unread and a second within a minute ends the socket; a frame under 1 MB still counts', async () => {
    const hello = JSON.stringify({ event: 'HELLO', context: { mode: 'billing' } });
    // The filler is 1,048,376 characters and the JSON around it 59, so the frame is 1,048,435
    // bytes, 141 short of 1 MB.
    const nearLimit = JSON.stringify({
      event: 'CONTEXT',
      context: { mode: 'registry', note: 'x'.repeat(1024 * 1024 - 200) },
    });
    const peers: FramePeer[] = [];
    const phone = new Phone({});
    const before = heap();
    const block = await longestBlock(async () => {
      const peer = await startFramePeer([hello, nearLimit, 2 * 1024 * 1024, 2 * 1024 * 1024], TOKEN);
      peers.push(peer);
      // Each round starts a new peer on its own port, so the route is pointed at it before
      // connecting.
      phone.kit.setRoute(`${DESK}:8080`, `127.0.0.1:${peer.port}`);
      await expect(phone.service.connect()).resolves.toMatchObject({ ok: true });
      // Polls in real time, since no fake clock runs here. The mode becomes registry only through
      // the frame just under the limit, which shows it was read.
      for (let i = 0; i < 500 && phone.service.getContext().mode !== 'registry'; i += 1) await pause(2);
      expect(phone.service.getContext().mode).toBe('registry');
      // The two 2 MB frames come last, and the peer must see its socket closed exactly once.
      for (let i = 0; i < 1000 && peer.closed === 0; i += 1) await pause(2);
      expect(peer.closed).toBe(1);
      phone.service.disconnect();
      await peer.close();
    });
    expect(block).toBeLessThan(50);
    expect(heap() - before).toBeLessThan(8 * 1024 * 1024);
    // One peer for each round of longestBlock, which confirms that all three rounds ran.
    expect(peers).toHaveLength(3);
  });
});
