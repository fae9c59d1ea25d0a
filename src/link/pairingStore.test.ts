/*
 * Exercises loading and saving a pairing against a test platform whose files, secrets and warnings
 * can be inspected directly. Each test seeds or saves some state, calls `loadPairing` or
 * `savePairing`, then checks three things together: the record given back, what storage holds
 * afterwards, and which warnings were logged. Two promises run through the cases: a storage
 * failure becomes a warning rather than an exception, and the token reaches neither the pairing
 * file on a save nor the log on a failure. Each test builds its own platform, so no state passes
 * between them.
 */
import { inspect } from 'node:util';

import { createTestPlatform, type TestPlatform } from '../../test/kit';
import { loadPairing, PAIRING_FILE, savePairing, TOKEN_KEY, type PairingRecord } from './pairingStore';

/**
 * The `&` and the space in the token matter: URL-encoding turns it into `tok%26en%20secret`, so
 * its plain and encoded forms are different texts and the log checks can look for each.
 */
const FULL: PairingRecord = {
  deviceId: 'ph-lz1k2m3n-abcd1234',
  host: '192.168.2.1',
  hosts: ['192.168.2.1', '10.0.0.4'],
  port: 9000,
  token: 'tok&en secret',
  desktopName: 'Counter 1',
};

const fileOf = (kit: TestPlatform) => kit.files.get(PAIRING_FILE);
/**
 * With no file the fallback text parses to null, so a comparison fails plainly instead of the
 * parser throwing.
 */
const parsedFile = (kit: TestPlatform) => JSON.parse(fileOf(kit) ?? 'null') as unknown;

/** Everything the log holds, as text, to look for a token in. */
function logText(kit: TestPlatform): string {
  // Covers the message, the error as text and its stack, but not fields nested in a thrown object;
  // the tests that throw such objects use `inspect` instead.
  return kit.warnings
    .map(({ message, error }) => `${message} ${String(error)} ${error instanceof Error ? (error.stack ?? '') : ''}`)
    .join('\n');
}

/**
 * A fresh record must replace what was there, not merge with it: the file holds the id alone, even
 * when the old text had a host or a token, and protected storage holds no token.
 */
function expectFreshRecord(record: PairingRecord, kit: TestPlatform) {
  expect(Object.keys(record)).toEqual(['deviceId']);
  expect(record.deviceId).toMatch(/^ph-[0-9a-z]+-[0-9a-z]{8}$/);
  expect(parsedFile(kit)).toEqual({ deviceId: record.deviceId });
  expect(kit.secrets.has(TOKEN_KEY)).toBe(false);
}

describe('the first run', () => {
  test('creates the file with a new device id alone', () => {
    const kit = createTestPlatform();
    const before = Date.now();
    const record = loadPairing(kit.platform);
    const after = Date.now();
    expectFreshRecord(record, kit);
    expect(fileOf(kit)).toBe(`{"deviceId":"${record.deviceId}"}`);
    // The middle part of the id is the time in milliseconds, in base 36, so it must fall between
    // the two clock readings. For an id such as `ph-lz1k2m3n-abcd1234` the part read is
    // `lz1k2m3n`.
    const made = parseInt(record.deviceId.split('-')[1], 36);
    expect(made).toBeGreaterThanOrEqual(before);
    expect(made).toBeLessThanOrEqual(after);
    expect(kit.warnings).toEqual([]);
  });

  // Nothing was stored, so the second load finds no file and makes another id. The fresh record is
  // returned whether or not its save succeeded, which costs one warning per load.
  test('when the save fails, each load still gives a device id, a different one each time', () => {
    const kit = createTestPlatform({ failFiles: true });
    const first = loadPairing(kit.platform);
    const second = loadPairing(kit.platform);
    expect(first.deviceId).toMatch(/^ph-/);
    expect(second.deviceId).not.toBe(first.deviceId);
    expect(kit.warnings.map((w) => w.message)).toEqual(['Could not save pairing', 'Could not save pairing']);
    expect(kit.warnings[0].error).toBeInstanceOf(Error);
  });
});

// These texts all parse as JSON, so nothing throws; the load just fails its check for a non-empty
// text `deviceId` and falls through to the fresh record, without a warning.
describe('a file without a usable device id is replaced quietly', () => {
  test.each([
    ['null', 'null'],
    ['a number', '42'],
    ['a list', '[{"deviceId":"ph-1"}]'],
    ['a string', '"ph-1"'],
    ['no deviceId', '{"host":"192.168.2.1"}'],
    ['an empty deviceId', '{"deviceId":"","host":"192.168.2.1","token":"old"}'],
    ['a numeric deviceId', '{"deviceId":42,"host":"192.168.2.1","token":"old"}'],
  ])('%s', (_name, text) => {
    const kit = createTestPlatform({ files: { [PAIRING_FILE]: text } });
    const record = loadPairing(kit.platform);
    expectFreshRecord(record, kit);
    expect(kit.warnings).toEqual([]);
  });
});

