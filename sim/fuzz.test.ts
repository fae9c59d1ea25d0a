// Property tests over every input that comes from outside the phone: scanned codes, socket frames,
// the desktop's HTTP replies, the pairing file and hosts that are not hosts. Each must be taken
// without an exception and give a well-formed outcome.
import fc from 'fast-check';

import {
  loadPairing,
  MobileSocketService,
  parsePairingQrCode,
  type LinkStatus,
  type LiveRowEvent,
  type RequestResult,
} from '../src/link';
import type { HttpReply, HttpRequest, LinkSocket, Platform, SocketHandlers } from '../src/platform/types';
import { createTestPlatform } from '../test/kit';
import {
  BAD_RESPONSE,
  contextFrom,
  NOT_PAIRED,
  PAIR_NO_ANSWER,
  PAIR_REFUSED,
  PAIRING_FILE,
  UNREACHABLE,
} from './texts';

beforeEach(() => {
  // Besides keeping time still, the fake clock can be asked how many timers are pending, which the
  // HTTP properties use to find a time-out left armed.
  jest.useFakeTimers();
});

afterEach(() => {
  // Must come before the real timers return, since it clears the timers of the fake clock.
  jest.clearAllTimers();
  jest.useRealTimers();
});

/** Lets every promise job run; nothing here waits on a timer. */
async function settle(): Promise<void> {
  // Each turn lets the jobs queued so far run, and those may queue more. A chain of promises
  // longer than these 30 turns would not be finished.
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

/**
 * Null and arrays need their own tests because `typeof` calls both of them "object".
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Lists the falsy values that a parsed reply can hold, plus undefined for a missing field. NaN is
 * not listed, as JSON cannot express it. The text "0", an empty array and an empty object count as
 * true.
 */
const truthy = (value: unknown) =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

/** Text with anything in it, lone surrogates included. */
const anyText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary', maxLength: 80 }),
  fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)), maxLength: 80 }),
);

/**
 * Mixes real addresses with near misses: a leading zero, brackets, a bare comma, and a comma
 * already percent-encoded, which could be mistaken for the separator of a host list.
 */
const hostLike = fc.oneof(
  fc.ipV4(),
  fc.ipV4Extended(),
  fc.constantFrom('', ' ', '0.0.0.0', '255.255.255.255', '192.168.01.2', 'desk.local', '[::1]', ',', '%2C'),
  anyText,
);

