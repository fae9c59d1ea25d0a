// A check of the socket belongs to the socket it checks: once a connect has replaced that socket,
// a scan goes on the new one at once instead of waiting for the old check to run out. A replaced
// socket still hands over the answers to the requests sent on it.
import { pingAnswer, scriptedNet, settle } from '../../test/scriptedNet';
import type { RequestResult } from './protocol';
import { MobileSocketService } from './service';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const DESK = '10.0.0.5';

test('a scan after a connect replaced the socket under check goes on the new socket at once', async () => {
  const net = scriptedNet();
  const service = new MobileSocketService(net.platform);
  service.setConfig({ host: DESK, hosts: [DESK], token: 't' });
  net.http.script(`${DESK}:8080`, pingAnswer(true, 'Front Desk'));
  await expect(service.connect()).resolves.toMatchObject({ ok: true });
  const { sockets, kit } = net;
  sockets.autoOpen = false;
  kit.device.setActivity('background');
  await jest.advanceTimersByTimeAsync(20_000);
  kit.device.setActivity('foreground');
  // The check's socket stays on its way up; the staff tap connect meanwhile.
  expect(sockets.opened).toHaveLength(2);
  const connecting = service.connect();
  await settle(50);
  expect(sockets.opened).toHaveLength(3);
  const fresh = sockets.last;
  fresh.open();
  await expect(connecting).resolves.toMatchObject({ ok: true });

  const scan = service.request('scan', { barcode: 'A' });
  await settle();
  expect(fresh.frames().filter((frame) => frame.event === 'REQUEST')).toHaveLength(1);
  fresh.respond({ ok: true, code: 'added', message: 'A' });
  await expect(scan).resolves.toMatchObject({ ok: true, code: 'added' });
  service.disconnect();
});

test('an answer on a socket the desktop began to close still completes its request after a connect replaced it', async () => {
  const net = scriptedNet();
  const service = new MobileSocketService(net.platform);
  service.setConfig({ host: DESK, hosts: [DESK], token: 't' });
  net.http.script(`${DESK}:8080`, pingAnswer(true, 'Front Desk'));
  await expect(service.connect()).resolves.toMatchObject({ ok: true });
  const old = net.sockets.last;
  const results: RequestResult[] = [];
  void service.request('scan', { barcode: 'A' }).then((result) => results.push(result));
  await settle();
  expect(old.frames().filter((frame) => frame.event === 'REQUEST')).toHaveLength(1);
  // The desktop answered, then began to close; the connect's socket opens before the answer lands.
  old.closing();
  await expect(service.connect()).resolves.toMatchObject({ ok: true });
  expect(net.sockets.last).not.toBe(old);
  old.respond({ ok: true, code: 'added', message: 'A' });
  await settle();
  expect(results).toEqual([{ ok: true, code: 'added', message: 'A' }]);
  old.drop();
  service.disconnect();
});
