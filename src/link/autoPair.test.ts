/*
 * Runs the service's automatic search on a scripted network with fake timers, so each test decides
 * what an address answers and when time passes. A scripted desktop first says whether it takes the
 * token in the probe's URL. If it refuses, the service sends a pairing request, whose reply leads
 * to a connection or a failure. Tests read the result from the search's return value, the
 * collected status phases, the saved pairing and the recorded calls.
 */
import { scriptedNet, settle, type HttpCall } from '../../test/scriptedNet';
import { ALREADY_CONNECTING_ERROR, deviceName, NO_DESKTOP_ERROR } from './autoPair';
import { PAIRING_FILE, TOKEN_KEY } from './pairingStore';
import { PAIR_NO_ANSWER_MESSAGE, PAIR_REFUSED_MESSAGE } from './protocol';
import { MobileSocketService } from './service';
import type { LinkStatus } from './status';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * One of the two fallback addresses that follow the pairing's own hosts among the candidates, so a
 * search reaches it with no host configured.
 */
const DESK = '192.168.2.1';
const DESK_AT = `${DESK}:8080`;

/** A desktop that takes only `accepted` and answers pairing requests with `pair`. */
function desktop(accepted: string, pair: 'hold' | ((call: HttpCall) => void), name = 'Front Desk') {
  // Pairing requests are told apart by path, and whatever else arrives is answered as a probe.
  return (call: HttpCall) => {
    if (call.path.startsWith('/api/pair')) {
      // With 'hold' the request is recorded but gets no reply, so it stays open until the service
      // gives up on it.
      if (pair !== 'hold') pair(call);
      return;
    }
    // Matches the end of the URL, so the token has to be percent-encoded and the last query
    // parameter.
    const tokenOk = call.request.url.endsWith(`?token=${encodeURIComponent(accepted)}`);
    call.reply(200, { app: 'tavrino', name, token_ok: tokenOk });
  };
}

/**
 * `extra` is spread last, so it can add a name or override `ok` and `token`.
 */
const grant =
  (token: string, extra: Record<string, unknown> = {}) =>
  (call: HttpCall) =>
    call.reply(200, { ok: true, token, ...extra });

function setup(options: Parameters<typeof scriptedNet>[0] = {}) {
  const net = scriptedNet(options);
  const service = new MobileSocketService(net.platform);
  const statuses: LinkStatus[] = [];
  service.subscribeStatus((status) => statuses.push(status));
  // Drops whatever the subscription itself delivered, so the phases start with the test's own
  // action. The array is emptied in place because the subscriber and the returned object share it.
  statuses.length = 0;
  const phases = () => statuses.map((status) => status.phase);
  return { ...net, service, statuses, phases };
}