// Here the parser or the read itself throws, which is what separates a warning from the quiet
// replacement above. An empty file belongs here too, since empty text is not JSON.
describe('an unreadable file is replaced with a warning', () => {
  test.each([
    ['cut short', '{"deviceId":"ph-1","token":"tok&en secret'],
    ['empty', ''],
    ['not JSON, holding a token', 'token=tok&en secret'],
  ])('%s', (_name, text) => {
    const kit = createTestPlatform({ files: { [PAIRING_FILE]: text } });
    const record = loadPairing(kit.platform);
    expectFreshRecord(record, kit);
    expect(kit.warnings.map((w) => w.message)).toEqual(['Could not read saved pairing']);
    // A parser error may quote the text it failed on, so this holds only because the load throws
    // an error of its own in its place.
    expect(logText(kit)).not.toContain('tok&en secret');
  });

  // The save that follows cannot read the old text for comparison either; that second failure is
  // swallowed and the write goes ahead, so just one warning appears.
  test('a read that throws', () => {
    const kit = createTestPlatform({ files: { [PAIRING_FILE]: JSON.stringify(FULL) }, failFileReads: true });
    const record = loadPairing(kit.platform);
    expect(record.deviceId).not.toBe(FULL.deviceId);
    expect(kit.warnings.map((w) => w.message)).toEqual(['Could not read saved pairing']);
  });
});

describe('a saved pairing comes back', () => {
  // The exact text pins the field order, which comes from the save's own list of fields and not
  // from the order in the record given.
  test('the token from protected storage; the file compact, in order, without it', () => {
    const kit = createTestPlatform();
    savePairing(kit.platform, FULL);
    expect(fileOf(kit)).toBe(
      '{"deviceId":"ph-lz1k2m3n-abcd1234","host":"192.168.2.1","hosts":["192.168.2.1","10.0.0.4"],"port":9000,"desktopName":"Counter 1"}',
    );
    expect(kit.secrets.get(TOKEN_KEY)).toBe('tok&en secret');
    expect(loadPairing(kit.platform)).toEqual(FULL);
    expect(kit.warnings).toEqual([]);
  });

  // Empty text is a value, not an absence: a truthiness test in place of the checks for undefined
  // and for text would lose the token here.
  test('an empty token and an empty name are kept', () => {
    const kit = createTestPlatform();
    const record = { ...FULL, token: '', desktopName: '' };
    savePairing(kit.platform, record);
    expect(loadPairing(kit.platform)).toEqual(record);
  });

  test('a desktop name with non-ASCII letters is unchanged', () => {
    const kit = createTestPlatform();
    savePairing(kit.platform, { ...FULL, desktopName: 'Śrī Jewellers — कार्यालय 💍' });
    expect(loadPairing(kit.platform).desktopName).toBe('Śrī Jewellers — कार्यालय 💍');
  });

  test('each load gives a record of its own', () => {
    const kit = createTestPlatform();
    savePairing(kit.platform, FULL);
    const first = loadPairing(kit.platform);
    first.hosts?.push('changed');
    expect(loadPairing(kit.platform)).toEqual(FULL);
  });

  // An undefined token deletes the one in protected storage, and undefined fields drop out of the
  // JSON, so nothing of the full pairing survives.
  test('a first-run record saved after a full one leaves the first-run record alone', () => {
    const kit = createTestPlatform();
    savePairing(kit.platform, FULL);
    savePairing(kit.platform, { deviceId: 'ph-x-12345678' });
    expect(parsedFile(kit)).toEqual({ deviceId: 'ph-x-12345678' });
    expect(kit.secrets.has(TOKEN_KEY)).toBe(false);
    expect(loadPairing(kit.platform)).toEqual({ deviceId: 'ph-x-12345678' });
  });

  test('extra fields reach the caller; the next save writes only the known ones', () => {
    // `JSON.stringify` omits an undefined field, so this file has no `token` key and the load has
    // no reason to rewrite it.
    const extra = { ...FULL, token: undefined, theme: 'dark', legacy: { a: 1 } };
    const kit = createTestPlatform({ files: { [PAIRING_FILE]: JSON.stringify(extra) }, secrets: { [TOKEN_KEY]: 't' } });
    const loaded = loadPairing(kit.platform);
    expect(loaded).toEqual({ ...FULL, token: 't', theme: 'dark', legacy: { a: 1 } });
    savePairing(kit.platform, loaded);
    expect(Object.keys(parsedFile(kit) as object)).toEqual(['deviceId', 'host', 'hosts', 'port', 'desktopName']);
  });
});

