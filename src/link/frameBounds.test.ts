// Frames past 1 MB from a peer on 127.0.0.1, met by a socket as permissive as the phone's: each is
// dropped unread; a second within a minute ends the socket, and the next socket waits a back-off.
import { startFramePeer, type FramePeer } from '../../test/hostile';
import { createTestPlatform } from '../../test/kit';
import { startDesktopSim } from '../../tools/desktop-sim';
import { MobileSocketService } from './service';

// These tests use real sockets and real time. The flood test alone may poll for 3000 × 5 ms = 15
// s, beyond Jest's default limit of 5 s.
jest.setTimeout(20000);

const DESK = '10.0.0.5';
const TOKEN = 'tok';
const MB = 1024 * 1024;
/**
 * The two frames differ in mode, so a test can tell from the service's context that the later one
 * was taken in.
 */
const hello = JSON.stringify({ event: 'HELLO', context: { mode: 'billing' } });
const registry = JSON.stringify({ event: 'CONTEXT', context: { mode: 'registry' } });

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Kept outside the tests so that the peer is closed even when an expectation fails midway.
 */
let peer: FramePeer | null = null;
afterEach(async () => {
  await peer?.close();
  peer = null;
});

/**
 * Strings are frames sent as they stand, numbers the sizes of oversized ones. The phone is
 * configured with DESK, and the route leads that address to the peer's port on this machine.
 */
async function phoneAt(frames: (string | number)[]) {
  peer = await startFramePeer(frames, TOKEN);
  const kit = createTestPlatform({ routes: { [`${DESK}:8080`]: `127.0.0.1:${peer.port}` } });
  const service = new MobileSocketService(kit.platform);
  service.setConfig({ host: DESK, hosts: [DESK], token: TOKEN });
  await expect(service.connect()).resolves.toMatchObject({ ok: true });
  const sockets = () => kit.requests.filter((url) => url.startsWith('ws://')).length;
  return { kit, service, peer, sockets };
}

test('one frame past 1 MB is dropped unread: the socket stays and the frames after it count', async () => {
  const { service, peer: desk } = await phoneAt([hello, 3 * MB, registry]);
  // Polls for at least 2.5 s at most tries and stops early on success. The registry frame follows
  // the 3 MB one, so seeing its mode proves that the link read on past the dropped frame.
  for (let i = 0; i < 500 && service.getContext().mode !== 'registry'; i += 1) await pause(5);
  expect(service.getContext().mode).toBe('registry');
  expect(service.isConnected).toBe(true);
  expect(desk.closed).toBe(0);
  service.disconnect();
});

test('a second frame past 1 MB within a minute ends the socket, and the next waits a back-off', async () => {
  const { service, peer: desk, sockets } = await phoneAt([hello, 2 * MB, 2 * MB]);
  for (let i = 0; i < 500 && desk.closed === 0; i += 1) await pause(5);
  expect(desk.closed).toBe(1);
  expect(service.isConnected).toBe(false);
  expect(service.reconnectTimer).not.toBeNull();
  // Not a new socket at once, nor after the 1 s of a plain drop.
  await pause(1500);
  expect(sockets()).toBe(1);
  // The peer goes on: its next socket ends at its first such frame, and the wait grows.
  for (let i = 0; i < 600 && desk.closed < 2; i += 1) await pause(5);
  expect(desk.closed).toBe(2);
  expect(sockets()).toBe(2);
  // One attempt for each of the two ended sockets would make only 2, so the counter has to rise
  // faster than that.
  expect(service.reconnectAttempts).toBeGreaterThanOrEqual(3);
  service.disconnect();
});

test('a flood of 200 000 small context frames makes far fewer snapshots, the last showing the last frame', async () => {
  const flood = Array.from({ length: 200000 }, (_, i) =>
    JSON.stringify({ event: 'CONTEXT', context: { mode: 'billing', label: `n${i}` } }),
  );
  // Started without `phoneAt`, which connects before it returns: the subscription has to be in
  // place before the first frame arrives.
  peer = await startFramePeer([hello, ...flood], TOKEN);
  const kit = createTestPlatform({ routes: { [`${DESK}:8080`]: `127.0.0.1:${peer.port}` } });
  const service = new MobileSocketService(kit.platform);
  service.setConfig({ host: DESK, hosts: [DESK], token: TOKEN });
  let heard = 0;
  let last = '';
  service.subscribeStatus((status) => {
    heard += 1;
    last = status.context.label;
  });
  await expect(service.connect()).resolves.toMatchObject({ ok: true });
  for (let i = 0; i < 3000 && last !== 'n199999'; i += 1) await pause(5);
  expect(last).toBe('n199999');
  // Fewer than one snapshot for every ten frames, while the check above makes sure that the final
  // state is not lost in the thinning.
  expect(heard).toBeLessThan(20000);
  service.disconnect();
});

test('binary frames past 1 MB count as frames past the limit: a second within a minute ends the socket', async () => {
  const sim = await startDesktopSim({ tokens: [TOKEN] });
  const kit = createTestPlatform({ routes: { [`${DESK}:8080`]: `127.0.0.1:${sim.port}` } });
  const service = new MobileSocketService(kit.platform);
  try {
    service.setConfig({ host: DESK, hosts: [DESK], token: TOKEN });
    await expect(service.connect()).resolves.toMatchObject({ ok: true });
    // A raw frame needs an open socket on the desktop's side, which may lag behind the phone's
    // `connect()`.
    await sim.waitForSocket();
    sim.sendRaw(Buffer.alloc(2 * MB, 0x78));
    sim.sendRaw(Buffer.alloc(2 * MB, 0x78));
    for (let i = 0; i < 500 && sim.socketCount() > 0; i += 1) await pause(5);
    expect(sim.socketCount()).toBe(0);
    expect(service.isConnected).toBe(false);
    expect(service.reconnectTimer).not.toBeNull();
  } finally {
    // `afterEach` knows nothing of this simulator, so it is stopped here. The service disconnects
    // first because a reconnect may be pending.
    service.disconnect();
    await sim.stop();
  }
});
