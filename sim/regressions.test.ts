// Faults the simulation found in the link, each kept as the seeds that showed it and as the case
// itself, so that neither can come back unnoticed.
import { MobileSocketService, type RequestResult } from '../src/link';
import type { LinkSocket, Platform, SocketHandlers } from '../src/platform/types';
import { createTestPlatform } from '../test/kit';
import { describeReport } from './seeds';
import { DROPPED, TIMEOUT } from './texts';
import { runSeed } from './world';

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/** A phone whose one socket opens on the next promise job and takes every frame. */
function phoneWithOpenSocket(): MobileSocketService {
  const kit = createTestPlatform();
  let open = false;
  const socket: LinkSocket = {
    send: () => open,
    close: () => {
      open = false;
    },
    isOpen: () => open,
    detachClose: () => {},
  };
  const platform: Platform = {
    ...kit.platform,
    sockets: {
      open: (_url: string, handlers: SocketHandlers) => {
        void Promise.resolve().then(() => {
          open = true;
          handlers.onOpen?.();
        });
        return socket;
      },
    },
  };
  return new MobileSocketService(platform);
}

describe('a request waiting on the socket while the phone sets its clock', () => {
  afterEach(() => jest.useRealTimers());

  test.each([
    ['back by an hour', -3_600_000],
    ['forward by an hour', 3_600_000],
    ['back by ten seconds', -10_000],
  ])('%s still times out 15000 ms after it was sent, not sooner or later', async (_name, jump) => {
    jest.useFakeTimers();
    const service = phoneWithOpenSocket();
    const opening = service.openSocket('192.168.2.1');
    await settle();
    await expect(opening).resolves.toBe(true);
    const results: RequestResult[] = [];
    void service.request('scan', { barcode: 'TAG-1' }).then((result) => results.push(result));
    await jest.advanceTimersByTimeAsync(5000);
    void service.request('scan', { barcode: 'TAG-2' }).then((result) => results.push(result));
    // A network time update: the wall clock jumps, the timers keep counting.
    jest.setSystemTime(Date.now() + jump);

    await jest.advanceTimersByTimeAsync(9999);
    expect(results).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    // The time-out ends the socket that carried nothing, and the later request fails with it.
    expect(results).toEqual([
      { ok: false, code: 'timeout', message: TIMEOUT },
      { ok: false, code: 'disconnected', message: DROPPED },
    ]);
    service.disconnect();
  });
});

describe('the seeds that found a fault', () => {
  // A request on the socket waited 47 minutes after the phone's clock was set back (1495), 17 s
  // (753), or timed out after 12 s when it was set forward (264). An address seen again after the
  // port changed under a search (1072, 7486); a request that waited for a socket check while the
  // host was cleared (74899); automatic pairing's connect, whose probes were taken for the pairing's
  // own (107418); a send refused after the request had waited for a check (244874); a late
  // token-less answer to a search already replaced (76846); a connect that kept a socket the desktop
  // had begun to close, its close not yet arrived (87); a silent address laid over a desktop on
  // port 9000 (35474, 55180, 66141); a second frame past 1 MB within a minute, which ends the socket
  // (148244); a connect that let go of a socket the desktop had begun to close, with the answer to a
  // request sent there still on its way (520201).
  test.each([
    1495, 753, 264, 1555, 1749, 1078, 175, 208, 1072, 7486, 74899, 107418, 244874, 76846, 87, 35474, 55180, 66141,
    148244, 520201,
  ])('seed %i keeps every promise', async (seed) => {
    const report = await runSeed(seed);
    expect(report.broken === null ? '' : describeReport(report)).toBe('');
  });
});