describe('a token left in the file by an older app', () => {
  const legacy = JSON.stringify({ deviceId: 'ph-1', host: '192.168.2.1', token: 'old-token', theme: 'dark' });

  // The move rewrites the parsed file minus its token, so `theme` stays, whereas an ordinary save
  // would write only the five known fields. The second load proves the token now comes from
  // protected storage.
  test('is used when protected storage holds none, and moves there out of the file', () => {
    const kit = createTestPlatform({ files: { [PAIRING_FILE]: legacy } });
    expect(loadPairing(kit.platform)).toEqual({
      deviceId: 'ph-1',
      host: '192.168.2.1',
      token: 'old-token',
      theme: 'dark',
    });
    expect(fileOf(kit)).toBe('{"deviceId":"ph-1","host":"192.168.2.1","theme":"dark"}');
    expect(kit.secrets.get(TOKEN_KEY)).toBe('old-token');
    expect(loadPairing(kit.platform).token).toBe('old-token');
  });

  test('gives way to the token in protected storage, and still leaves the file', () => {
    const kit = createTestPlatform({ files: { [PAIRING_FILE]: legacy }, secrets: { [TOKEN_KEY]: 'new-token' } });
    expect(loadPairing(kit.platform).token).toBe('new-token');
    expect(fileOf(kit)).not.toContain('old-token');
    expect(kit.secrets.get(TOKEN_KEY)).toBe('new-token');
  });

  // The token is stored before the file is rewritten. When storing throws, the rewrite is never
  // reached, so the only copy of the token is not lost.
  test('stays in the file while protected storage refuses it, and is still used', () => {
    const kit = createTestPlatform({ files: { [PAIRING_FILE]: legacy }, failSecrets: true });
    expect(loadPairing(kit.platform).token).toBe('old-token');
    expect(fileOf(kit)).toBe(legacy);
    expect(kit.warnings.map((w) => w.message)).toEqual(['Could not save pairing']);
  });
});

// Only the faulty field goes; the rest of the record stands. One wrong entry drops the whole
// `hosts` list, and a port must be a whole number from 1 to 65535, so 80.5 and 70000 both go.
describe('saved fields of the wrong kind read as absent', () => {
  test.each([
    ['port as text', { port: '9000' }, 'port'],
    ['port with a fraction', { port: 80.5 }, 'port'],
    ['port out of range', { port: 70000 }, 'port'],
    ['hosts as text', { hosts: '192.168.2.1' }, 'hosts'],
    ['hosts holding a number', { hosts: ['192.168.2.1', 7] }, 'hosts'],
    ['host as a number', { host: 19216821 }, 'host'],
    ['desktopName as null', { desktopName: null }, 'desktopName'],
    ['token as a number', { token: 1234 }, 'token'],
  ])('%s', (_name, fields, key) => {
    // `fields` is spread last so that the wrong value replaces the good one of the same name.
    const file = {
      deviceId: 'ph-1',
      host: '192.168.2.1',
      hosts: ['192.168.2.1'],
      port: 8080,
      desktopName: 'D',
      ...fields,
    };
    const kit = createTestPlatform({ files: { [PAIRING_FILE]: JSON.stringify(file) } });
    const record = loadPairing(kit.platform);
    expect(record).not.toHaveProperty(key);
    expect(record.deviceId).toBe('ph-1');
    expect(kit.warnings).toEqual([]);
  });
});

