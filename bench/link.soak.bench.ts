// A long day on a shaky network: 10 000 requests and 1 000 drops of the socket, each followed by a
// reconnect, against the simulated desktop over real loopback sockets. Afterwards the phone's heap
// must be where it was (within 1 MB) and nothing the link made may be left alive: no timer, no
// listener, no waiting request.
//
// Timers are counted by wrapping the global timer functions before the link runs; listeners and
// waiting requests through the service's own lists. The desktop runs in a child process, so that
// its log of everything it received does not count as the phone's memory.
import { MobileSocketService, type LinkStatus, type RequestResult } from '../src/link';
import { createTestPlatform } from '../test/kit';
import { heapAfterGc, startDesk, type Desk } from './desk';
import { report } from './figure';

const REQUESTS = 10_000;
const DROPS = 1000;
/** Every so many drops the link reconnects by its own timer instead of the user's connect. */
const AUTOMATIC_EVERY = 250;
/**
 * The warm-up runs the same drops first: until then V8 is still compiling and optimising the code
 * of these paths, and that code (about 1 MB) would count as growth.
 */
const WARM_UP_DROPS = 1000;
const TOKEN = 'soak-link-token';
const DESK = '192.168.2.1';
const MB = 1024 * 1024;

// ---- counting the phone's timers ----

const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;
const liveTimers = new Set<unknown>();

function countTimers(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  g.setTimeout = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const handle = realSetTimeout(() => {
      liveTimers.delete(handle);
      callback(...args);
    }, ms);
    liveTimers.add(handle);
    return handle;
  };
  g.clearTimeout = (handle: ReturnType<typeof setTimeout> | undefined) => {
    liveTimers.delete(handle);
    realClearTimeout(handle);
  };
  g.setInterval = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const handle = realSetInterval(callback, ms, ...args);
    liveTimers.add(handle);
    return handle;
  };
  g.clearInterval = (handle: ReturnType<typeof setInterval> | undefined) => {
    liveTimers.delete(handle);
    realClearInterval(handle);
  };
}

const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

// ---- the phone ----

class Phone {
  readonly service: MobileSocketService;
  /** The test network's log of every address tried: the kit's memory, emptied as the run goes. */
  readonly tried: string[];
  phase = 'idle';
  private waiters: { phase: string; done: () => void }[] = [];
  readonly codes = new Map<string, number>();
  completed = 0;
  twice = 0;

  constructor(port: number) {
    const kit = createTestPlatform({ routes: { [`${DESK}:8080`]: `127.0.0.1:${port}` } });
    this.service = new MobileSocketService(kit.platform);
    this.tried = kit.requests;
    this.service.setConfig({ host: DESK, hosts: [DESK], token: TOKEN });
    // The app shell's listener, for the whole run.
    this.service.subscribeStatus((status) => this.onStatus(status));
  }

  private onStatus(status: LinkStatus): void {
    this.phase = status.phase;
    this.waiters = this.waiters.filter((waiter) => {
      if (waiter.phase !== status.phase) return true;
      waiter.done();
      return false;
    });
  }

  until(phase: string): Promise<void> {
    if (this.phase === phase) return Promise.resolve();
    return new Promise((done) => this.waiters.push({ phase, done }));
  }

  request(n: number): Promise<RequestResult> {
    let settled = false;
    return this.service.request('scan', { barcode: `TAG-${n}` }).then((result) => {
      if (settled) this.twice += 1;
      settled = true;
      this.completed += 1;
      this.codes.set(result.code, (this.codes.get(result.code) ?? 0) + 1);
      return result;
    });
  }
}

/**
 * One drop: a screen opens (a status and a live listener), seven requests go over the socket, two
 * more are on their way when the desktop drops the socket, one is made while the link is down (it
 * falls back to HTTP), then the link reconnects and the screen closes again.
 */
