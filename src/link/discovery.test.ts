/*
 * Checks how the link finds a desktop, from building address lists through single probes to races
 * of probes. Each test calls setup() for its own scripted net and service; a script keyed by
 * host:port decides how that address answers, and http.calls keeps the requests in the order they
 * were made. Addresses scripted 'silent' are answered by hand or left to time out, with settle()
 * awaited before the next look at the calls. Time-outs run on Jest's fake clock, so a test reaches
 * one only by advancing it.
 */
import { pingAnswer, scriptedNet, settle, type HttpCall } from '../../test/scriptedNet';
import { phoneHotspotRanges, sweepCandidates } from './discovery';
import { MobileSocketService } from './service';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The service is built on the same net that is spread into the result, so the `http` a test
 * scripts is the one its probes go through.
 */
function setup() {
  const net = scriptedNet();
  const service = new MobileSocketService(net.platform);
  return { ...net, service };
}

describe('the candidate list', () => {
  test.each([
    [
      'configured addresses, trimmed and without repeats',
      ' 10.0.0.5 ',
      ['10.0.0.5', '', '192.168.137.1'],
      ['10.0.0.5', '192.168.137.1', '192.168.2.1'],
    ],
    ['nothing configured', '', [], ['192.168.137.1', '192.168.2.1']],
    ['a host of spaces alone', '   ', [], ['192.168.137.1', '192.168.2.1']],
    ['hosts only', '', ['desk.local', ' 10.0.0.9'], ['desk.local', '10.0.0.9', '192.168.137.1', '192.168.2.1']],
  ])('%s', (_case, host, hosts, expected) => {
    const { service } = setup();
    service.setConfig({ host, hosts });
    expect(service.candidateHosts()).toEqual(expected);
  });
});

describe('the sweep list', () => {
  const hotspots = phoneHotspotRanges();

  test('the hotspot ranges are 172.20.10.2-14 then 192.168.43.2-254', () => {
    // 2 to 14 gives 13 addresses and 2 to 254 gives 253, together 266. Indexes 12 and 13 are
    // therefore the seam between the two ranges.
    expect(hotspots).toHaveLength(266);
    expect(hotspots.slice(0, 2)).toEqual(['172.20.10.2', '172.20.10.3']);
    expect(hotspots[12]).toBe('172.20.10.14');
    expect(hotspots[13]).toBe('192.168.43.2');
    expect(hotspots[265]).toBe('192.168.43.254');
  });

  test('the phone at 192.168.1.37 sweeps the rest of its /24, lowest first', async () => {
    const list = await sweepCandidates({ ipv4: async () => '192.168.1.37' });
    expect(list).toHaveLength(253);
    expect(list[0]).toBe('192.168.1.1');
    expect(list[252]).toBe('192.168.1.254');
    expect(list).not.toContain('192.168.1.37');
    // With .1 at index 0, .200 would sit at index 199; taking out .37 below it moves it to 198.
    expect(list[198]).toBe('192.168.1.200');
  });

  test.each([
    ['10.0.0.255', 254, '10.0.0.1'],
    ['300.1.2.3', 253, '300.1.2.1'],
  ])('the phone at %s sweeps %i addresses', async (own, length, first) => {
    const list = await sweepCandidates({ ipv4: async () => own });
    expect(list).toHaveLength(length);
    expect(list[0]).toBe(first);
  });

  test.each([
    ['a failing lookup', () => Promise.reject(new Error('no wifi'))],
    ['no address', async () => null],
    ['an empty address', async () => ''],
    ['0.0.0.0', async () => '0.0.0.0'],
    ['loopback', async () => '127.0.0.1'],
    ['an IPv6 address', async () => 'fe80::1'],
    ['text around an address', async () => ' 192.168.1.37'],
  ])('%s gives the hotspot ranges', async (_case, ipv4) => {
    expect(await sweepCandidates({ ipv4 })).toEqual(hotspots);
  });
});

