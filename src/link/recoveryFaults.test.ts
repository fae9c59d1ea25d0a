// Recovery as a user meets it on a bad day: a scan that finds the desktop gone keeps the link
// coming back, a network change replaces the armed retry instead of adding one, and every drop,
// not only the first, starts its recovery with a search of the whole network.
import { pingAnswer, scriptedNet, settle } from '../../test/scriptedNet';
import { MobileSocketService } from './service';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const DESK = '10.0.0.5';
const DESK_AT = `${DESK}:8080`;

async function connected() {
  const net = scriptedNet();
  const service = new MobileSocketService(net.platform);
  service.setConfig({ host: DESK, hosts: [DESK], token: 't' });
  net.http.script(DESK_AT, pingAnswer(true, 'Front Desk'));
  await expect(service.connect()).resolves.toMatchObject({ ok: true });
  net.sockets.last.deliver({ event: 'HELLO', context: { mode: 'billing' } });
  const pings = () => net.http.to('/ping').length;
  return { ...net, service, pings, socket: net.sockets.last };
}

test('a scan that gets no answer while a retry is under way arms the next one', async () => {
  const { service, socket, http } = await connected();
  // The desktop's computer is off the network: the retry's probes get no answer at all.
  http.script(DESK_AT, 'silent');
  socket.drop();
  await jest.advanceTimersByTimeAsync(1000);
  expect(service.connecting).toBe(true);
  expect(service.reconnectTimer).toBeNull();

  http.script(DESK_AT, 'refused');
  await expect(service.request('scan', { barcode: 'A' })).resolves.toMatchObject({ ok: false, code: 'unreachable' });
  expect(service.reconnectTimer).not.toBeNull();
  service.disconnect();
});

test('a network change tries at once in place of the armed retry, which then never fires', async () => {
  const { service, socket, http, pings, kit } = await connected();
  http.script(DESK_AT, 'refused');
  socket.drop();
  expect(service.reconnectTimer).not.toBeNull();
  kit.device.networkChanged(true);
  await settle(50);
  const tried = pings();
  expect(tried).toBeGreaterThan(0);
  expect(service.reconnectTimer).not.toBeNull();
  // The retry armed before the change was due after 1000 ms; the one armed after its attempt waits 2000.
  await jest.advanceTimersByTimeAsync(1999);
  expect(pings()).toBe(tried);
  await jest.advanceTimersByTimeAsync(1);
  await settle(50);
  expect(pings()).toBeGreaterThan(tried);
  service.disconnect();
});

test('after a second drop the first retry searches the whole network again', async () => {
  const { service, socket, http, pings, sockets } = await connected();
  http.script(DESK_AT, 'refused');
  socket.drop();
  // Two retries, one in full and one of the pairing's host alone; the third, also of the pairing's
  // host, finds the desktop. Counted on from there, the next would race that host alone again.
  for (const delay of [1000, 2000]) {
    await jest.advanceTimersByTimeAsync(delay);
    await settle(50);
  }
  http.script(DESK_AT, pingAnswer(true, 'Front Desk'));
  await jest.advanceTimersByTimeAsync(8000);
  await settle(50);
  expect(service.isConnected).toBe(true);
  sockets.last.deliver({ event: 'HELLO', context: { mode: 'billing' } });
  await jest.advanceTimersByTimeAsync(5000);

  http.script(DESK_AT, 'refused');
  sockets.last.drop();
  const before = pings();
  await jest.advanceTimersByTimeAsync(1000);
  await settle(50);
  // The pairing's host, the two fallbacks and the rest of the phone's network.
  expect(pings() - before).toBeGreaterThan(200);
  service.disconnect();
});