describe('storage failures never reach the caller', () => {
  test('a failed write keeps the previous file and warns', () => {
    const kit = createTestPlatform();
    savePairing(kit.platform, { deviceId: 'ph-1' });
    // The fault is switched on only after the first save, so that there is a previous file to
    // keep.
    kit.faults.fileWrites = true;
    expect(() => savePairing(kit.platform, FULL)).not.toThrow();
    expect(parsedFile(kit)).toEqual({ deviceId: 'ph-1' });
    expect(kit.warnings.map((w) => w.message)).toEqual(['Could not save pairing']);
    expect(kit.warnings[0].error).toBeInstanceOf(Error);
  });

  test('protected storage that quotes the token in its error does not put it in the log', () => {
    const kit = createTestPlatform();
    kit.platform.secrets = {
      get: () => null,
      set: (_key, value) => {
        throw new Error(`Keystore refused value ${value}`);
      },
      delete: () => undefined,
    };
    savePairing(kit.platform, FULL);
    expect(kit.warnings.map((w) => w.message)).toEqual(['Could not save pairing']);
    expect(logText(kit)).not.toContain('tok&en secret');
    // Redaction takes out the token alone; the rest of the message must survive, or the warning
    // would not help to find the cause.
    expect(logText(kit)).toContain('Keystore refused value');
  });

  describe('whatever protected storage throws, quoting the token, the log never holds it', () => {
    // An object that contains itself: a search through its fields that did not remember where it
    // had been would never end.
    const cyclic = (value: string) => {
      const thrown: Record<string, unknown> = { code: 'E_KEYSTORE', value };
      thrown.self = thrown;
      return thrown;
    };
    // Each case builds its thrown value from the token it is given, so the same list serves both
    // the saving and the loading tests.
    const cases: [string, (value: string) => unknown][] = [
      ['a string', (value) => `Keystore refused ${value}`],
      ['a plain object', (value) => ({ code: 'E_KEYSTORE', value })],
      ['an object with the value deep inside', (value) => ({ code: 'E_KEYSTORE', detail: { tries: [{ value }] } })],
      ['a symbol', (value) => Symbol(`refused ${value}`)],
      ['a cyclic object', cyclic],
      ['an Error with the value in a field', (value) => Object.assign(new Error('Keystore refused'), { value })],
      ['an Error whose cause holds it', (value) => new Error('Keystore refused', { cause: { value } })],
      ['a map', (value) => new Map([['value', value]])],
      ['the value URL-encoded', (value) => `refused /store?v=${encodeURIComponent(value)}`],
      ['a hidden field', (value) => Object.defineProperty({ code: 'E_KEYSTORE' }, 'value', { value })],
    ];
    // Unlimited depth reaches nested objects and causes, and `showHidden` shows non-enumerable
    // properties, which the hidden-field case relies on.
    const everything = (kit: TestPlatform) =>
      kit.warnings.map(({ error }) => inspect(error, { depth: null, showHidden: true })).join('\n');

    test.each(cases)('on saving: %s', (_kind, thrown) => {
      const kit = createTestPlatform();
      kit.platform.secrets = {
        get: () => null,
        set: (_key, value) => {
          throw thrown(value);
        },
        delete: () => undefined,
      };
      savePairing(kit.platform, FULL);
      expect(kit.warnings.map((w) => w.message)).toEqual(['Could not save pairing']);
      expect(everything(kit)).not.toContain('tok&en');
      // The encoded form does not contain `tok&en`, so the check before this one would not notice
      // it.
      expect(everything(kit)).not.toContain(encodeURIComponent('tok&en secret'));
    });

    // When the read fails, the token in the file is the only one the load knows to look for, so
    // the file must hold the same text that the error quotes.
    test.each(cases)('on loading a file an older app left the token in: %s', (_kind, thrown) => {
      const legacy = JSON.stringify({ deviceId: 'ph-1', host: '192.168.2.1', token: 'tok&en secret' });
      const kit = createTestPlatform({ files: { [PAIRING_FILE]: legacy } });
      kit.platform.secrets = {
        get: () => {
          throw thrown('tok&en secret');
        },
        set: () => undefined,
        delete: () => undefined,
      };
      loadPairing(kit.platform);
      expect(kit.warnings.map((w) => w.message)).toEqual(['Could not read saved pairing']);
      expect(everything(kit)).not.toContain('tok&en');
    });

    test('what does not quote the token reaches the log as it was thrown', () => {
      const kit = createTestPlatform();
      const thrown = { code: 'E_KEYSTORE', detail: { tries: 3 } };
      kit.platform.secrets = {
        get: () => null,
        set: () => {
          throw thrown;
        },
        delete: () => undefined,
      };
      savePairing(kit.platform, FULL);
      // `toBe` asks for the very same object: an error without the token is passed on, not copied
      // or turned into text.
      expect(kit.warnings[0].error).toBe(thrown);
    });
  });

  // The file was saved without the token, so there is nothing to fall back on; the addresses and
  // the device id still load, and no fresh record replaces them.
  test('unreadable protected storage gives the pairing without a token', () => {
    const kit = createTestPlatform();
    savePairing(kit.platform, FULL);
    kit.faults.secretReads = true;
    const record = loadPairing(kit.platform);
    const { token: _saved, ...withoutToken } = FULL;
    expect(record).toEqual(withoutToken);
    expect(kit.warnings.map((w) => w.message)).toEqual(['Could not read saved pairing']);
  });
});