/** Percent-encoded as a desktop would write it; a lone surrogate, which cannot be, stays as it is. */
function encoded(text: string): string {
  // Encoding keeps a comma within a host apart from the commas that join the list: "a,b" becomes
  // "a%2Cb". `encodeURIComponent` throws on a lone surrogate, hence the catch.
  try {
    return encodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Can produce NaN and infinities as well. Where such a value goes through `JSON.stringify` it is
 * written as null.
 */
const jsonish = fc.oneof(fc.jsonValue(), anyText, fc.integer(), fc.double(), fc.boolean(), fc.constant(null));

describe('a scanned code never breaks the parser', () => {
  // The property shared by all four tests below. Refusing the text with null is a valid outcome.
  // Anything else must be a complete code that the link can use without checking it again.
  function wellFormed(text: unknown): void {
    const code = parsePairingQrCode(text as string);
    if (code === null) return;
    expect(code.hosts.length).toBeGreaterThan(0);
    expect(code.hosts[0]).toBe(code.host);
    // A repeated host makes the set smaller than the list: "a", "a" gives 1 against 2.
    expect(new Set(code.hosts).size).toBe(code.hosts.length);
    for (const host of code.hosts) {
      expect(typeof host).toBe('string');
      expect(host).not.toBe('');
    }
    // Also rejects a port left as text, such as "8080". The generators below offer 0 and 65536,
    // the values just outside the range.
    expect(Number.isInteger(code.port)).toBe(true);
    expect(code.port).toBeGreaterThanOrEqual(1);
    expect(code.port).toBeLessThanOrEqual(65535);
    expect(typeof code.token).toBe('string');
  }

  test('on arbitrary text', () => {
    // Far above fast-check's default of 100 runs, because the inputs that break a parser are rare
    // among random text.
    fc.assert(fc.property(anyText, wellFormed), { numRuns: 2000 });
  });

  test('on JSON-shaped text with the keys of a connection code', () => {
    // Any key may get any kind of value, so a port can be a list and a host list can be a number
    // or null.
    const field = fc.oneof(jsonish, fc.array(fc.oneof(hostLike, jsonish), { maxLength: 5 }));
    // The short and the long spelling of a key can occur in the same object, and "x" stands for a
    // key the parser does not know.
    const code = fc.dictionary(fc.constantFrom('h', 'hosts', 'host', 'p', 'port', 't', 'token', 'x'), field, {
      maxKeys: 7,
    });
    // Besides objects this gives bare lists, arbitrary JSON, and objects with white space around
    // them. The byte order mark and the no-break space matter because `trim` removes them while
    // `JSON.parse` refuses them.
    const text = fc.oneof(
      code.map((value) => JSON.stringify(value)),
      fc.json(),
      fc.array(hostLike).map((list) => JSON.stringify(list)),
      fc
        .tuple(code, fc.constantFrom(' ', '\n', '\ufeff', '\u00a0', '\t'))
        .map(([value, space]) => `${space}${JSON.stringify(value)}${space}`),
    );
    fc.assert(fc.property(text, wellFormed), { numRuns: 2000 });
  });

  test('on link-shaped text', () => {
    // Includes upper-case spellings, an unknown key and an empty one, as each may stand in a link.
    const key = fc.constantFrom('h', 'hosts', 'H', 'HOSTS', 'p', 'port', 'P', 't', 'token', 'T', 'host', 'x', '');
    // Host lists come both raw and encoded. The fixed pieces include cut-off or invalid percent
    // escapes, on which `decodeURIComponent` throws, separators with nothing between them, and
    // ports with a leading zero or out of range.
    const value = fc.oneof(
      fc.array(hostLike, { maxLength: 4 }).map((hosts) => hosts.join(',')),
      fc.array(hostLike, { maxLength: 4 }).map((hosts) => hosts.map(encoded).join(',')),
      fc.constantFrom(
        '%',
        '%2',
        '%zz',
        '%C3',
        '%C3%28',
        '%ED%A0%80',
        '%F0%9F%92',
        '&',
        '#',
        '=',
        ',,,',
        '08080',
        '65536',
        '0',
      ),
      anyText,
    );
    // The separator and the equals sign may each be missing, so neighbouring parts can run into
    // one another.
    const part = fc
      .tuple(fc.constantFrom('?', '&', ''), key, fc.constantFrom('=', ''), value)
      .map((bits) => bits.join(''));
    // Two of the schemes are near misses, one with a letter in front and one with a single slash.
    // They must pass the same check as the real one. The tail is cut to 10 characters to keep the
    // text link-like.
    const text = fc
      .tuple(
        fc.constantFrom('tavrino://', 'TAVRINO://', 'Tavrino://connect', 'xtavrino://', 'tavrino:/'),
        fc.array(part, { maxLength: 6 }),
        anyText,
      )
      .map(([scheme, parts, tail]) => `${scheme}${parts.join('')}${tail.slice(0, 10)}`);
    fc.assert(fc.property(text, wellFormed), { numRuns: 2000 });
  });

  test('on short texts of addresses, ports and noise', () => {
    // The pieces are joined with nothing between them, so an address followed by ":8080" forms a
    // usable text, while others form addresses that run together or a port of 65536.
    const piece = fc.oneof(
      fc.ipV4(),
      fc.ipV4Extended(),
      fc.constantFrom(':', ':8080', ':65536', ':1', ' ', ',', '_', '-', 'a', '.', '0'),
      fc.string({ maxLength: 4 }),
    );
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 12 }).map((pieces) => pieces.join('')),
        wellFormed,
      ),
      { numRuns: 2000 },
    );
  });
});

