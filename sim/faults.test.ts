// The link against the desktop simulator over real loopback sockets, while the desktop misbehaves:
// killed in the middle of a request, restarted, slower than the phone waits, accepting a socket and
// then saying nothing, closing every socket right after its HELLO, flooding row updates. For each:
// what the user sees (the phases and messages of the status) and that every request completes once.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { MobileSocketService, type LinkStatus, type LiveRowEvent, type RequestResult } from '../src/link';
import { createTestPlatform, type TestPlatform } from '../test/kit';
import { startDesktopSim, type DesktopSim, type DesktopSimOptions } from '../tools/desktop-sim';
import {
  CONNECT_NOT_FOUND,
  CONNECT_SOCKET_REFUSED,
  DROPPED,
  REQUEST_TIMEOUT_MS,
  SOCKET_OPEN_TIMEOUT_MS,
  TIMEOUT,
  UNREACHABLE,
} from './texts';

// Captured before any test fakes the timers: waiting on real sockets needs real time.
const realSetTimeout = globalThis.setTimeout;
/**
 * Given to both the simulator and the phone, so the tests start out already paired.
 */
const TOKEN = 'Tk-faults-7f3a';
/**
 * The address the phone believes it dials. The test platform routes its port 8080 to the loopback
 * port of the simulator.
 */
const DESKTOP = '192.168.2.1';