describe('probing one address', () => {
  const answered = (status: number, body: unknown) => (call: HttpCall) => call.reply(status, body);

  // A missing `token_ok` is falsy and so counts as a refusal, but `app` must match exactly,
  // capitals included. The 401, 403 and 404 rows carry a body that would give "ok" under status
  // 200, which shows that the status is decisive before the body. 'null' is valid JSON yet no
  // object.
  test.each([
    ['a desktop that takes the token', 'ok', answered(200, { app: 'tavrino', token_ok: true })],
    ['a desktop that refuses it', 'bad_token', answered(200, { app: 'tavrino', token_ok: false })],
    ['a desktop that says nothing of it', 'bad_token', answered(200, { app: 'tavrino' })],
    ['"Tavrino" spelt with a capital', 'unreachable', answered(200, { app: 'Tavrino', token_ok: true })],
    ['another program', 'unreachable', answered(200, { app: 'printer', token_ok: false })],
    ['status 401', 'unreachable', answered(401, { app: 'tavrino', token_ok: true })],
    ['status 403', 'unreachable', answered(403, { app: 'tavrino', token_ok: true })],
    ['status 404', 'unreachable', answered(404, { app: 'tavrino', token_ok: true })],
    ['a body that is not JSON', 'unreachable', answered(200, '<html>')],
    ['a JSON null body', 'unreachable', answered(200, 'null')],
    ['a failed connection', 'unreachable', (call: HttpCall) => call.fail()],
  ])('%s gives %p', async (_case, outcome, script) => {
    const { service, http } = setup();
    http.script('10.0.0.5:8080', script);
    // Even a failed connection has to resolve: a probe reports trouble as an outcome, not as a
    // rejection.
    await expect(service.probeHost('10.0.0.5', 8080)).resolves.toBe(outcome);
  });

  test('sends GET /ping with the token query and asks for JSON', async () => {
    const { service, http } = setup();
    // The space and the "&" must be escaped; a bare "&" would end the token at "a b" and start
    // another query parameter.
    service.setConfig({ token: 'a b&c' });
    http.script('10.0.0.5:9000', pingAnswer(true));
    await service.probeHost('10.0.0.5', 9000);
    expect(http.calls[0].request).toMatchObject({
      method: 'GET',
      url: 'http://10.0.0.5:9000/ping?token=a%20b%26c',
      headers: { Accept: 'application/json' },
    });
  });

  test.each([
    ['the default', undefined, 1500],
    ['a sweep', 900, 900],
  ])('no answer is "unreachable" after the time-out of %s', async (_case, timeout, ms) => {
    const { service, http } = setup();
    http.script('10.0.0.5:8080', 'silent');
    let outcome: string | null = null;
    // Not awaited, because the probe can only finish once the clock below is advanced. Until then
    // `outcome` stays null.
    void service.probeHost('10.0.0.5', 8080, timeout).then((value) => (outcome = value));
    // One millisecond short of the limit nothing may have been decided; the next one tips it,
    // which pins the time-out exactly.
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(outcome).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('unreachable');
    expect(http.calls[0].aborted).toBe(true);
  });

  test('a body cut off by the time-out is "unreachable"', async () => {
    const { service, http } = setup();
    // The status 200 arrives but its body is held back, so the time-out has to cover reading the
    // body as well as waiting for the reply.
    http.script('10.0.0.5:8080', (call) => call.reply(200, '', { bodyLater: true }));
    const outcome = service.probeHost('10.0.0.5', 8080);
    await jest.advanceTimersByTimeAsync(1500);
    await expect(outcome).resolves.toBe('unreachable');
  });

  test('the name a desktop gives is recorded for its address, with a refused token too', async () => {
    const { service, http } = setup();
    http.script('10.0.0.5:8080', pingAnswer(false, 'Front Desk'));
    http.script('10.0.0.6:8080', (call) => call.reply(200, { app: 'tavrino', name: 42, token_ok: true }));
    http.script('10.0.0.7:8080', (call) => call.reply(200, { app: 'tavrino', name: '', token_ok: true }));
    service.foundNames.set('10.0.0.7', 'Earlier');
    await Promise.all(['10.0.0.5', '10.0.0.6', '10.0.0.7'].map((host) => service.probeHost(host, 8080)));
    expect(Object.fromEntries(service.foundNames)).toEqual({
      '10.0.0.5': 'Front Desk',
      '10.0.0.6': '42',
      '10.0.0.7': 'Earlier',
    });
  });

  test.each(['10.0.0.5/admin', '10.0.0.5:9000', 'user@10.0.0.5', '10.0.0.5?x=1', '10.0.0.5#x', '10.0.0.5 x', ''])(
    'a host that is not a plain host (%p) is "unreachable" without a request',
    async (host) => {
      const { service, http } = setup();
      await expect(service.probeHost(host, 8080)).resolves.toBe('unreachable');
      expect(http.calls).toHaveLength(0);
    },
  );
});

