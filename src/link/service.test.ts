/*
 * Exercises the state `MobileSocketService` keeps around its connection, without opening one:
 * status snapshots, listeners, configuration and the stored pairing. A test platform holds files
 * and secrets in memory, so a test can seed them, let the service restore or remember, and read
 * back what was written. Status tests collect snapshots in order, which matters because
 * subscribing itself sends one. Fields such as `isConnected`, `desktopName` and `lastError` are
 * set directly to bring about a state that would otherwise need a desktop.
 */
import { createTestPlatform } from '../../test/kit';
import { PAIRING_FILE, TOKEN_KEY } from './pairingStore';
import { UNKNOWN_CONTEXT } from './protocol';
import { MobileSocketService } from './service';
import type { LinkStatus } from './status';

/**
 * Subscribing sends a snapshot at once, so `listen` is left for the test to call after it has
 * prepared the state that the first snapshot should show.
 */
function setup(files: Record<string, string> = {}, secrets: Record<string, string> = {}) {
  const kit = createTestPlatform({ files, secrets });
  const service = new MobileSocketService(kit.platform);
  const seen: LinkStatus[] = [];
  return { kit, service, seen, listen: () => service.subscribeStatus((status) => seen.push(status)) };
}

/**
 * The record goes in without a token, which is kept under `TOKEN_KEY` in the secrets and has to be
 * seeded there separately.
 */
const savedFile = (record: Record<string, unknown>) => ({ [PAIRING_FILE]: JSON.stringify(record) });

describe('a new service', () => {
  test('starts idle, unpaired, with the default configuration and the unknown context', () => {
    const { service, seen, listen } = setup();
    listen();
    expect(service.getConfig()).toEqual({ type: 'wifi', host: '', hosts: [], port: 8080, token: '' });
    expect(service.isPaired()).toBe(false);
    expect(service.getContext()).toBe(UNKNOWN_CONTEXT);
    expect(seen).toEqual([
      {
        connected: false,
        connecting: false,
        phase: 'idle',
        desktopName: 'Tavrino Desktop',
        ipAddress: '',
        context: UNKNOWN_CONTEXT,
        triedHosts: [],
      },
    ]);
    // `toEqual` ignores key order and keys set to `undefined`. This check pins both, so an empty
    // `lastError` key would fail here.
    expect(Object.keys(seen[0])).toEqual([
      'connected',
      'connecting',
      'phase',
      'desktopName',
      'ipAddress',
      'context',
      'triedHosts',
    ]);
  });
});

describe('status listeners', () => {
  test('subscribing a second listener sends a fresh snapshot to the first as well', () => {
    const { service } = setup();
    const first: LinkStatus[] = [];
    const second: LinkStatus[] = [];
    service.subscribeStatus((status) => first.push(status));
    service.subscribeStatus((status) => second.push(status));
    // A new subscription notifies the whole list: the first listener hears its own subscription
    // and then the second one, which makes two.
    expect(first).toHaveLength(2);
    expect(second).toHaveLength(1);
    // Both listeners get the same object, so one that changed its snapshot would change it for the
    // other as well.
    expect(first[1]).toBe(second[0]);
  });

  test('a listener subscribed twice hears everything twice, and one undo removes both', () => {
    const { service } = setup();
    const heard: string[] = [];
    const listener = (status: LinkStatus) => heard.push(status.phase);
    const undo = service.subscribeStatus(listener);
    service.subscribeStatus(listener);
    // Drops the three snapshots from subscribing, one for the first call and two for the second,
    // so that just the phase changes are counted.
    heard.length = 0;
    service.setPhase('searching');
    expect(heard).toEqual(['searching', 'searching']);
    // The undo removes by function, not by subscription, so the second registration goes with the
    // first and 'failed' is not heard.
    undo();
    service.setPhase('failed');
    expect(heard).toHaveLength(2);
  });

  test('a listener that throws does not keep the others from hearing', () => {
    jest.useFakeTimers();
    try {
      const { service } = setup();
      const heard: string[] = [];
      // The faulty listener is registered first, so the second one hears something only if the
      // loop carries on after the throw.
      service.subscribeStatus(() => {
        throw new Error('screen fault');
      });
      service.subscribeStatus((status) => heard.push(status.phase));
      expect(() => service.setPhase('searching')).not.toThrow();
      expect(heard).toEqual(['idle', 'searching']);
      // The error is not swallowed: it is thrown again from a timer, outside the notifying call,
      // where it still surfaces. Fake timers let the test catch it here.
      expect(() => jest.runOnlyPendingTimers()).toThrow('screen fault');
    } finally {
      // Other tests in this file run on real timers, so they are put back even when an expectation
      // above fails.
      jest.useRealTimers();
    }
  });

  test('a snapshot shows the host and port, the shown name and the error only when there is one', () => {
    const { service, seen, listen } = setup();
    service.setConfig({ host: '192.168.2.1', port: 8080 });
    // An empty error must leave the key out altogether, so the check below uses `in`; comparing
    // with `undefined` could not tell the two apart.
    service.lastError = '';
    listen();
    expect(seen[0]).toMatchObject({ ipAddress: '192.168.2.1:8080', desktopName: 'Tavrino Desktop' });
    expect('lastError' in seen[0]).toBe(false);
    service.lastError = 'Something failed.';
    service.desktopName = 'Front Desk';
    // Without a host the address is empty, not ':9000'. `setConfig` sends nothing, so
    // `notifyStatus` is what produces `seen[1]`.
    service.setConfig({ host: '', port: 9000 });
    service.notifyStatus();
    expect(seen[1]).toMatchObject({ ipAddress: '', desktopName: 'Front Desk', lastError: 'Something failed.' });
  });

  test('an open socket reads "connected" whatever the stored phase', () => {
    const { service, seen, listen } = setup();
    service.isConnected = true;
    // Sets a phase that contradicts the open connection. The snapshot works its phase out from
    // `isConnected` first, so a stale stored phase is not shown.
    service.phase = 'searching';
    listen();
    expect(seen[0]).toMatchObject({ connected: true, phase: 'connected' });
  });

  // Unlike status listeners, a live listener added twice is called once per event, and there is no
  // replay: an event that came before the subscription is not delivered later.
  test('live listeners stand in the set once, hear nothing on subscribing, and leave on undo', () => {
    const { service } = setup();
    const heard: unknown[] = [];
    const listener = (event: unknown) => heard.push(event);
    const undo = service.subscribeLive(listener);
    service.subscribeLive(listener);
    expect(heard).toEqual([]);
    service.handleMessage(JSON.stringify({ event: 'ROW_SAVED', barcode: 'T1', sku: 'SKU-1' }));
    expect(heard).toEqual([{ event: 'ROW_SAVED', barcode: 'T1', sku: 'SKU-1' }]);
    undo();
    service.handleMessage(JSON.stringify({ event: 'ROW_SAVED', barcode: 'T2', sku: 'SKU-2' }));
    expect(heard).toHaveLength(1);
  });
});