/** A phone whose HTTP replies the property decides, and whose one socket opens on the next job. */
function scriptedPhone(reply: (request: HttpRequest) => Promise<HttpReply>) {
  const kit = createTestPlatform();
  const sent: string[] = [];
  // Set when the service opens a socket. Through it the test plays the desktop's side, so `frame`
  // does nothing until a socket has been opened.
  let handlers: SocketHandlers | null = null;
  const socket: LinkSocket & { open: boolean } = {
    open: false,
    // Records the text even while the socket is closed and reports through the return value
    // whether it was open.
    send: (text) => {
      sent.push(text);
      return socket.open;
    },
    // Only marks the socket closed and does not call `onClose`. What a test sees after a
    // disconnect is therefore the service's own doing.
    close: () => {
      socket.open = false;
    },
    isOpen: () => socket.open,
    // Replaces the handlers by a copy without `onClose`, so the object the service passed in stays
    // unchanged and the other handlers still work.
    detachClose: () => {
      handlers = { ...handlers, onClose: undefined };
    },
  };
  const platform: Platform = {
    ...kit.platform,
    http: { request: (request) => reply(request) },
    sockets: {
      // The socket has to be returned before `onOpen` runs, as it would be with a real one, so the
      // opening is put off to a promise job.
      open: (_url, given) => {
        handlers = given;
        // A promise job, not queueMicrotask, which the fake timers hold back.
        void Promise.resolve().then(() => {
          socket.open = true;
          handlers?.onOpen?.();
        });
        return socket;
      },
    },
  };
  const service = new MobileSocketService(platform);
  return { kit, service, sent, frame: (data: unknown) => handlers?.onMessage?.(data) };
}

function replyOf(status: number, body: string | Error): HttpReply {
  // An Error as the body stands for a reply whose status arrived but whose text cannot be read.
  // The rejected promise is made when `text` is called, so a body nobody reads leaves no unhandled
  // rejection.
  return { status, text: () => (body instanceof Error ? Promise.reject(body) : Promise.resolve(body)) };
}

/** A reply body: any text, any JSON, or an object with the fields the phone reads, of any type. */
function bodyWith(keys: string[]) {
  // Any subset of the fields can be present, each with a value of any type, and "extra" is a field
  // that the phone does not read.
  const record = fc.dictionary(fc.constantFrom(...keys, 'extra'), jsonish, { maxKeys: keys.length + 1 });
  return fc.oneof(
    record.map((value) => JSON.stringify(value)),
    fc.json(),
    anyText,
    fc.constant(new Error('the connection closed before the reply ended')),
  );
}

/**
 * Half of the draws are successes by construction. The range from 100 to 599 alone would give a
 * 2xx status in only about one run in five, and the bodies would seldom matter.
 */
const status = fc.oneof(fc.integer({ min: 200, max: 299 }), fc.integer({ min: 100, max: 599 }));