describe('racing addresses', () => {
  const hosts = ['10.0.0.1', '10.0.0.2'];
  // Looks a request up by host, since answers are given in an order of their own. The cast holds
  // only once that probe has started.
  const call = (http: ReturnType<typeof setup>['http'], host: string) =>
    http.calls.find((entry) => entry.host === host) as HttpCall;

  // A refusal is only remembered while other probes run: in the first row B's "ok" still wins and
  // `badToken` is false, in the second nobody wins and the remembered refusal makes it true. In
  // the third and fourth rows the first step decides the race, so the second answer reaches a
  // cancelled probe and must change nothing.
  test.each([
    [
      'a refused token, then an accepted one: the accepted wins',
      false,
      ['A bad', 'B ok'],
      { host: '10.0.0.2', badToken: false },
    ],
    [
      'a refused token and an unreachable host: no host, refused seen',
      false,
      ['A bad', 'B fail'],
      { host: null, badToken: true },
    ],
    ['accepting refused tokens, the first refusal wins', true, ['A bad', 'B ok'], { host: '10.0.0.1', badToken: true }],
    [
      'the first acceptable answer wins, not the first address',
      false,
      ['B ok', 'A ok'],
      { host: '10.0.0.2', badToken: false },
    ],
    ['nobody answers acceptably', false, ['A fail', 'B fail'], { host: null, badToken: false }],
  ])('%s', async (_case, accept, order, expected) => {
    const { service, http } = setup();
    for (const host of hosts) http.script(`${host}:8080`, 'silent');
    // A concurrency of 2 puts both hosts in flight together, so either can be answered first.
    const result = service.raceHosts(hosts, 8080, 1500, 2, accept);
    await settle();
    for (const step of order) {
      const [who, what] = step.split(' ');
      const target = call(http, who === 'A' ? '10.0.0.1' : '10.0.0.2');
      if (what === 'fail') target.fail();
      else target.reply(200, { app: 'tavrino', token_ok: what === 'ok' });
      // Lets the race handle this answer before the next is given, so the order of steps is the
      // order of endings.
      await settle();
    }
    await expect(result).resolves.toEqual(expected);
  });

  test('an empty list completes at once without a request', async () => {
    const { service, http } = setup();
    await expect(service.raceHosts([], 8080)).resolves.toEqual({ host: null, badToken: false });
    expect(http.calls).toHaveLength(0);
  });

  test('keeps at most the concurrency in flight, in list order, and fills a freed slot at once', async () => {
    const { service, http } = setup();
    const many = Array.from({ length: 100 }, (_, i) => `10.0.1.${i + 1}`);
    for (const host of many) http.script(`${host}:8080`, 'silent');
    let result: unknown = null;
    void service.raceHosts(many, 8080, 900, 48).then((value) => (result = value));
    await settle();
    expect(http.calls.map((entry) => entry.host)).toEqual(many.slice(0, 48));

    // One failure among the first 48 frees one slot, so exactly one more probe starts: the 49th
    // address, at index 48.
    http.calls[5].fail();
    await settle();
    expect(http.calls).toHaveLength(49);
    expect(http.calls[48].host).toBe('10.0.1.49');
    expect(http.inFlight).toBe(48);

    await jest.advanceTimersByTimeAsync(900);
    // The 48 in flight all started at the same fake time and expire together, and 48 more take
    // their slots: 49 + 48 = 97. The next expiry leaves only three addresses to start.
    expect(http.calls).toHaveLength(97);
    await jest.advanceTimersByTimeAsync(900);
    expect(http.calls).toHaveLength(100);
    expect(http.maxInFlight).toBe(48);
    // The list is used up, but the last three probes are still running, and the race ends without
    // a host only when none is in flight.
    expect(result).toBeNull();
    await jest.advanceTimersByTimeAsync(900);
    expect(result).toEqual({ host: null, badToken: false });
  });

  test('probes still running after the race is decided are cancelled, and what they bring later counts for nothing', async () => {
    const { service, http } = setup();
    for (const host of hosts) http.script(`${host}:8080`, 'silent');
    const result = service.raceHosts(hosts, 8080);
    await settle();
    call(http, '10.0.0.2').reply(200, { app: 'tavrino', token_ok: true });
    await expect(result).resolves.toEqual({ host: '10.0.0.2', badToken: false });
    expect(http.open()).toEqual([]);
    expect(http.calls.filter((entry) => entry.host !== '10.0.0.2').every((entry) => entry.aborted)).toBe(true);
    // A late reply with a name shows that a cancelled probe leaves no trace in `foundNames`
    // either.
    call(http, '10.0.0.1').reply(200, { app: 'tavrino', name: 'Back Office', token_ok: true });
    await settle();
    expect(service.foundNames.has('10.0.0.1')).toBe(false);
  });

  test('each probe reads the token when it starts', async () => {
    const { service, http } = setup();
    service.setConfig({ token: 'old' });
    for (const host of hosts) http.script(`${host}:8080`, 'silent');
    // With a concurrency of 1 the second probe starts only after the first fails, which leaves
    // room to change the token in between.
    void service.raceHosts(hosts, 8080, 1500, 1);
    await settle();
    service.setConfig({ token: 'new' });
    http.calls[0].fail();
    await settle();
    expect(http.calls.map((entry) => entry.request.url.split('?')[1])).toEqual(['token=old', 'token=new']);
  });
});