/** Waits, in real time, until `check` gives something truthy. */
async function until<T>(check: () => T | undefined | null | false, what: string, ms = 8000): Promise<T> {
  const started = process.hrtime.bigint();
  for (;;) {
    const value = check();
    // The check runs before the first wait and then about every 3 ms. Values such as 0 or '' count
    // as not there yet, so a check on a count has to compare it, as in `length === 1`.
    if (value) return value;
    if (Number(process.hrtime.bigint() - started) / 1e6 > ms)
      throw new Error(`Timed out after ${ms} ms waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 3));
  }
}

/**
 * Lets real loopback traffic arrive even while a test has faked the timers.
 */
const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

/**
 * One request as its caller sees it: `result` stays null until the promise resolves, and `settled`
 * counts how often that happened.
 */
interface Tracked {
  result: RequestResult | null;
  settled: number;
}

/** The phone: the real service on the test network, with what its user sees written down. */
class Phone {
  readonly kit: TestPlatform;
  readonly service: MobileSocketService;
  /** Each phase as the status showed it, repeats left out. */
  readonly phases: string[] = [];
  /**
   * Error messages in order. A message equal to the last one noted is left out, even if the error
   * was cleared in between.
   */
  readonly errors: string[] = [];
  readonly rows: LiveRowEvent[] = [];
  /**
   * Every snapshot, repeats included, so a test can also show that no status was published.
   */
  readonly statuses: LinkStatus[] = [];
  /**
   * Completions counted at the waiting entry itself. A promise resolves only once however often it
   * is told to, so a second completion would not show in `settled`.
   */
  private readonly completions = new Map<string, number>();
  private readonly requests: Tracked[] = [];

  constructor(port: number) {
    this.kit = createTestPlatform({ routes: { [`${DESKTOP}:8080`]: `127.0.0.1:${port}` } });
    this.service = new MobileSocketService(this.kit.platform);
    this.service.setConfig({ host: DESKTOP, hosts: [DESKTOP], token: TOKEN });
    const pending = this.service.pending;
    // Bound before the method is replaced: the wrapper below needs the original, and calling
    // `pending.set` from inside it would call the wrapper again.
    const set = pending.set.bind(pending);
    pending.set = (id, entry) => {
      const complete = entry.complete;
      // The entry is changed in place and still calls its own `complete` afterwards, so the
      // service behaves as before and the count is the only addition. This has to be set up before
      // the first request, or that request's entry would go uncounted.
      entry.complete = (result: RequestResult) => {
        this.completions.set(id, (this.completions.get(id) ?? 0) + 1);
        complete(result);
      };
      return set(id, entry);
    };
    this.service.subscribeStatus((status) => {
      this.statuses.push(status);
      // Only changes are noted: searching, searching, connected becomes two entries. The tests can
      // then compare whole sequences without depending on how many snapshots each phase gives.
      if (this.phases[this.phases.length - 1] !== status.phase) this.phases.push(status.phase);
      if (status.lastError && this.errors[this.errors.length - 1] !== status.lastError)
        this.errors.push(status.lastError);
    });
    this.service.subscribeLive((row) => this.rows.push(row));
  }

  get phase(): string {
    return this.phases[this.phases.length - 1];
  }

  /**
   * The default barcode is worked out before the request joins the list, so the first one is
   * TAG-1, the second TAG-2 and so on.
   */
  request(action = 'scan', data: Record<string, unknown> = { barcode: `TAG-${this.requests.length + 1}` }): Tracked {
    const tracked: Tracked = { result: null, settled: 0 };
    this.requests.push(tracked);
    // Not awaited, so the test can go on to kill, delay or silence the desktop while the request
    // is waiting. A rejection would leave `settled` at 0 and show up in expectEveryRequestOnce().
    void this.service.request(action, data).then((result) => {
      tracked.settled += 1;
      tracked.result = result;
    });
    return tracked;
  }

  async connected(): Promise<void> {
    const result = await this.service.connect();
    expect(result).toMatchObject({ ok: true, host: DESKTOP });
  }

  /** Every request completed, each once, and no waiting entry was completed twice. */
  expectEveryRequestOnce(): void {
    // Call this only after every request has had its result; one still waiting has `settled` 0 and
    // fails here. The count per entry catches double completions, and the empty map shows that no
    // entry was left behind.
    for (const tracked of this.requests) expect(tracked.settled).toBe(1);
    for (const count of this.completions.values()) expect(count).toBe(1);
    expect(this.service.pending.size).toBe(0);
  }
}

let sims: DesktopSim[] = [];
let phones: Phone[] = [];
let servers: Server[] = [];
let held: Socket[] = [];

async function desktop(options: DesktopSimOptions = {}): Promise<DesktopSim> {
  // The options come last, so a test can replace the default token and pairing policy.
  const sim = await startDesktopSim({ tokens: [TOKEN], pairing: 'allow', ...options });
  sims.push(sim);
  return sim;
}

function phoneFor(port: number): Phone {
  const phone = new Phone(port);
  phones.push(phone);
  return phone;
}

afterEach(async () => {
  // The phones go first, so that none of them reconnects while the desktops shut down. Real timers
  // return before the awaited stops. Some tests have stopped their desktop already, so stop() runs
  // a second time on it.
  for (const phone of phones) phone.service.disconnect();
  phones = [];
  jest.useRealTimers();
  await Promise.all(sims.map((sim) => sim.stop()));
  sims = [];
  // Sockets handed over by an upgrade no longer belong to the HTTP server: closeAllConnections()
  // leaves them open, and close() would wait for them.
  for (const socket of held) socket.destroy();
  held = [];
  for (const server of servers) server.closeAllConnections();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  servers = [];
});

describe('the desktop killed in the middle of a request', () => {
  test('the request fails with the drop message, and the link keeps searching by itself', async () => {
    const sim = await desktop();
    const phone = phoneFor(sim.port);
    await phone.connected();
    // The desktop takes the request but does not answer it, so it is certain to be waiting when
    // the desktop is killed.
    sim.dropReplies(true);
    const waiting = phone.request();
    // Stopping before the REQUEST has arrived would test a request made on a dead link instead of
    // one cut off halfway.
    await sim.waitFor((entry) => entry.kind === 'ws' && (entry.message as { event?: string })?.event === 'REQUEST');
    await sim.stop();

    await until(() => waiting.result, 'the waiting request');
    expect(waiting.result).toEqual({ ok: false, code: 'disconnected', message: DROPPED });
    // A retry after 1000 ms finds nobody; the phase stays "searching" and the next retry is armed.
    await until(() => phone.errors.length > 0, 'the failed retry', 6000);
    // The failed retry adds no 'failed' phase, unlike a first connect() that fails, as in the test
    // with the mute desktop.
    expect(phone.phases).toEqual(['idle', 'searching', 'connected', 'searching']);
    expect(phone.errors).toEqual([CONNECT_NOT_FOUND]);
    expect(phone.statuses[phone.statuses.length - 1]).toMatchObject({ phase: 'searching', reconnecting: true });
    expect(phone.service.reconnectTimer).not.toBeNull();

    // While it is gone a request falls back to HTTP and fails.
    const fallback = phone.request();
    await until(() => fallback.result, 'the fallback');
    expect(fallback.result).toEqual({ ok: false, code: 'unreachable', message: UNREACHABLE });
    phone.service.disconnect();
    expect(phone.phase).toBe('idle');
    phone.expectEveryRequestOnce();
  });
});

describe('the desktop restarted', () => {
  test('the reconnect finds it again on the same port and requests work again', async () => {
    const first = await desktop();
    // The phone's route is fixed to this port when it is created, so the second desktop has to
    // listen on the same one.
    const port = first.port;
    const phone = phoneFor(port);
    await phone.connected();
    await first.stop();
    // Without waiting for the drop, the phase could still read 'connected' from the first desktop
    // and the wait for the reconnect would pass at once.
    await until(() => phone.phase === 'searching', 'the drop');
    // The other mode tells the two desktops apart: both the context and the answer to the scan
    // must come from the new one.
    await desktop({ port, mode: 'registry' });

    await until(() => phone.phase === 'connected', 'the reconnect', 6000);
    // The phase can turn to connected before the HELLO has arrived, so the context is waited for
    // separately.
    await until(() => phone.service.getContext().mode === 'registry', "the new desktop's HELLO");
    const scan = phone.request();
    await until(() => scan.result, 'the scan');
    expect(scan.result).toMatchObject({ ok: true, code: 'registry_ready' });
    expect(phone.phases).toEqual(['idle', 'searching', 'connected', 'searching', 'connected']);
    expect(phone.errors).toEqual([]);
    phone.expectEveryRequestOnce();
  });
});

describe('the desktop answering slower than the phone waits', () => {
  test('a request on the socket times out once, and the late answer changes nothing', async () => {
    const sim = await desktop();
    const phone = phoneFor(sim.port);
    await phone.connected();
    // Faked only after connecting, so the connection itself is made in real time. nextTick,
    // setImmediate and queueMicrotask stay real because Node's sockets and streams need them to
    // move data while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    sim.setReplyDelay(REQUEST_TIMEOUT_MS + 2000);
    const slow = phone.request();
    // The clock is moved only after the desktop has the request, so that its delayed reply is
    // already scheduled.
    await until(
      () =>
        sim.received.some((entry) => entry.kind === 'ws' && (entry.message as { event?: string })?.event === 'REQUEST'),
      'the REQUEST',
    );

    // One millisecond short of the limit the request must still wait; the next millisecond ends
    // it. Together the two steps pin the time-out to its exact value.
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(slow.result).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(slow.result).toEqual({ ok: false, code: 'timeout', message: TIMEOUT });

    // The desktop's answer comes 2 s later, to a request that no longer waits.
    await jest.advanceTimersByTimeAsync(2000);
    // The scan on the bill shows that the desktop did handle the request. The pause after it gives
    // the late frame real time to reach the phone.
    await until(() => sim.bill.length === 1, 'the late answer');
    await pause(50);
    expect(slow.settled).toBe(1);
    expect(phone.phase).toBe('connected');
    phone.expectEveryRequestOnce();
  });

  test('a request over HTTP is cut off at its time-out and reported unreachable', async () => {
    const sim = await desktop();
    const phone = phoneFor(sim.port);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    sim.setReplyDelay(REQUEST_TIMEOUT_MS + 2000);
    // This phone has not connected, so with no socket the request goes over HTTP.
    const slow = phone.request();
    await sim.waitFor((entry) => entry.kind === 'http' && entry.path === '/api/request');
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    // The cut-off passes through a real socket, so its result is waited for and not expected right
    // after the clock moves.
    await until(() => slow.result, 'the cut-off request');
    // Over HTTP a time-out is reported as 'unreachable', where the same delay on the socket gives
    // 'timeout'.
    expect(slow.result).toEqual({ ok: false, code: 'unreachable', message: UNREACHABLE });
    await jest.advanceTimersByTimeAsync(2000);
    await pause(50);
    expect(slow.settled).toBe(1);
    // Before the first connection nothing reconnects.
    expect(phone.service.reconnectTimer).toBeNull();
    phone.expectEveryRequestOnce();
  });
});

describe('a desktop that accepts the socket and then never answers', () => {
  test('the first request that times out ends the socket; the one waiting with it fails as dropped, and the link comes back', async () => {
    const sim = await desktop({ hello: false });
    const phone = phoneFor(sim.port);
    await phone.connected();
    // Shows that the socket is open while the phone still has its starting context, as no HELLO
    // came.
    expect(phone.service.getContext().label).toBe('Not connected');
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    sim.dropReplies(true);
    const first = phone.request();
    // The second request starts 5000 ms after the first. When the first reaches its limit, the
    // second still has 5000 ms left, so its failure can only come from the drop and not from its
    // own time-out.
    await jest.advanceTimersByTimeAsync(5000);
    const second = phone.request();
    await until(() => sim.received.filter((entry) => entry.kind === 'ws').length === 2, 'both REQUESTs');

    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 5000);
    expect(first.result).toEqual({ ok: false, code: 'timeout', message: TIMEOUT });
    await until(() => second.result, 'the request waiting with it');
    expect(second.result).toEqual({ ok: false, code: 'disconnected', message: DROPPED });
    expect(phone.phase).toBe('searching');
    // Answers are switched back on before the clock moves the 1000 ms to the first retry.
    sim.dropReplies(false);
    await jest.advanceTimersByTimeAsync(1000);
    await until(() => phone.phase === 'connected', 'the retry');
    expect(phone.phases).toEqual(['idle', 'searching', 'connected', 'searching', 'connected']);
    phone.expectEveryRequestOnce();
  });

  test('a desktop that answers the ping but never the socket upgrade: the open times out and the socket is let go', async () => {
    // Gives the same good ping reply to any plain request, so the phone gets as far as asking for
    // the socket.
    const server = createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ app: 'tavrino', name: 'Mute Desktop', token_ok: true }));
    });
    // Node leaves an upgraded socket to this listener, which sends nothing. Keeping it lets the
    // test see the phone's end close and lets the clean-up destroy it.
    server.on('upgrade', (_req, socket: Socket) => held.push(socket));
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const phone = phoneFor((server.address() as AddressInfo).port);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

    let outcome: unknown = null;
    // Awaiting connect() here would block the test, since it can only finish once the fake clock
    // below has moved.
    void phone.service.connect().then((result) => {
      outcome = result;
    });
    await until(() => held.length === 1, 'the upgrade request');
    await jest.advanceTimersByTimeAsync(SOCKET_OPEN_TIMEOUT_MS);
    await until(() => outcome, 'connect');
    expect(outcome).toMatchObject({ ok: false, host: DESKTOP, error: CONNECT_SOCKET_REFUSED });
    // A first connection that fails ends in 'failed', whereas a dropped link goes on searching.
    expect(phone.phases).toEqual(['idle', 'searching', 'failed']);
    expect(phone.errors).toEqual([CONNECT_SOCKET_REFUSED]);
    // The phone gave up on the socket: the desktop's end of it closes.
    await until(() => held[0].destroyed || held[0].readableEnded, 'the abandoned socket to close');
    expect(phone.service.socket).toBeNull();
  });
});

describe('a desktop that closes every socket right after its HELLO', () => {
  test('the link goes round connected and searching, each drop arms one reconnect, and disconnect stops it all', async () => {
    const sim = await desktop();
    let closing = true;
    // Runs beside the test in real time and closes whatever socket it finds about every 2 ms,
    // until `closing` is cleared. The test awaits it at the end so that it does not run on into
    // the next one.
    const closer = (async () => {
      while (closing) {
        if (sim.socketCount() > 0) sim.closeSockets(1001, 'going away');
        await pause(2);
      }
    })();
    const phone = phoneFor(sim.port);
    const outcome = await phone.service.connect();
    expect(outcome.ok).toBe(true);
    const during: Tracked[] = [];
    await until(
      () => {
        // One request per poll, up to six, so they are spread over moments when the socket may be
        // up or down.
        if (during.length < 6) during.push(phone.request());
        // Repeated phases are left out of the list, so three 'connected' entries mean that the
        // link dropped and came back twice.
        return phone.phases.filter((phase) => phase === 'connected').length >= 3;
      },
      'three connections',
      12_000,
    );
    phone.service.disconnect();
    const upgrades = () => sim.received.filter((entry) => entry.kind === 'http' && entry.path === '/ws').length;
    // Counted after disconnect() and compared after the pause: a reconnect during those 1500 ms
    // would show up as another request for /ws.
    const after = upgrades();
    await pause(1500);
    closing = false;
    await closer;

    expect(upgrades()).toBe(after);
    expect(phone.phase).toBe('idle');
    expect(phone.errors).toEqual([]);
    expect(phone.phases.slice(0, 3)).toEqual(['idle', 'searching', 'connected']);
    // The first three entries are checked above and the last is the 'idle' from disconnect(), so
    // the loop covers only what lies between.
    for (let i = 3; i < phone.phases.length - 1; i += 1) expect(['searching', 'connected']).toContain(phone.phases[i]);
    await until(() => during.every((tracked) => tracked.result), 'the requests made meanwhile');
    for (const tracked of during) {
      const result = tracked.result as RequestResult;
      // Each went out on an open socket and was dropped, or over HTTP while the socket was down.
      if (!result.ok) expect([DROPPED, 'Disconnected.', UNREACHABLE]).toContain(result.message);
      else expect(result.code).toBe('added');
    }
    expect(phone.service.reconnectTimer).toBeNull();
    expect(phone.service.keepaliveTimer).toBeNull();
    phone.expectEveryRequestOnce();
    // The back-off grows from drop to drop (no socket stays open long enough to reset it): the three
    // connections may take most of their 12 s.
  }, 20_000);
});

describe('a desktop flooding row updates', () => {
  test('every update reaches the live listener once and in order, garbage in between is ignored, and requests still complete', async () => {
    const sim = await desktop({ mode: 'registry' });
    const phone = phoneFor(sim.port);
    await phone.connected();
    await until(() => phone.service.getContext().mode === 'registry', 'HELLO');
    // Taken after the HELLO, so that any later snapshot would have to come from the flood.
    const snapshots = phone.statuses.length;
    const scans: Tracked[] = [];
    const FLOOD = 5000;
    // There is no await in this loop, so the phone handles no incoming frame until all 5000
    // updates have been handed over.
    for (let i = 0; i < FLOOD; i += 1) {
      // The barcode is the same throughout and the weight carries the position, from '0.000' to
      // '4999.000'.
      sim.pushRowUpdate('TAG-9', { grossWeight: `${i}.000` });
      // True for 0, 1000, 2000, 3000 and 4000: five scans, each followed by four frames the phone
      // must ignore. The row with a number for its barcode would push the row count past FLOOD if
      // it were let through.
      if (i % 1000 === 0) {
        scans.push(phone.request());
        sim.sendRaw('not json');
        sim.sendRaw(Buffer.from([1, 2, 3]));
        sim.sendRaw(JSON.stringify({ event: 'ROW_UPDATE', barcode: 9 }));
        sim.sendRaw(JSON.stringify({ event: 'NOISE', blob: 'x'.repeat(200_000) }));
      }
    }
    await until(() => phone.rows.length === FLOOD && scans.every((tracked) => tracked.result), 'the flood', 15_000);
    // Comparing the whole list shows a lost, repeated or misplaced update alike.
    expect(phone.rows.map((row) => row.details?.grossWeight)).toEqual(
      Array.from({ length: FLOOD }, (_, i) => `${i}.000`),
    );
    for (const tracked of scans) expect(tracked.result).toMatchObject({ ok: true, code: 'registry_ready' });
    // Neither rows nor garbage may publish a status, so a flood does not reach those who only
    // follow the connection.
    expect(phone.statuses.length).toBe(snapshots);
    expect(phone.phase).toBe('connected');
    phone.expectEveryRequestOnce();
  });
});