describe("the desktop's HTTP replies never break the link", () => {
  test('a ping reply of any status and body gives the outcome its fields say', async () => {
    await fc.assert(
      fc.asyncProperty(status, bodyWith(['app', 'name', 'token_ok']), async (code, body) => {
        const { service } = scriptedPhone(async () => replyOf(code, body));
        const outcome = await service.probeHost('192.168.2.1', 8080, 1500);
        // The test reads the body on its own and derives the expected outcome from that. Undefined
        // stands for a body that could not be read or is not JSON.
        let parsed: unknown = undefined;
        try {
          parsed = typeof body === 'string' ? JSON.parse(body) : undefined;
        } catch {
          parsed = undefined;
        }
        // All of it has to hold before the other fields count: a 2xx status, a JSON object and the
        // right `app`. A perfect body with status 404 is still "unreachable".
        const desktop = code >= 200 && code <= 299 && isObject(parsed) && parsed.app === 'tavrino';
        // `token_ok` is judged by truthiness, so 1 or the text "no" gives "ok", while 0, null or a
        // missing field gives "bad_token".
        expect(outcome).toBe(
          !desktop ? 'unreachable' : truthy((parsed as Record<string, unknown>).token_ok) ? 'ok' : 'bad_token',
        );
        // The name is remembered for a desktop that refuses the token too, since the expectation
        // depends on `desktop` and not on the outcome.
        const name = service.foundNames.get('192.168.2.1');
        const given = desktop ? (parsed as Record<string, unknown>).name : undefined;
        if (truthy(given)) {
          // A name such as 7 must be stored as text, but how it is worded is left open. A name
          // that is already text must be kept unchanged.
          expect(typeof name).toBe('string');
          if (typeof given === 'string') expect(name).toBe(given);
        } else {
          expect(name).toBeUndefined();
        }
        // The probe must clear its time-out once the reply is in. The clock is shared by all runs
        // of the property, so a leaked timer would show here.
        expect(jest.getTimerCount()).toBe(0);
      }),
      { numRuns: 1000 },
    );
  });

  test('a pairing reply of any status and body grants a token only when it says so', async () => {
    await fc.assert(
      fc.asyncProperty(status, bodyWith(['ok', 'token', 'name', 'message']), async (code, body) => {
        const { service } = scriptedPhone(async () => replyOf(code, body));
        const outcome = await service.askToPair('192.168.2.1');
        let parsed: unknown = undefined;
        try {
          parsed = typeof body === 'string' ? JSON.parse(body) : undefined;
        } catch {
          parsed = undefined;
        }
        const reply = isObject(parsed) ? parsed : null;
        // Comes before the body is considered, so a 302 with a valid grant in its body still gives
        // no token.
        if (code >= 300 && code <= 399) {
          // A redirect is not followed: nobody answered there.
          expect(outcome).toEqual({ ok: false, error: PAIR_NO_ANSWER });
        } else if (reply !== null && truthy(reply.ok) && typeof reply.token === 'string') {
          // Apart from redirects the status plays no part: a 500 whose body has a truthy `ok` and
          // a text token is a grant. Only the type of the token is checked, so an empty text
          // passes as well.
          expect(outcome).toEqual({ ok: true, token: reply.token });
        } else {
          expect(outcome.ok).toBe(false);
          const error = (outcome as { error: string }).error;
          // This branch also takes a reply with a truthy `ok` but no text token, for instance
          // `{"ok":true,"token":5}`. The desktop's own message wins over the general refusal when
          // it has one.
          if (reply !== null && truthy(reply.message)) {
            expect(typeof error).toBe('string');
            if (typeof reply.message === 'string') expect(error).toBe(reply.message);
          } else {
            expect(error).toBe(PAIR_REFUSED);
          }
        }
        expect(jest.getTimerCount()).toBe(0);
      }),
      { numRuns: 1000 },
    );
  });

  test('a pairing request that gets no reply says nobody answered', async () => {
    const { service } = scriptedPhone(() => Promise.reject(new Error('connection reset')));
    await expect(service.askToPair('192.168.2.1')).resolves.toEqual({ ok: false, error: PAIR_NO_ANSWER });
  });

  test('a request fallback reply of any status and body completes with the result or "bad_response"', async () => {
    await fc.assert(
      fc.asyncProperty(status, bodyWith(['ok', 'code', 'message', 'sku']), async (code, body) => {
        const { service } = scriptedPhone(async () => replyOf(code, body));
        // No socket is opened in this property, so the request takes the HTTP way.
        service.setConfig({ host: '192.168.2.1', token: 'Tk-1' });
        const result = await service.request('scan', { barcode: 'TAG-1' });
        let parsed: unknown = undefined;
        try {
          parsed = typeof body === 'string' ? JSON.parse(body) : undefined;
        } catch {
          parsed = undefined;
        }
        // `ok` has to be a real boolean: `{"ok":1}` is a bad response. A proper `{"ok":false}`
        // with status 500 is passed on whole, because outside the redirects the status does not
        // matter.
        if (isObject(parsed) && typeof parsed.ok === 'boolean' && (code < 300 || code > 399)) {
          expect(result).toEqual(parsed);
        } else {
          expect(result.ok).toBe(false);
          expect(result.code).toBe('bad_response');
          // The message must name the status it came with. An empty body with status 204 has to
          // give a text in which the pattern's first group reads "204".
          expect(BAD_RESPONSE.exec(result.message)?.[1]).toBe(String(code));
        }
        expect(jest.getTimerCount()).toBe(0);
      }),
      { numRuns: 1000 },
    );
  });

  test('a request fallback that gets no reply is "unreachable", and without a host "not_paired"', async () => {
    const { service } = scriptedPhone(() => Promise.reject(new Error('connection reset')));
    await expect(service.request('scan', { barcode: 'TAG-1' })).resolves.toEqual({
      ok: false,
      code: 'not_paired',
      message: NOT_PAIRED,
    });
    // Only the host is added, with no token, and that alone moves the outcome from "not_paired" to
    // a tried and failed request.
    service.setConfig({ host: '192.168.2.1' });
    await expect(service.request('scan', { barcode: 'TAG-1' })).resolves.toEqual({
      ok: false,
      code: 'unreachable',
      message: UNREACHABLE,
    });
  });
});