describe('the configuration', () => {
  test('setConfig replaces only the fields given and announces nothing', () => {
    const { service, seen, listen } = setup();
    listen();
    service.setConfig({ host: '10.0.0.5', token: 't' });
    // The second call names just the port, so the host and token of the first must survive it. The
    // count of 1 is the snapshot from `listen`.
    service.setConfig({ port: 9000 });
    expect(service.getConfig()).toEqual({ type: 'wifi', host: '10.0.0.5', hosts: [], port: 9000, token: 't' });
    expect(seen).toHaveLength(1);
  });

  test('a phone with hosts but no host counts as paired', () => {
    const { service } = setup();
    // `host` stays empty here, so `isPaired` has to look at the list too.
    service.setConfig({ hosts: ['10.0.0.5'] });
    expect(service.isPaired()).toBe(true);
  });

  // The expected texts match `encodeURIComponent`: letters, digits and `-_.!~*'()` stay as they
  // are, a space becomes `%20` and not `+`, and 'é' becomes its two UTF-8 bytes, `%C3%A9`. An
  // unescaped `&` or `=` would split the query, and a bare `+` could be read as a space.
  test.each([
    ['', 'token='],
    ["abc-_.!~*'()XYZ09", "token=abc-_.!~*'()XYZ09"],
    [' &=+/', 'token=%20%26%3D%2B%2F'],
    ['é', 'token=%C3%A9'],
  ])('the token %p goes in the query as %p', (token, query) => {
    const { service } = setup();
    service.setConfig({ token });
    expect(service.tokenQuery()).toBe(query);
  });

  test('getStatusName shows the default name until a name arrives', () => {
    const { service } = setup();
    expect(service.getStatusName()).toBe('Tavrino Desktop');
    service.desktopName = 'Front Desk';
    expect(service.getStatusName()).toBe('Front Desk');
  });
});

