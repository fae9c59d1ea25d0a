// The link back by itself from any start and any address, on virtual time over the scripted test
// network (nothing leaves the process): a desktop back on another address of the phone's network,
// a phone that starts before its desktop, a desktop that closes each socket 200 ms after its HELLO,
// and a desktop restarting on a network where absent addresses never answer.
import { VirtualClock } from '../sim/clock';
import { MobileSocketService } from '../src/link';
import { PAIRING_FILE, TOKEN_KEY } from '../src/link/pairingStore';
import { pingAnswer, scriptedNet, settle, type ScriptedNet } from '../test/scriptedNet';
import { report } from './figure';

const TOKEN = 'bench-token';
const DESK = '10.0.0.5';
const DESK_AT = `${DESK}:8080`;
const PHONE = '10.0.0.37';

/** Runs the clock until `check` holds or `limitMs` more have passed; the time it took. */
async function runUntil(clock: VirtualClock, check: () => boolean, limitMs: number, each = () => {}): Promise<number> {
  const start = clock.now;
  const end = start + limitMs;
  each();
  while (!check()) {
    const due = clock.nextDue();
    if (due === null || due > end) {
      clock.advanceTo(end);
      break;
    }
    await clock.runNext(end);
    each();
  }
  return clock.now - start;
}

/** Every address of the phone's network and the fallback addresses stay silent: nothing answers. */
function silence(net: ScriptedNet): void {
  for (let n = 1; n <= 254; n += 1) net.http.script(`10.0.0.${n}:8080`, 'silent');
  for (const host of ['192.168.137.1', '192.168.2.1']) net.http.script(`${host}:8080`, 'silent');
}

/** A phone connected to its desktop for 5 s (the socket proved itself), on a silent network. */
async function connectedPhone(clock: VirtualClock): Promise<ScriptedNet & { service: MobileSocketService }> {
  const net = scriptedNet({ ipv4: PHONE });
  silence(net);
  net.http.script(DESK_AT, pingAnswer(true));
  const service = new MobileSocketService(net.platform);
  service.setConfig({ host: DESK, hosts: [DESK], token: TOKEN });
  void service.connect();
  await settle();
  if (!service.isConnected) throw new Error('the link did not connect');
  net.sockets.last.deliver({ event: 'HELLO', context: {} });
  await runUntil(clock, () => false, 5000);
  return { ...net, service };
}

async function onVirtualTime<T>(run: (clock: VirtualClock) => Promise<T>): Promise<T> {
  const clock = new VirtualClock();
  clock.install(Math.random);
  try {
    return await run(clock);
  } finally {
    clock.uninstall();
  }
}

/** The desktop returns on another address of the /24 30 s after the drop: from its return to connected. */
function movedDesktop(): Promise<boolean> {
  return onVirtualTime(async (clock) => {
    const { service, http, sockets } = await connectedPhone(clock);
    http.script(DESK_AT, 'silent');
    sockets.last.drop();
    await runUntil(clock, () => false, 30_000);
    http.script('10.0.0.77:8080', pingAnswer(true));
    const took = await runUntil(clock, () => service.isConnected, 180_000);
    if (!service.isConnected || service.getConfig().host !== '10.0.0.77')
      throw new Error('the moved desktop was not found');
    service.disconnect();
    return report(
      'link.movedDesktopFoundMs',
      took,
      'ms',
      65_000,
      `link.movedDesktopFoundMs: desktop back on another address 30 s after the drop, return to connected`,
    );
  });
}

/** The phone starts 10 s before its desktop: from the desktop's start to connected. */
function startupRecover(): Promise<boolean> {
  return onVirtualTime(async (clock) => {
    const net = scriptedNet({
      ipv4: PHONE,
      files: { [PAIRING_FILE]: JSON.stringify({ deviceId: 'ph-1', host: DESK, hosts: [DESK], port: 8080 }) },
      secrets: { [TOKEN_KEY]: TOKEN },
    });
    silence(net);
    const service = new MobileSocketService(net.platform);
    service.restore();
    service.subscribeStatus(() => {});
    void service.connect();
    await runUntil(clock, () => false, 10_000);
    net.http.script(DESK_AT, pingAnswer(true));
    const took = await runUntil(clock, () => service.isConnected, 120_000);
    if (!service.isConnected) throw new Error('the link did not come back after start-up');
    service.disconnect();
    return report(
      'link.startupRecoverMs',
      took,
      'ms',
      16_000,
      'link.startupRecoverMs: phone started 10 s before the desktop, desktop start to connected',
    );
  });
}

/** A desktop that closes every socket 200 ms after its HELLO: connection attempts in a minute. */
function helloClose(): Promise<boolean> {
  return onVirtualTime(async (clock) => {
    const { service, sockets } = await connectedPhone(clock);
    let handled = sockets.opened.length - 1;
    const greetAndClose = () => {
      if (sockets.opened.length - 1 === handled || !sockets.last.isOpen()) return;
      handled = sockets.opened.length - 1;
      const socket = sockets.last;
      socket.deliver({ event: 'HELLO', context: {} });
      clock.schedule(200, () => socket.drop());
    };
    const before = sockets.opened.length;
    sockets.last.drop();
    await runUntil(clock, () => false, 60_000, greetAndClose);
    const attempts = sockets.opened.length - before;
    service.disconnect();
    return report(
      'link.attemptsPerMinHelloClose',
      attempts,
      'attempts',
      12,
      'link.attemptsPerMinHelloClose: desktop closing each socket 200 ms after its HELLO, sockets opened in a minute',
    );
  });
}

/**
 * The floor of the retry schedule for a desktop down `downMs`: the wait from its return to the first
 * retry due at or after it, retries due 1, 3, 7, 15, 30, 45 … s after the drop (each delay, doubling
 * up to 15 s, counted from the start of the retry before).
 */
function scheduleFloor(downMs: number): number {
  let due = 0;
  for (let attempt = 0; ; attempt += 1) {
    due += Math.min(1000 * 2 ** attempt, 15_000);
    if (due >= downMs) return due - downMs;
  }
}

/** The desktop down 3.5 s and 31 s on a silent network: return to connected, over the schedule's floor. */
async function silentRestart(): Promise<boolean> {
  const cases: { downMs: number; took: number; floor: number }[] = [];
  for (const downMs of [3500, 31_000]) {
    const took = await onVirtualTime(async (clock) => {
      const { service, http, sockets } = await connectedPhone(clock);
      http.script(DESK_AT, 'silent');
      sockets.last.drop();
      await runUntil(clock, () => false, downMs);
      http.script(DESK_AT, pingAnswer(true));
      const ms = await runUntil(clock, () => service.isConnected, 120_000);
      if (!service.isConnected) throw new Error('the link did not come back');
      service.disconnect();
      return ms;
    });
    cases.push({ downMs, took, floor: scheduleFloor(downMs) });
  }
  const worst = cases.reduce((a, b) => (b.took / b.floor > a.took / a.floor ? b : a));
  const shown = cases.map((c) => `down ${c.downMs / 1000} s: ${c.took} ms, floor ${c.floor} ms`).join('; ');
  return report(
    'link.silentRestartMs',
    worst.took,
    'ms',
    Math.round(1.1 * worst.floor),
    `link.silentRestartMs: silent network, return to connected (${shown}); limit 1.1x the floor`,
  );
}

async function main(): Promise<void> {
  const results = [await movedDesktop(), await startupRecover(), await helloClose(), await silentRestart()];
  process.exitCode = results.every(Boolean) ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