describe('any socket frame is handled without harm', () => {
  // The lower-case "hello" checks that event names are matched exactly, and the arbitrary values
  // check an event that is not text at all.
  const event = fc.oneof(
    fc.constantFrom('HELLO', 'CONTEXT', 'ROW_UPDATE', 'ROW_SAVED', 'RESPONSE', 'PING', 'REQUEST', 'hello', ''),
    jsonish,
  );
  // No field is required, so each can be missing as well as of the wrong type. "OURS" marks the
  // places where the property puts the id of the waiting request.
  const frameObject = fc.record(
    {
      event,
      context: fc.oneof(
        fc.dictionary(fc.constantFrom('page', 'mode', 'label', 'hint', 'attachTarget', '__proto__', 'x'), jsonish),
        jsonish,
      ),
      barcode: fc.oneof(fc.string(), jsonish),
      details: jsonish,
      id: fc.oneof(fc.constant('OURS'), fc.string(), jsonish),
      result: fc.oneof(fc.dictionary(fc.constantFrom('ok', 'code', 'message', 'sku'), jsonish), jsonish),
    },
    { requiredKeys: [] },
  );
  // Text and binary frames are wrapped under different keys, so the property can tell them apart
  // without looking at the content.
  const frame = fc.oneof(
    frameObject.map((value) => ({ text: JSON.stringify(value) })),
    fc.json().map((text) => ({ text })),
    anyText.map((text) => ({ text })),
    fc.uint8Array({ maxLength: 64 }).map((bytes) => ({ binary: Buffer.from(bytes) })),
  );

  test('the context, the listeners and a waiting request see exactly what the frame says', async () => {
    await fc.assert(
      fc.asyncProperty(frame, async (given) => {
        // HTTP fails on every call, so a good result for the waiting request can only have come
        // through the socket.
        const phone = scriptedPhone(() => Promise.reject(new Error('offline')));
        const { service } = phone;
        await expect(service.openSocket('192.168.2.1')).resolves.toBe(true);
        const statuses: LinkStatus[] = [];
        const rows: LiveRowEvent[] = [];
        service.subscribeStatus((status) => statuses.push(status));
        service.subscribeLive((row) => rows.push(row));
        let result: RequestResult | null = null;
        void service.request('scan', { barcode: 'TAG-1' }).then((value) => {
          result = value;
        });
        // The request is sent before `request` returns, so its frame is the last one recorded. Its
        // id is known only now, which is why the generator uses a marker.
        const id = (JSON.parse(phone.sent[phone.sent.length - 1]) as { id: string }).id;
        const before = service.getContext();
        // Forgets what subscribing or the request itself may have reported, so the list holds only
        // what the frame causes.
        statuses.length = 0;

        // The quotes are part of the search and `JSON.stringify` puts them back, so the text keeps
        // its JSON form. Only the first marker is replaced. The expectations below parse the
        // resulting text, so they hold wherever it stood.
        const text = 'text' in given ? given.text.replace('"OURS"', JSON.stringify(id)) : null;
        expect(() => phone.frame(text ?? ('binary' in given ? given.binary : null))).not.toThrow();
        // The request's result arrives through promise jobs, so it can be read only after these
        // have run.
        await settle();

        let message: unknown = undefined;
        try {
          message = text === null ? undefined : JSON.parse(text);
        } catch {
          message = undefined;
        }
        const object = isObject(message) ? message : null;
        const kind = object?.event;
        if ((kind === 'HELLO' || kind === 'CONTEXT') && isObject(object?.context)) {
          expect(service.getContext()).toEqual(contextFrom(object.context));
          expect(statuses).toHaveLength(1);
        } else {
          // Compares identity and not content: an ignored frame must leave the very same context
          // object in place, not an equal copy.
          expect(service.getContext()).toBe(before);
          expect(statuses).toHaveLength(0);
        }
        // An empty barcode counts as text, so such a row is delivered too. The listener gets the
        // whole message, with `details` of whatever type it had.
        if ((kind === 'ROW_UPDATE' || kind === 'ROW_SAVED') && typeof object?.barcode === 'string') {
          expect(rows).toEqual([object]);
        } else {
          expect(rows).toEqual([]);
        }
        // Matched strictly against our id. Even an answer without a usable result ends the
        // request, as "bad_response", instead of leaving it to run into its time-out.
        if (kind === 'RESPONSE' && object?.id === id) {
          const answer = object.result;
          if (isObject(answer) && typeof answer.ok === 'boolean') {
            expect(result).toEqual(answer);
          } else {
            expect(result).toMatchObject({ ok: false, code: 'bad_response' });
            // The double cast is needed because TypeScript does not see the assignment inside the
            // callback and takes `result` to be null still.
            expect(typeof (result as unknown as RequestResult).message).toBe('string');
          }
          expect(service.pending.size).toBe(0);
        } else {
          // A frame of any other kind, or a RESPONSE with somebody else's id, must leave the
          // request waiting.
          expect(result).toBeNull();
          expect(service.pending.size).toBe(1);
        }
        // Ends the run and checks one more rule: a disconnect completes a request that is still
        // waiting. One that was already answered keeps its result.
        service.disconnect();
        await settle();
        expect(result).not.toBeNull();
      }),
      { numRuns: 1000 },
    );
  }, 60_000);
});