describe('restoring the pairing at start-up', () => {
  test('a full saved pairing becomes the configuration and the name, without a status', () => {
    const { service, seen } = setup(
      savedFile({
        deviceId: 'ph-1',
        host: '10.0.0.5',
        hosts: ['10.0.0.5', '10.0.0.6'],
        port: 9000,
        desktopName: 'Front Desk',
      }),
      { [TOKEN_KEY]: 'secret' },
    );
    service.subscribeStatus((status) => seen.push(status));
    // Removes the snapshot sent on subscribing, so the final count of zero speaks for `restore`
    // alone.
    seen.length = 0;
    service.restore();
    expect(service.getConfig()).toEqual({
      type: 'wifi',
      host: '10.0.0.5',
      hosts: ['10.0.0.5', '10.0.0.6'],
      port: 9000,
      token: 'secret',
    });
    expect(service.getStatusName()).toBe('Front Desk');
    expect(service.saved?.deviceId).toBe('ph-1');
    expect(seen).toHaveLength(0);
  });

  test('a pairing without hosts, port or name gives the host alone, port 8080 and no name', () => {
    const { service } = setup(savedFile({ deviceId: 'ph-1', host: '10.0.0.5' }), { [TOKEN_KEY]: 'secret' });
    // A name already in memory must not outlive the restore, or the phone would show it for a
    // pairing that was saved without one.
    service.desktopName = 'Before';
    service.restore();
    expect(service.getConfig()).toMatchObject({ host: '10.0.0.5', hosts: ['10.0.0.5'], port: 8080 });
    expect(service.desktopName).toBe('');
  });

  test('a pairing with a host but no token is not applied', () => {
    const { service } = setup(savedFile({ deviceId: 'ph-1', host: '10.0.0.5' }));
    // No entry is stored under `TOKEN_KEY`, so the whole record is left out, host included, and
    // the service does not end up half configured.
    service.restore();
    expect(service.getConfig()).toEqual({ type: 'wifi', host: '', hosts: [], port: 8080, token: '' });
    expect(service.isPaired()).toBe(false);
  });

  test('a pairing granted with an empty token comes back at the next start', () => {
    // The difference from the test above is that an entry for the token exists, so the pairing is
    // applied.
    const { service } = setup(savedFile({ deviceId: 'ph-1', host: '10.0.0.5', hosts: ['10.0.0.5'] }), {
      [TOKEN_KEY]: '',
    });
    service.restore();
    expect(service.getConfig()).toMatchObject({ host: '10.0.0.5', hosts: ['10.0.0.5'], token: '' });
    expect(service.isPaired()).toBe(true);
  });

  test('fields of the wrong kind read as absent', () => {
    // Neither value is converted: the text '9000' does not become a port, so 8080 applies, and
    // `hosts` given as text is dropped in favour of a list made from `host`.
    const { service } = setup(savedFile({ deviceId: 'ph-1', host: '10.0.0.5', hosts: '10.0.0.6', port: '9000' }), {
      [TOKEN_KEY]: 'secret',
    });
    service.restore();
    expect(service.getConfig()).toMatchObject({ host: '10.0.0.5', hosts: ['10.0.0.5'], port: 8080 });
  });

  test('the first run makes a device id and stays unpaired', () => {
    const { service, kit } = setup();
    service.restore();
    expect(service.saved?.deviceId).toMatch(/^ph-[0-9a-z]+-[0-9a-z]{8}$/);
    // The id is written during `restore` itself, so the next start finds the same one. If nothing
    // had been written, parsing the empty text would throw and fail the test.
    expect(JSON.parse(kit.files.get(PAIRING_FILE) ?? '')).toEqual({ deviceId: service.saved?.deviceId });
    expect(service.isPaired()).toBe(false);
  });
});

describe('remembering the pairing', () => {
  test('writes the configuration and name under the restored device id, the token into protected storage', () => {
    const { service, kit } = setup(savedFile({ deviceId: 'ph-keep' }));
    // Loads the device id first; `remember` then reuses it, so the phone keeps its identity when
    // the pairing changes.
    service.restore();
    service.setConfig({ type: 'usb', host: '10.0.0.5', hosts: ['10.0.0.5'], port: 9000, token: 'secret' });
    service.desktopName = 'Front Desk';
    service.lastError = 'not saved';
    service.remember();
    const file = kit.files.get(PAIRING_FILE) ?? '';
    // The exact comparison shows what is left out of the file: the connection type, the last error
    // and the token.
    expect(JSON.parse(file)).toEqual({
      deviceId: 'ph-keep',
      host: '10.0.0.5',
      hosts: ['10.0.0.5'],
      port: 9000,
      desktopName: 'Front Desk',
    });
    expect(file).not.toContain('secret');
    expect(kit.secrets.get(TOKEN_KEY)).toBe('secret');
    expect(service.saved).toMatchObject({ deviceId: 'ph-keep', token: 'secret' });
  });

  test('without a loaded record the device id comes from the store, which makes one', () => {
    const { service, kit } = setup();
    service.setConfig({ host: '10.0.0.5', token: 't' });
    // `restore` was not called, so `saved` is still empty and the store has to supply the id. The
    // copy in memory must carry the id that was written, or later saves would use another one.
    service.remember();
    const written = JSON.parse(kit.files.get(PAIRING_FILE) ?? '') as { deviceId: string };
    expect(written.deviceId).toMatch(/^ph-/);
    expect(service.saved?.deviceId).toBe(written.deviceId);
  });

  test('a failing write leaves the record in memory and only the store warns', () => {
    const { service, kit } = setup();
    service.restore();
    // Set after `restore`, because a first run writes the new device id; failing that write as
    // well could add a second warning.
    kit.faults.fileWrites = true;
    service.setConfig({ host: '10.0.0.5', token: 'secret' });
    service.remember();
    // The running service keeps the new pairing even though it will not be found in the file at
    // the next start.
    expect(service.saved).toMatchObject({ host: '10.0.0.5' });
    // The exact list shows one warning in total, so the service does not report the same failure a
    // second time.
    expect(kit.warnings.map((warning) => warning.message)).toEqual(['Could not save pairing']);
  });
});
