// The link's costs: a request over the app's socket against a bare `ws` round trip to the same
// simulated desktop, and the sweep of a /24 where nothing answers or one desktop answers late in the
// list. Everything runs on 127.0.0.1; the phone's private addresses go through the test network.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

import { MobileSocketService, SWEEP_CONCURRENCY, SWEEP_PROBE_TIMEOUT_MS, sweepCandidates } from '../src/link';
import { requestMessage } from '../src/link/protocol';
import { sockets as appSockets } from '../src/platform/sockets';
import type { LinkSocket, SocketHandlers, Sockets } from '../src/platform/types';
import { createTestPlatform, type RouteTarget } from '../test/kit';
import { startDesktopSim } from '../tools/desktop-sim';
import { percentile, report } from './figure';

const WARMUP = 500;
const ROUNDS = 4000;

/**
 * The app's own socket adapter over `ws`, which offers the same browser-style API as the phone's
 * WebSocket; it refuses anything but loopback, so the benchmark can reach nothing else.
 */
function loopbackOnlySockets(): Sockets {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  return {
    open(url: string, handlers: SocketHandlers): LinkSocket {
      if (!url.startsWith('ws://127.0.0.1:')) throw new Error(`not a loopback address: ${url}`);
      return appSockets.open(url, handlers);
    },
  };
}

async function requestRoundTrip(): Promise<boolean> {
  const sim = await startDesktopSim({ host: '127.0.0.1', port: 0, tokens: ['bench-token'] });
  // Probes go through the test network; the desktop stands at its loopback address itself.
  const desk = `127.0.0.1:${sim.port}`;
  const kit = createTestPlatform({ routes: { [desk]: desk } });
  const service = new MobileSocketService({ ...kit.platform, sockets: loopbackOnlySockets() });
  service.setConfig({ host: '127.0.0.1', hosts: ['127.0.0.1'], port: sim.port, token: 'bench-token' });
  const connected = await service.connect();
  if (!connected.ok) throw new Error(`the link did not connect: ${connected.error}`);

  // The bare client speaks the same browser-style WebSocket API as the app's adapter.
  const bare = new WebSocket(`ws://127.0.0.1:${sim.port}/ws?token=bench-token`);
  await new Promise<void>((resolve, reject) => {
    bare.onopen = () => resolve();
    bare.onerror = (event) => reject(event.error);
  });
  let waiting: { id: string; done: () => void } | null = null;
  bare.onmessage = (event) => {
    const message = JSON.parse(String(event.data)) as { event?: string; id?: string };
    if (message.event === 'RESPONSE' && waiting !== null && message.id === waiting.id) waiting.done();
  };
  const bareRequest = (id: string, text: string) =>
    new Promise<void>((resolve) => {
      waiting = { id, done: resolve };
      bare.send(text);
    });

  const linkTimes: number[] = [];
  const bareTimes: number[] = [];
  const viaLink = async (data: Record<string, unknown>): Promise<number> => {
    const started = performance.now();
    const result = await service.request('scan', data);
    const elapsed = performance.now() - started;
    if (!result.ok) throw new Error(`the request failed: ${result.message}`);
    return elapsed;
  };
  // The bare client makes the same message (an id, the JSON) and reads the answer's JSON, as any
  // client must; only the link's own work stands between the two.
  let sent = 0;
  const viaBare = async (data: Record<string, unknown>): Promise<number> => {
    const started = performance.now();
    sent += 1;
    const id = `${Date.now().toString(36)}-${sent.toString(36).padStart(8, '0')}`;
    await bareRequest(id, requestMessage(id, 'scan', data));
    return performance.now() - started;
  };
  // Alternating the two, and which goes first, keeps both under the same machine load.
  for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
    const data = { barcode: `TAG-${round % 100}` };
    let linkTime: number;
    let bareTime: number;
    if (round % 2 === 0) {
      linkTime = await viaLink(data);
      bareTime = await viaBare(data);
    } else {
      bareTime = await viaBare(data);
      linkTime = await viaLink(data);
    }
    if (round >= WARMUP) {
      linkTimes.push(linkTime);
      bareTimes.push(bareTime);
    }
  }
  bare.close();
  service.disconnect();
  await sim.stop();

  const linkP50 = percentile(linkTimes, 50);
  const bareP50 = percentile(bareTimes, 50);
  const micro = (ms: number) => Math.round(ms * 1000);
  return report(
    'link.request',
    linkP50 / bareP50,
    'x',
    // The link's own work per request (an id, a waiting entry, the shared deadline timer left
    // running across round trips) stays within a tenth of the round trip itself.
    1.1,
    `link.request p50 ratio (link ${micro(linkP50)} µs vs bare ws ${micro(bareP50)} µs)`,
  );
}

/** Every address of 10.1.2.0/24 but the phone's own is silent, except `desktop` when given. */
function sweepKit(desktopPort: number | null, desktop = '10.1.2.200') {
  const routes: Record<string, RouteTarget> = {};
  for (let n = 1; n <= 254; n += 1) routes[`10.1.2.${n}:8080`] = 'silent';
  if (desktopPort !== null) routes[`${desktop}:8080`] = `127.0.0.1:${desktopPort}`;
  return createTestPlatform({ ipv4: '10.1.2.37', routes });
}

async function silentSweep(): Promise<boolean> {
  const kit = sweepKit(null);
  const service = new MobileSocketService(kit.platform);
  const started = performance.now();
  const list = await sweepCandidates(kit.platform.network);
  const result = await service.raceHosts(list, 8080, SWEEP_PROBE_TIMEOUT_MS, SWEEP_CONCURRENCY);
  const elapsed = performance.now() - started;
  if (list.length !== 253 || result.host !== null) throw new Error('the silent sweep went wrong');
  return report('link.sweep', elapsed, 'ms', 1.02 * 6 * SWEEP_PROBE_TIMEOUT_MS, 'link.sweep of 253 silent addresses');
}

async function sweepFindsDesktop(): Promise<boolean> {
  const sim = await startDesktopSim({ host: '127.0.0.1', port: 0, tokens: ['bench-token'] });
  const kit = sweepKit(sim.port);
  const service = new MobileSocketService(kit.platform);
  service.setConfig({ token: 'bench-token' });
  const started = performance.now();
  const list = await sweepCandidates(kit.platform.network);
  const index = list.indexOf('10.1.2.200');
  const result = await service.raceHosts(list, 8080, SWEEP_PROBE_TIMEOUT_MS, SWEEP_CONCURRENCY);
  const elapsed = performance.now() - started;
  if (result.host !== '10.1.2.200') throw new Error('the sweep did not find the desktop');
  await sim.stop();
  const limit = 1.02 * Math.floor(index / SWEEP_CONCURRENCY) * SWEEP_PROBE_TIMEOUT_MS + 50;
  return report('link.sweepFound', elapsed, 'ms', limit, `link.sweepFound of a desktop at index ${index}`);
}

async function main(): Promise<void> {
  const results = [await requestRoundTrip(), await silentSweep(), await sweepFindsDesktop()];
  process.exitCode = results.every(Boolean) ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