describe('the pairing file may hold anything', () => {
  // Goes from plain noise to records of the right shape. The last kind has a usable device id and
  // all the address fields, so loading gets as far as the odd hosts, ports and tokens.
  const fileText = fc.oneof(
    anyText,
    fc.json(),
    fc
      .dictionary(
        fc.constantFrom('deviceId', 'host', 'hosts', 'port', 'token', 'desktopName', 'x'),
        fc.oneof(jsonish, fc.array(hostLike, { maxLength: 3 })),
      )
      .map((record) => JSON.stringify(record)),
    fc
      .record({
        deviceId: fc.string({ minLength: 1 }),
        host: hostLike,
        hosts: fc.array(hostLike, { maxLength: 3 }),
        port: jsonish,
        token: jsonish,
      })
      .map((record) => JSON.stringify(record)),
  );
  const secrets = fc.dictionary(fc.constantFrom('tavrino.token', 'token', 'x'), anyText, { maxKeys: 2 });

  test('loading it always gives a device id, and restoring and connecting never throw', async () => {
    await fc.assert(
      fc.asyncProperty(fileText, secrets, async (text, stored) => {
        const kit = createTestPlatform({ files: { [PAIRING_FILE]: text }, secrets: stored, ipv4: null });
        // A broken file must still yield an id that is not empty, since the record is used without
        // a further check.
        const record = loadPairing(kit.platform);
        expect(typeof record.deviceId).toBe('string');
        expect(record.deviceId).not.toBe('');

        const service = new MobileSocketService(kit.platform);
        expect(() => service.restore()).not.toThrow();
        // Whatever the file held, the configuration after restoring has the right types and a port
        // from 1 to 65535, so the code that builds addresses can rely on them.
        const config = service.getConfig();
        expect(typeof config.host).toBe('string');
        expect(Array.isArray(config.hosts) && config.hosts.every((host) => typeof host === 'string')).toBe(true);
        expect(Number.isInteger(config.port) && config.port >= 1 && config.port <= 65535).toBe(true);
        expect(typeof config.token).toBe('string');
        const connecting = service.connect();
        // The connect is started first and awaited afterwards, because the clock stands still by
        // itself. These two seconds have to be enough for it to finish, or the await would hang.
        await jest.advanceTimersByTimeAsync(2000);
        const result = await connecting;
        expect(typeof result.ok).toBe('boolean');
        // A flag left set after a failed attempt would leave the service looking busy for good, so
        // it is checked for each file.
        expect(service.connecting).toBe(false);
        // Trouble with the file may be reported, but only in these two wordings. Any other warning
        // fails the property.
        for (const warning of kit.warnings) {
          expect(['Could not read saved pairing', 'Could not save pairing']).toContain(warning.message);
        }
      }),
      { numRuns: 500 },
    );
  }, 60_000);
});

