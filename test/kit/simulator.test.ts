// The test network and the desktop simulator together: the desktop's LAN address reaches the
// simulator on loopback, and every other address behaves as a LAN address where nothing answers.
import { startDesktopSim, type DesktopSim } from '../../tools/desktop-sim';
import { createTestPlatform } from './index';

/**
 * The body is parsed as JSON whatever the status is, so a reply that is not JSON rejects just as a
 * failed connection does.
 */
async function ping(platform: ReturnType<typeof createTestPlatform>['platform'], url: string, signal?: AbortSignal) {
  const reply = await platform.http.request({ method: 'GET', url, headers: { Accept: 'application/json' }, signal });
  return { status: reply.status, body: JSON.parse(await reply.text()) as Record<string, unknown> };
}

describe('the desktop at 192.168.2.1:8080, mapped onto the simulator', () => {
  let sim: DesktopSim;
  let token: string;
  beforeAll(async () => {
    sim = await startDesktopSim({ name: 'Counter Desktop' });
    token = sim.issueToken();
  });
  afterAll(() => sim.stop());

  // A function, not a value: `sim.port` is known only once beforeAll has run, so the routes must
  // be built inside a test. Each call also gives the test its own platform and `requests` list.
  const kit = () =>
    createTestPlatform({
      routes: { '192.168.2.1:8080': `127.0.0.1:${sim.port}`, '192.168.137.1:8080': 'silent' },
    });

  test('answers a ping with a good token as accepted and a bad one as refused', async () => {
    const { platform, requests } = kit();
    const good = await ping(platform, `http://192.168.2.1:8080/ping?token=${encodeURIComponent(token)}`);
    const bad = await ping(platform, 'http://192.168.2.1:8080/ping?token=nope');
    expect(good).toEqual({ status: 200, body: { app: 'tavrino', name: 'Counter Desktop', token_ok: true } });
    expect(bad.body.token_ok).toBe(false);
    // The log holds the addresses the app asked for, not the loopback one they were routed to, in
    // call order.
    expect(requests).toEqual([
      `http://192.168.2.1:8080/ping?token=${encodeURIComponent(token)}`,
      'http://192.168.2.1:8080/ping?token=nope',
    ]);
  });

  test('a silent address never answers until the ping is cancelled', async () => {
    const { platform } = kit();
    const controller = new AbortController();
    let settled = false;
    // `finally` marks success and failure alike, so the check after 300 ms catches an early error
    // as well as an answer.
    const waiting = ping(platform, 'http://192.168.137.1:8080/ping?token=', controller.signal).finally(() => {
      settled = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toBe(false);
    controller.abort();
    await expect(waiting).rejects.toBeDefined();
  });

  test('an unmapped address fails at once', async () => {
    const { platform } = kit();
    const started = Date.now();
    await expect(ping(platform, 'http://192.168.2.99:8080/ping?token=')).rejects.toBeDefined();
    // A failure that came only after a connection timeout would also reject; the 50 ms bound is
    // what tells the two apart.
    expect(Date.now() - started).toBeLessThan(50);
  });
});
