// The link over a working day: how soon it is back after the desktop restarts, how soon the first
// scan is answered after the phone wakes on a socket that died while it slept, and what a desktop
// that stays off costs in probes. Everything runs on 127.0.0.1; the phone's private addresses go
// through the test network.
import { performance } from 'node:perf_hooks';

import { settle, VirtualClock } from '../sim/clock';
import { MobileSocketService } from '../src/link';
import { startRelay } from '../test/hostile';
import { createTestPlatform } from '../test/kit';
import { pingAnswer, scriptedNet } from '../test/scriptedNet';
import { startDesktopSim } from '../tools/desktop-sim';
import { report } from './figure';

const TOKEN = 'bench-token';
const DESK = '10.0.0.5';

async function until(check: () => boolean, limitMs: number, what: string): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** Desktop down 3 s, then back on the same port: the time from its return to the link connected, worst of three. */
async function restartReconnect(): Promise<boolean> {
  let sim = await startDesktopSim({ tokens: [TOKEN] });
  const port = sim.port;
  const kit = createTestPlatform({ routes: { [`${DESK}:8080`]: `127.0.0.1:${port}` } });
  const service = new MobileSocketService(kit.platform);
  service.setConfig({ host: DESK, hosts: [DESK], token: TOKEN });
  if (!(await service.connect()).ok) throw new Error('the link did not connect');
  const times: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    await sim.waitForSocket();
    await new Promise((resolve) => setTimeout(resolve, 200));
    await sim.stop();
    await until(() => !service.isConnected, 2000, 'the drop');
    await new Promise((resolve) => setTimeout(resolve, 3000));
    sim = await startDesktopSim({ port, tokens: [TOKEN] });
    const back = performance.now();
    await until(() => service.isConnected, 20_000, 'the reconnect');
    times.push(performance.now() - back);
  }
  service.disconnect();
  await sim.stop();
  return report(
    'link.restartReconnectMs',
    Math.max(...times),
    'ms',
    16_000,
    `link.restartReconnectMs: desktop down 3 s, return to connected, worst of ${times.map((t) => Math.round(t)).join(' / ')} ms`,
  );
}

/**
 * 15 s in the background on a socket that died meanwhile (a relay that froze, as a NAT forgets a
 * flow): the time from the return to the foreground to the first answered scan, worst of five. The
 * phone's steady clock is moved on by the time away, as it would have run.
 */
async function wakeFirstScan(): Promise<boolean> {
  const sim = await startDesktopSim({ tokens: [TOKEN], mode: 'billing' });
  const relay = await startRelay(sim.port);
  const kit = createTestPlatform({ routes: { [`${DESK}:8080`]: `127.0.0.1:${relay.port}` } });
  const service = new MobileSocketService(kit.platform);
  service.setConfig({ host: DESK, hosts: [DESK], token: TOKEN });
  if (!(await service.connect()).ok) throw new Error('the link did not connect');
  const realNow = performance.now.bind(performance);
  let away = 0;
  performance.now = () => realNow() + away;
  const times: number[] = [];
  try {
    for (let round = 0; round < 5; round += 1) {
      await sim.waitForSocket();
      relay.freeze();
      kit.device.setActivity('background');
      away += 15_000;
      const back = realNow();
      kit.device.setActivity('foreground');
      const result = await service.request('scan', { barcode: `TAG-${round}` });
      if (!result.ok) throw new Error(`the first scan failed: ${result.message}`);
      times.push(realNow() - back);
    }
  } finally {
    performance.now = realNow;
  }
  service.disconnect();
  await relay.close();
  await sim.stop();
  return report(
    'link.wakeFirstScanMs',
    Math.max(...times),
    'ms',
    3000,
    `link.wakeFirstScanMs: 15 s away on a dead socket, return to the first answered scan, worst of ${times.map((t) => t.toFixed(1)).join(' / ')} ms`,
  );
}

const DOWN_PROBES_LIMIT = 254 + 30;

/** The desktop off for 5 virtual minutes after a drop: pings a minute, the busiest minute after the first. */
async function downProbes(): Promise<boolean> {
  const clock = new VirtualClock();
  clock.install(Math.random);
  try {
    const net = scriptedNet();
    const service = new MobileSocketService(net.platform);
    service.setConfig({ host: DESK, hosts: [DESK], token: TOKEN });
    net.http.script(`${DESK}:8080`, pingAnswer(true));
    const connected = service.connect();
    await settle();
    if (!(await connected).ok) throw new Error('the link did not connect');
    net.sockets.last.deliver({ event: 'HELLO', context: {} });
    net.http.script(`${DESK}:8080`, 'refused');
    const start = clock.now;
    const pingsBefore = net.http.to('/ping').length;
    const stamps: number[] = [];
    let seen = pingsBefore;
    net.sockets.last.drop();
    const end = start + 5 * 60_000;
    while (clock.now < end) {
      const due = clock.nextDue();
      if (due === null || due > end) break;
      await clock.runNext(end);
      const pings = net.http.to('/ping').length;
      for (; seen < pings; seen += 1) stamps.push(clock.now - start);
    }
    service.disconnect();
    const perMinute = [0, 0, 0, 0, 0];
    for (const at of stamps) perMinute[Math.min(4, Math.floor(at / 60_000))] += 1;
    const after = perMinute.slice(1);
    return report(
      'link.downProbesPerMin',
      Math.max(...after),
      'probes',
      // While the desktop stays away, a full search a minute (so that a desktop that moved is found:
      // the /24 sweep's 254 addresses and the candidates) and the pairing's own retries, nothing more.
      DOWN_PROBES_LIMIT,
      `link.downProbesPerMin: desktop off 5 min, pings a minute ${perMinute.join(' / ')} (first minute holds two full searches; later ones one each)`,
    );
  } finally {
    clock.uninstall();
  }
}

async function main(): Promise<void> {
  const results = [await downProbes(), await wakeFirstScan(), await restartReconnect()];
  process.exitCode = results.every(Boolean) ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