describe('a host that is not a plain host never reaches the network', () => {
  const plain = fc.stringMatching(/^[a-z0-9.-]{1,12}$/);
  // The odd character stands inside the host, where trimming the host's ends cannot take it away.
  const unusable = fc
    .tuple(
      plain,
      fc.constantFrom('/', '?', '#', '@', ' ', ':', '\\', '%', '\t', '\n'),
      fc.oneof(fc.constant(''), anyText),
      plain,
    )
    .map(([before, odd, middle, after]) => `${before}${odd}${middle}${after}`);
  // The shape every address must have: a plain name or IPv4 address, or an IPv6 address in
  // brackets with an optional zone, followed by a port that does not start with zero.
  const authority = /^(?:[A-Za-z0-9\-._]+|\[[0-9A-Fa-f:.]+(?:%25[A-Za-z0-9\-._~]+)?\]):[1-9]\d{0,4}$/;

  function authorityOf(url: string): string {
    const rest = url.replace(/^[a-z]+:\/\//, '');
    const end = rest.search(/[/?#]/);
    return end === -1 ? rest : rest.slice(0, end);
  }

  test('connect, autoDetect, requests and sockets leave it out of every address', async () => {
    await fc.assert(
      fc.asyncProperty(
        unusable,
        fc.array(fc.oneof(unusable, fc.ipV4()), { maxLength: 3 }),
        fc.string(),
        async (host, hosts, token) => {
          const kit = createTestPlatform({ routes: { '192.168.2.1:8080': 'silent' } });
          const service = new MobileSocketService(kit.platform);
          // The unusable host is also first in the list, so it is offered to the service both as
          // the chosen host and as a candidate. The others may be real addresses, which are
          // allowed to appear in requests.
          service.setConfig({ host, hosts: [host, ...hosts], token });
          // All three are started before the clock moves, so they overlap, and each may need time
          // to give up.
          const done = Promise.all([
            service.connect(),
            service.request('scan', { barcode: 'TAG-1' }),
            service.openSocket(host),
          ]);
          await jest.advanceTimersByTimeAsync(20_000);
          const [connected, result, opened] = await done;
          // The random addresses in the list do not change this outcome, as no desktop answers on
          // this test network.
          expect(connected.ok).toBe(false);
          expect(result.ok).toBe(false);
          expect(opened).toBe(false);
          const detecting = service.autoDetect();
          await jest.advanceTimersByTimeAsync(20_000);
          expect((await detecting).ok).toBe(false);
          for (const url of kit.requests) {
            expect(authorityOf(url)).toMatch(authority);
            // Catches a host that was put into an address as it stood, only with its ends trimmed,
            // in addition to the check of the shape above.
            expect(url.includes(`//${host.trim()}:`)).toBe(false);
          }
          service.disconnect();
        },
      ),
      { numRuns: 80 },
    );
  }, 60_000);
});
