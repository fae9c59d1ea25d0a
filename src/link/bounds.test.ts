// What the phone takes from the network is bounded and taken as data: long bodies and frames,
// redirects, long names, keys that name an object's machinery, and hosts that name no one machine.
import { pingAnswer, scriptedNet, settle, type HttpCall } from '../../test/scriptedNet';
import { isUsableHost } from './hosts';
import { PAIR_NO_ANSWER_MESSAGE, PAIR_REFUSED_MESSAGE, UNKNOWN_CONTEXT } from './protocol';
import { MobileSocketService } from './service';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const DESK = '10.0.0.5';
const DESK_AT = `${DESK}:8080`;
/**
 * 64 * KB is 65536 and KB * KB is 1048576, the two limits tested below.
 */
const KB = 1024;

function setup() {
  const net = scriptedNet();
  const service = new MobileSocketService(net.platform);
  service.setConfig({ host: DESK, hosts: [DESK], token: 't' });
  return { ...net, service };
}

/**
 * The result is longer than `bytes`, since the other fields and the JSON punctuation come on top.
 * The padding is ASCII, so characters and bytes count the same.
 */
const padded = (body: Record<string, unknown>, bytes: number) => JSON.stringify({ ...body, pad: 'x'.repeat(bytes) });

describe('ping replies', () => {
  // The fields around the padding add 42 bytes here: 65436 + 42 = 65478 stays below 65536, while
  // 65536 + 42 = 65578 goes over.
  test.each([
    ['just under 64 KB is read', 64 * KB - 100, 'ok'],
    ['over 64 KB is no reply', 64 * KB, 'unreachable'],
  ] as const)('%s', async (_case, pad, outcome) => {
    const { service, http } = setup();
    http.script(DESK_AT, (call) => call.reply(200, padded({ app: 'tavrino', token_ok: true }, pad)));
    await expect(service.probeHost(DESK, 8080)).resolves.toBe(outcome);
  });

  test.each([301, 302, 307, 308])('a redirect (%i) is not followed: unreachable', async (status) => {
    const { service, http } = setup();
    // The body would pass as a good answer, so the status alone makes the host unreachable.
    http.script(DESK_AT, (call) => call.reply(status, { app: 'tavrino', token_ok: true }));
    await expect(service.probeHost(DESK, 8080)).resolves.toBe('unreachable');
  });

  test("the desktop's name is kept to its first 100 characters, a letter outside the BMP whole", async () => {
    const { service, http } = setup();
    // The 99 letters and the gem make 100 characters but 101 UTF-16 units. A cut at 100 units
    // would leave half of the gem's surrogate pair at the end.
    http.script(DESK_AT, pingAnswer(true, `${'a'.repeat(99)}💍${'b'.repeat(500)}`));
    await service.probeHost(DESK, 8080);
    expect(service.foundNames.get(DESK)).toBe(`${'a'.repeat(99)}💍`);
  });
});

describe('pairing replies', () => {
  // Both bodies would be grants if they were read. The oversized one counts as an answer without a
  // decision, so it reads as a refusal; the redirect counts as no answer at all.
  test.each([
    [
      'over 64 KB: no decision',
      (call: HttpCall) => call.reply(200, padded({ ok: true, token: 'x' }, 64 * KB)),
      PAIR_REFUSED_MESSAGE,
    ],
    [
      'a redirect: nobody answered',
      (call: HttpCall) => call.reply(302, { ok: true, token: 'x' }),
      PAIR_NO_ANSWER_MESSAGE,
    ],
  ])('%s', async (_case, script, error) => {
    const { service, http } = setup();
    http.script(DESK_AT, script);
    await expect(service.askToPair(DESK)).resolves.toEqual({ ok: false, error });
  });
});

describe('request fallback replies', () => {
  // No socket is opened here, so the request goes over HTTP. Both bodies claim success, and the
  // second even comes with status 200, yet neither may be reported as a result; the message
  // carries the real status.
  test.each([
    ['a redirect with a result in its body', 302, { ok: true, code: 'added', message: 'Added.' }, 'bad_response'],
    ['a body over 1 MB', 200, { ok: true, code: 'added', message: 'x'.repeat(KB * KB) }, 'bad_response'],
  ] as const)('%s is "bad_response"', async (_case, status, body, code) => {
    const { service, http } = setup();
    http.script(DESK_AT, (call) => call.reply(status, body));
    await expect(service.request('scan', { barcode: 'A' })).resolves.toMatchObject({
      ok: false,
      code,
      message: `The desktop replied with HTTP ${status}.`,
    });
  });
});