describe('finding the desktop automatically', () => {
  test('refuses to start while a connection runs, without a status', async () => {
    const { service, http, statuses } = setup();
    service.setConfig({ host: '10.0.0.5', token: 't' });
    // A silent host keeps the connection attempt pending, so it is still running when the search
    // is asked for. Awaiting `connect` here would block the test.
    http.script('10.0.0.5:8080', 'silent');
    void service.connect();
    await settle();
    // Forgets the statuses of `connect`, so the last check counts only what the refused search
    // sends.
    statuses.length = 0;
    await expect(service.autoDetect()).resolves.toEqual({ ok: false, tried: [], error: ALREADY_CONNECTING_ERROR });
    expect(statuses).toHaveLength(0);
  });

  test('nobody answering: "searching" then "failed" with the not-found message', async () => {
    const { service, phases, statuses } = setup();
    service.lastError = 'old';
    // `tried` stays empty because no desktop was asked to pair; the pairing failures further down
    // list the address that was asked.
    await expect(service.autoDetect()).resolves.toEqual({ ok: false, tried: [], error: NO_DESKTOP_ERROR });
    expect(phases()).toEqual(['searching', 'failed']);
    // `in` checks that the key is absent altogether: a new search must not carry the old error
    // along, not even as undefined.
    expect('lastError' in statuses[0]).toBe(false);
    expect(statuses[1].lastError).toBe(NO_DESKTOP_ERROR);
    expect(service.connecting).toBe(false);
  });

  test("the phone's address is fetched before any probe goes out", async () => {
    let answer: (address: string) => void = () => {};
    const { service, http, platform } = setup();
    // The address stays unresolved until the test calls `answer`. If probes did not wait for it,
    // some would already be recorded after `settle`.
    platform.network.ipv4 = () => new Promise((resolve) => (answer = resolve));
    const search = service.autoDetect();
    await settle();
    expect(http.calls).toHaveLength(0);
    answer('192.168.2.37');
    await expect(search).resolves.toMatchObject({ ok: false });
  });

  test('a desktop that takes the token is connected to without pairing, as the host below the pairing’s own', async () => {
    const { service, http, phases } = setup();
    service.setConfig({ hosts: ['10.9.9.9'], token: 'known' });
    http.script(DESK_AT, desktop('known', 'hold'));
    await expect(service.autoDetect()).resolves.toMatchObject({ ok: true, host: DESK });
    expect(http.to('/api/pair')).toHaveLength(0);
    // The found address becomes `host` while `hosts` keeps the pairing's list, so the address
    // paired with is not lost when the desktop turns up elsewhere.
    expect(service.getConfig()).toMatchObject({ type: 'wifi', host: DESK, hosts: ['10.9.9.9'], token: 'known' });
    expect(phases()).toEqual(['searching', 'searching', 'connected', 'connected', 'connected']);
  });

  test('a desktop found only by the sweep becomes the host and the whole of hosts', async () => {
    const { service, http } = setup();
    // Neither configured nor a fallback, this address can be found only by trying the addresses of
    // the phone's own network.
    http.script('192.168.2.140:8080', desktop('', 'hold'));
    await expect(service.autoDetect()).resolves.toMatchObject({ ok: true, host: '192.168.2.140' });
    // With no earlier `hosts` to keep, the list is filled with the address just found.
    expect(service.getConfig()).toMatchObject({ host: '192.168.2.140', hosts: ['192.168.2.140'] });
  });

  test('a refused token: "approval", one pairing request, then a connection with the granted token', async () => {
    const { service, http, phases, kit, sockets } = setup();
    // A port other than 8080 shows that the probe, the pairing request, the socket and the saved
    // pairing all use the configured one.
    service.setConfig({ port: 9000 });
    http.script(`${DESK}:9000`, desktop('granted', grant('granted')));
    const result = await service.autoDetect();
    expect(result).toMatchObject({ ok: true, host: DESK });
    expect(phases().slice(0, 3)).toEqual(['searching', 'approval', 'searching']);
    const pairs = http.to('/api/pair');
    expect(pairs).toHaveLength(1);
    expect(pairs[0].request).toMatchObject({
      method: 'POST',
      url: `http://${DESK}:9000/api/pair`,
      headers: { 'Content-Type': 'application/json' },
    });
    const body = pairs[0].json as Record<string, unknown>;
    // Compares the exact keys, so any further field sent about the phone fails the test.
    expect(Object.keys(body)).toEqual(['deviceId', 'deviceName']);
    expect(body.deviceName).toBe('Pixel 8');
    expect(sockets.last.url).toBe(`ws://${DESK}:9000/ws?token=granted`);
    // The granted token goes to the secrets, while the device id, host and port go to the pairing
    // file.
    expect(kit.secrets.get(TOKEN_KEY)).toBe('granted');
    expect(JSON.parse(kit.files.get(PAIRING_FILE) ?? '')).toMatchObject({
      deviceId: body.deviceId,
      host: DESK,
      port: 9000,
    });
  });

  // Only a truthy `ok` together with a string token is a grant. The token 42 fails the type check,
  // so that reply is a refusal although `ok` is true, and its message is still shown. The 502 row
  // fails because its body cannot be read as JSON, not because of its status.
  test.each([
    ['a refusal with a message', 200, { ok: false, message: 'Refused by the owner.' }, 'Refused by the owner.'],
    ['a refusal without a message', 200, { ok: false }, PAIR_REFUSED_MESSAGE],
    ['an allowance without a token', 200, { ok: true }, PAIR_REFUSED_MESSAGE],
    ['an allowance with a numeric token', 200, { ok: true, token: 42, message: 'Bad token.' }, 'Bad token.'],
    ['a body that is not JSON', 502, 'Bad Gateway', PAIR_REFUSED_MESSAGE],
  ])('%s fails with its message', async (_case, status, body, message) => {
    const { service, http, phases } = setup();
    http.script(
      DESK_AT,
      desktop('granted', (call) => call.reply(status, body)),
    );
    await expect(service.autoDetect()).resolves.toEqual({ ok: false, tried: [DESK], error: message });
    expect(phases()).toEqual(['searching', 'approval', 'failed']);
    expect(service.lastError).toBe(message);
    // The flag must be released after a failure, or the next search would be turned away as
    // already connecting.
    expect(service.connecting).toBe(false);
  });

  // The grant depends on the token being a string, not on its length or on the HTTP status.
  test.each([
    ['an empty token', 200, ''],
    ['a token granted with status 500', 500, 'granted'],
  ])('%s counts as allowed', async (_case, status, token) => {
    const { service, http } = setup();
    // The same token is accepted and granted, so the probe made after pairing succeeds.
    http.script(
      DESK_AT,
      desktop(token, (call) => call.reply(status, { ok: true, token })),
    );
    await expect(service.autoDetect()).resolves.toMatchObject({ ok: true });
    expect(service.getConfig().token).toBe(token);
  });

  test('no answer within 70000 ms: "Nobody answered…" for that one address', async () => {
    const { service, http, phases } = setup();
    http.script(DESK_AT, desktop('granted', 'hold'));
    let result: unknown = null;
    // The result is captured, not awaited, because the promise settles only once the test moves
    // the clock.
    void service.autoDetect().then((value) => (result = value));
    await settle(50);
    expect(phases()).toEqual(['searching', 'approval']);
    // Checks both sides of the limit: after 69999 ms the search is still waiting, and one more
    // millisecond ends it and aborts the request.
    await jest.advanceTimersByTimeAsync(69999);
    expect(result).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: false, tried: [DESK], error: PAIR_NO_ANSWER_MESSAGE });
    expect(http.to('/api/pair')[0].aborted).toBe(true);
    expect(phases()).toEqual(['searching', 'approval', 'failed']);
  });

  test('a pairing request that fails on the network: "Nobody answered…"', async () => {
    const { service, http } = setup();
    // A broken request gives the same message as silence, because no decision of the desktop was
    // received in either case.
    http.script(
      DESK_AT,
      desktop('granted', (call) => call.fail()),
    );
    await expect(service.autoDetect()).resolves.toMatchObject({ error: PAIR_NO_ANSWER_MESSAGE });
  });

  // A reply without a name yields null for it, and the name from the probe then stays.
  test.each([
    ['replaces', { name: 'Till 2' }, 'Till 2'],
    ['without a name leaves', {}, 'Front Desk'],
  ])('a pairing reply %s the name the probe gave', async (_case, extra, name) => {
    const { service, http, statuses } = setup();
    http.script(DESK_AT, desktop('granted', grant('granted', extra)));
    await service.autoDetect();
    // The snapshot that follows the approval; the connection's own probe then brings the name again.
    expect(statuses.map((status) => status.phase).slice(0, 3)).toEqual(['searching', 'approval', 'searching']);
    expect(statuses[2].desktopName).toBe(name);
  });

  test('the restored device id introduces the phone; without one the store makes it', async () => {
    const first = setup({ files: { [PAIRING_FILE]: '{"deviceId":"ph-restored"}' } });
    // Runs before the search, so the id loaded from the file is the one sent.
    first.service.restore();
    first.http.script(DESK_AT, desktop('granted', grant('granted')));
    await first.service.autoDetect();
    expect((first.http.to('/api/pair')[0].json as { deviceId: string }).deviceId).toBe('ph-restored');

    const fresh = setup();
    // Held without an answer, so the file can be examined before any decision.
    fresh.http.script(DESK_AT, desktop('granted', 'hold'));
    void fresh.service.autoDetect();
    await settle(50);
    const sent = (fresh.http.to('/api/pair')[0].json as { deviceId: string }).deviceId;
    expect(sent).toMatch(/^ph-/);
    // The exact match shows that the new id is saved before the desktop decides, and that no host
    // or port is stored without a grant.
    expect(JSON.parse(fresh.kit.files.get(PAIRING_FILE) ?? '')).toEqual({ deviceId: sent });
  });
});

describe("the phone's name", () => {
  // A null model and an empty one both fall back to the general name, so the desktop's user never
  // sees a blank.
  test.each([
    ['Pixel 8', 'Pixel 8'],
    [null, 'Android phone'],
    ['', 'Android phone'],
  ])('model %p introduces the phone as %p', (model, name) => {
    expect(deviceName({ modelName: () => model })).toBe(name);
  });
});