async function cycle(phone: Phone, desk: Desk, index: number, next: () => number): Promise<void> {
  const service = phone.service;
  const unsubscribeStatus = service.subscribeStatus(() => {});
  const unsubscribeLive = service.subscribeLive(() => {});
  await Promise.all(Array.from({ length: 7 }, () => phone.request(next())));
  // The desktop holds its answers back a little, so that these two are still waiting at the drop.
  await desk.command('slow');
  const inFlight = [phone.request(next()), phone.request(next())];
  await desk.command(index % 2 === 0 ? 'kill' : 'close');
  await desk.command('fast');
  await phone.until('searching');
  await Promise.all(inFlight);
  await phone.request(next());
  if (index % AUTOMATIC_EVERY === AUTOMATIC_EVERY - 1) {
    await phone.until('connected');
  } else {
    const result = await service.connect();
    // The reconnect armed by an earlier drop may be connecting right now; then it ends the drop.
    if (!result.ok && result.error !== undefined) throw new Error(`reconnect ${index} failed: ${result.error}`);
    await phone.until('connected');
  }
  unsubscribeLive();
  unsubscribeStatus();
  phone.tried.length = 0;
}

async function soak(): Promise<void> {
  countTimers();
  const desk = await startDesk(TOKEN);
  const phone = new Phone(desk.port);
  let n = 0;
  const next = () => ++n;

  const first = await phone.service.connect();
  if (!first.ok) throw new Error(`could not connect to the simulated desktop: ${first.error}`);
  for (let i = 0; i < WARM_UP_DROPS; i++) await cycle(phone, desk, i, next);
  await pause(1100);

  const service = phone.service;
  const heapBefore = heapAfterGc();
  const timersBefore = liveTimers.size;
  const statusBefore = service.statusListeners.length;
  const liveBefore = service.liveListeners.size;
  const requestsBefore = n;
  const completedBefore = phone.completed;
  phone.codes.clear();
  const started = Date.now();

  for (let i = 0; i < DROPS; i++) await cycle(phone, desk, i, next);
  const requests = n - requestsBefore;
  if (requests !== REQUESTS) throw new Error(`made ${requests} requests, not ${REQUESTS}`);

  // The last cycle left the link connected, as a working day ends; what is left alive is measured
  // against the same state before the run: one open socket with its keepalive.
  await pause(1100);
  const seconds = (Date.now() - started) / 1000;
  const heapAfter = heapAfterGc();
  const timersLeft = liveTimers.size - timersBefore;
  const statusLeft = service.statusListeners.length - statusBefore;
  const liveLeft = service.liveListeners.size - liveBefore;
  const pendingLeft = service.pending.size;

  // And after a disconnect nothing at all stays.
  service.disconnect();
  await pause(300);
  const afterDisconnect = liveTimers.size;

  const left =
    Math.max(0, timersLeft) + Math.max(0, statusLeft) + Math.max(0, liveLeft) + pendingLeft + afterDisconnect;
  const codes = [...phone.codes].map(([code, count]) => `${code} ${count}`).join(', ');
  console.log(
    `link soak: ${requests} requests (${codes}) and ${DROPS} drops in ${seconds.toFixed(1)} s; ` +
      `${phone.completed - completedBefore} completed, ${phone.twice} twice`,
  );
  console.log(
    `link soak: heap ${(heapBefore / MB).toFixed(2)} → ${(heapAfter / MB).toFixed(2)} MB; timers ${timersBefore} → ${timersBefore + timersLeft}` +
      ` (${afterDisconnect} after disconnect); status listeners ${statusBefore} → ${statusBefore + statusLeft};` +
      ` live listeners ${liveBefore} → ${liveBefore + liveLeft}; waiting requests ${pendingLeft}`,
  );
  if (phone.twice > 0 || phone.completed !== n)
    throw new Error(`requests completed ${phone.completed} times for ${n}, ${phone.twice} twice`);

  report('link.soakHeapMB', Math.max(0, (heapAfter - heapBefore) / MB), 'MB', 1, 'link soak heap growth');
  report('link.soakLiveHandles', left, 'count', 0, 'link soak live timers, listeners and requests left');

  await desk.stop();
}

soak().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