describe('socket frames', () => {
  // The ping answer has to be scripted before `connect`, which opens the socket only after a probe
  // has succeeded.
  async function connected() {
    const world = setup();
    world.http.script(DESK_AT, pingAnswer(true));
    await world.service.connect();
    return { ...world, socket: world.sockets.last };
  }

  test('a frame over 1 MB is ignored, one under it is taken', async () => {
    const { service, socket } = await connected();
    socket.deliver(padded({ event: 'CONTEXT', context: { mode: 'billing' } }, KB * KB));
    // Compares by identity: the service still returns the shared constant, so nothing of the long
    // frame was taken in.
    expect(service.getContext()).toBe(UNKNOWN_CONTEXT);
    // The other fields add 57 bytes, so the 200 held back keep this frame under the limit. It also
    // shows that the socket still works after an ignored frame.
    socket.deliver(padded({ event: 'CONTEXT', context: { mode: 'billing' } }, KB * KB - 200));
    expect(service.getContext().mode).toBe('billing');
  });

  test('"__proto__" and "constructor" in a record from the desktop are plain data', async () => {
    const { service, socket } = await connected();
    const rows: Record<string, unknown>[] = [];
    service.subscribeLive((row) => rows.push(row));
    // Written as raw text because `__proto__` in an object literal would set the prototype and
    // `JSON.stringify` would then leave it out. `JSON.parse` makes it an ordinary own key.
    socket.deliver(
      '{"event":"CONTEXT","context":{"__proto__":{"mode":"registry","polluted":1},"constructor":{"prototype":{"polluted":2}},"label":"Till"}}',
    );
    socket.deliver('{"event":"ROW_UPDATE","barcode":"T1","details":{"__proto__":{"polluted":3},"name":"Ring"}}');
    const context = service.getContext();
    // The "registry" mode lies under `__proto__`; if it were used as a prototype, it would show
    // through here in place of the default.
    expect(context.mode).toBe('idle');
    expect(context.label).toBe('Till');
    expect(Object.getPrototypeOf(context)).toBe(Object.prototype);
    const details = rows[0].details as Record<string, unknown>;
    // The key is the record's own data; its prototype is none that the desktop chose.
    expect(Object.getOwnPropertyDescriptor(details, '__proto__')?.value).toEqual({ polluted: 3 });
    expect(Object.getPrototypeOf(details)).toBeNull();
    expect(details.polluted).toBeUndefined();
    // A fresh object would show the property if either frame had reached `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(details.name).toBe('Ring');
    expect(Object.keys(details)).toEqual(['__proto__', 'name']);
  });
});

describe('hosts that name no one machine count as unreachable', () => {
  test.each([
    ['1', false],
    ['0x7f.1', false],
    ['2130706433', false],
    ['010.0.0.1', false],
    ['192.168.1.1.', false],
    ['0.0.0.0', false],
    ['255.255.255.255', false],
    ['224.0.0.1', false],
    ['239.255.255.250', false],
    ['desk.1', false],
    ['192.168.1.300', false],
    ['192.168.1.20', true],
    ['223.255.255.254', true],
    ['desk.local', true],
    ['shop-desktop', true],
    ['[fe80::1]', true],
    ['[FE80::1%25wlan0]', true],
    ['[fe80:0:0:0:0:0:0:1]', true],
    ['[::1]', true],
    ['[2001:db8::1]', true],
    ['[::ffff:192.168.1.2]', true],
    ['[::ffff:c0a8:102]', true],
    ['[::]', false],
    ['[::0]', false],
    ['[0::]', false],
    ['[0:0:0:0:0:0:0:0]', false],
    ['[0000:0000::0000]', false],
    ['[::0.0.0.0]', false],
    ['[::%25wlan0]', false],
    ['[::ffff:0.0.0.0]', false],
    ['[::ffff:0:0]', false],
    ['[0:0:0:0:0:ffff:0.0.0.0]', false],
    ['[::ffff:255.255.255.255]', false],
    ['[::FFFF:ffff:ffff]', false],
    ['[::ffff:224.0.0.1]', false],
    ['[::ffff:e000:1]', false],
    ['[::ffff:239.255.255.250]', false],
    ['[ff02::1]', false],
    ['[ff05::fb]', false],
    ['[FF02::1%25wlan0]', false],
    ['[ff00::]', false],
    ['[1::2::3]', false],
    ['[:::]', false],
    ['[1:2:3:4:5:6:7:8:9]', false],
    ['[1:2:3:4:5:6:7]', false],
    ['[::1:2:3:4:5:6:7:8]', false],
    ['[12345::1]', false],
    ['[::ffff:010.0.0.1]', false],
    ['[::ffff:1.2.3]', false],
    ['[1.2.3.4::]', false],
  ])('%s: %s', (host, usable) => {
    expect(isUsableHost(host)).toBe(usable);
  });

  test('none of them reaches the network', async () => {
    const { service, http } = setup();
    service.setConfig({ host: '2130706433', hosts: ['0x7f.1', '224.0.0.1'] });
    // `probeHost` is called directly, so the check has to sit in the probe itself and not only
    // where candidates are gathered.
    await service.probeHost('2130706433', 8080);
    await service.probeHost('255.255.255.255', 8080);
    await service.probeHost('[::]', 8080);
    await service.probeHost('[ff02::1]', 8080);
    expect(http.calls).toHaveLength(0);
  });
});

describe('the pairing’s hosts', () => {
  test('at most the first 16 are used, and the first race keeps at most 48 probes in flight', async () => {
    const { service, http } = setup();
    const hosts = Array.from({ length: 40 }, (_, i) => `10.0.1.${i + 1}`);
    service.setConfig({ host: hosts[0], hosts });
    // The cap of 16 applies to the pairing's hosts alone; the two fallbacks come on top, which
    // gives the 18 distinct hosts counted below.
    expect(service.candidateHosts()).toEqual([...hosts.slice(0, 16), '192.168.137.1', '192.168.2.1']);
    // All 40 are scripted as silent, so probes stay in flight and add up, and one sent to a host
    // past the sixteenth would show in the count.
    for (const host of hosts) http.script(`${host}:8080`, 'silent');
    void service.connect();
    await settle();
    expect(http.maxInFlight).toBeLessThanOrEqual(48);
    // Counted as a set, because one host may be probed more than once.
    expect(new Set(http.calls.map((call) => call.host)).size).toBe(18);
    // Ends the attempt that was started without being awaited, as its silent probes would
    // otherwise still be pending.
    service.disconnect();
  });
});
