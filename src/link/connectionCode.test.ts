/*
 * Checks the reading of a scanned pairing code in two ways: a table of texts with the code each
 * must give, and thousands of random texts on which the parser must agree with a second, plainer
 * reading. That reading tries the JSON form, then the link form, then bare addresses, and hands
 * what it finds to the imported `normalise`. The comparison therefore cannot vouch for
 * `normalise`, which has a table of its own. Random JSON texts are compared through `canonical`,
 * which evens out spacing inside objects and lists used as text.
 */
import fc from 'fast-check';

import { normalise, parsePairingQrCode } from './connectionCode';

/**
 * Null means that the text holds no code. A port or token left out stands for the default, not for
 * "do not check".
 */
type Outcome = null | { hosts: string[]; port?: number; token?: string };

/** The text, a space, and x up to the given length. */
const pad = (text: string, length: number) => `${text} ${'x'.repeat(length - text.length - 1)}`;

// Each case: what the camera read, and the code it must give (port 8080 and token "" unless said).
const cases: [string, string | null | undefined, Outcome][] = [
  // nothing to read
  ['absent', undefined, null],
  ['null', null, null],
  ['empty', '', null],
  ['white space only', ' \n\t ', null],
  ['a jewellery tag', 'TV-000123|Gold ring 22K', null],
  ['an EAN barcode', '8901234567890', null],

  // JSON form
  [
    'h list, p and t',
    '{"h":["192.168.1.20","10.0.0.2"],"p":9000,"t":"abc"}',
    { hosts: ['192.168.1.20', '10.0.0.2'], port: 9000, token: 'abc' },
  ],
  ['host in front of h, then hosts', '{"host":"c","h":["a"],"hosts":["b"]}', { hosts: ['c', 'a', 'b'] }],
  ['a repeat keeps its first place', '{"host":"a","h":["b","a"]}', { hosts: ['a', 'b'] }],
  ['host keeps its spaces', '{"host":" desk ","t":"x"}', { hosts: [' desk '], token: 'x' }],
  ['host as a number', '{"host":123}', { hosts: ['123'] }],
  ['host true', '{"host":true}', { hosts: ['true'] }],
  ['null, numbers and true in h', '{"h":[null,1.5,true,"a"]}', { hosts: ['null', '1.5', 'true', 'a'] }],
  ['an object in h', '{"h":[{"ip":"a"}]}', { hosts: ['{"ip":"a"}'] }],
  ['hosts that is not a list is ignored', '{"h":["a"],"hosts":{"0":"b"}}', { hosts: ['a'] }],
  ['p as text', '{"h":["a"],"p":"9000"}', { hosts: ['a'], port: 9000 }],
  ['p with a tail', '{"h":["a"],"p":"9000abc"}', { hosts: ['a'], port: 9000 }],
  ['p with spaces and a plus', '{"h":["a"],"p":" \\t +9000"}', { hosts: ['a'], port: 9000 }],
  ['p with a fraction', '{"h":["a"],"p":8080.9}', { hosts: ['a'], port: 8080 }],
  ['p 9001.7 as text', '{"h":["a"],"p":"9001.7"}', { hosts: ['a'], port: 9001 }],
  ['p -1', '{"h":["a"],"p":-1}', { hosts: ['a'], port: 8080 }],
  ['p 0', '{"h":["a"],"p":0}', { hosts: ['a'], port: 8080 }],
  ['p 70000', '{"h":["a"],"p":70000}', { hosts: ['a'], port: 8080 }],
  ['p empty', '{"h":["a"],"p":""}', { hosts: ['a'], port: 8080 }],
  ['p true', '{"h":["a"],"p":true}', { hosts: ['a'], port: 8080 }],
  ['p 0 hides port', '{"h":["a"],"p":0,"port":9001}', { hosts: ['a'], port: 8080 }],
  ['p null gives way to port', '{"h":["a"],"p":null,"port":9001}', { hosts: ['a'], port: 9001 }],
  ['port alone', '{"h":["a"],"port":"9001"}', { hosts: ['a'], port: 9001 }],
  ['empty t hides token', '{"h":["a"],"t":"","token":"x"}', { hosts: ['a'], token: '' }],
  ['t null gives way to token', '{"h":["a"],"t":null,"token":"x"}', { hosts: ['a'], token: 'x' }],
  ['t false', '{"h":["a"],"t":false,"token":"x"}', { hosts: ['a'], token: '' }],
  ['t a number', '{"h":["a"],"t":12345}', { hosts: ['a'], token: '12345' }],
  ['token 0', '{"h":["a"],"token":0}', { hosts: ['a'], token: '' }],
  ['{}', '{}', null],
  ['an object without hosts', '{"t":"x","p":9000}', null],
  ['h empty', '{"h":[]}', null],
  ['only empty hosts', '{"host":"","h":["",""]}', null],
  ['host 0 and false are none', '{"host":0,"hosts":[false]}', { hosts: ['false'] }],
  ['a key inherited from nowhere', '{"__proto__":{"h":["a"]}}', null],
  ['h as a single text falls to the address form', '{"h":"192.168.1.20","t":"abc"}', { hosts: ['192.168.1.20'] }],
  ['and takes a port glued to a colon', '{"h":"192.168.1.20","p":9000}', { hosts: ['192.168.1.20'], port: 9000 }],
  ['a JSON list of addresses', '["192.168.1.20","10.0.0.2"]', { hosts: ['192.168.1.20', '10.0.0.2'] }],
  ['a JSON string holding an address', '"192.168.1.20"', { hosts: ['192.168.1.20'] }],
  ['JSON after white space', '\n {"h":["a"]} \n', { hosts: ['a'] }],
  [
    'a repeated key counts by its last value',
    '{"h":["a"],"h":["b"],"p":1,"p":null,"port":9001}',
    { hosts: ['b'], port: 9001 },
  ],
  ['escapes in keys and values', '{"\\u0068":["a\\u002Cb","\\"q\\""]}', { hosts: ['a,b', '"q"'] }],
  ['deep nesting under a key not read', `{"h":["a"],"x":${'['.repeat(5000)}${']'.repeat(5000)}}`, { hosts: ['a'] }],
  ['a trailing comma is no JSON', '{"h":["1.2.3.4"],"p":9000,}', { hosts: ['1.2.3.4'], port: 9000 }],
  ['text after the object is no JSON', '{"h":["a"]} x', null],
  ['a list closed as an object is no JSON', '{"h":["a"],"x":[[1}]}', null],
  ['an object closed as a list is no JSON', '{"h":["a"],"x":{"k":{}]}', null],
  ['a raw line break in a string is no JSON', '{"h":["a\nb"]}', null],

  // link form
  ['link in capitals', 'TAVRINO://connect?H=10.0.0.1&P=9000&T=Tok', { hosts: ['10.0.0.1'], port: 9000, token: 'Tok' }],
  ['link with mixed-case keys', 'Tavrino://c?Hosts=a&Port=9000&Token=x', { hosts: ['a'], port: 9000, token: 'x' }],
  [
    'comma list trimmed, repeat dropped',
    'tavrino://c?h=10.0.0.1,10.0.0.1, 10.0.0.2',
    { hosts: ['10.0.0.1', '10.0.0.2'] },
  ],
  ['an encoded comma splits', 'tavrino://c?h=10.0.0.1%2C10.0.0.2', { hosts: ['10.0.0.1', '10.0.0.2'] }],
  ['a host name', 'tavrino://c?hosts=desk.local&t=x', { hosts: ['desk.local'], token: 'x' }],
  ['h first wins over hosts', 'tavrino://c?h=a&hosts=b', { hosts: ['a'] }],
  ['hosts first wins over h', 'tavrino://c?hosts=b&h=a', { hosts: ['b'] }],
  ['an empty h gives way to a later one', 'tavrino://c?h=&h=10.0.0.1', { hosts: ['10.0.0.1'] }],
  ['a port that is not digits is skipped', 'tavrino://c?h=a&p=abc&port=9000', { hosts: ['a'], port: 9000 }],
  ['port digits with a tail', 'tavrino://c?h=a&p=9000x', { hosts: ['a'], port: 9000 }],
  ['p 0', 'tavrino://c?h=a&p=0', { hosts: ['a'], port: 8080 }],
  ['p 65536', 'tavrino://c?h=a&p=65536', { hosts: ['a'], port: 8080 }],
  ['p 08080', 'tavrino://c?h=a&p=08080', { hosts: ['a'], port: 8080 }],
  ['a very long port', `tavrino://c?h=a&p=${'9'.repeat(400)}`, { hosts: ['a'], port: 8080 }],
  ['an empty t gives way to token', 'tavrino://c?h=a&t=&token=xyz', { hosts: ['a'], token: 'xyz' }],
  ['t at the very end, empty', 'tavrino://c?h=a&t=', { hosts: ['a'], token: '' }],
  ['no token parameter', 'tavrino://c?h=a&p=9000', { hosts: ['a'], port: 9000, token: '' }],
  [
    'token percent-decoded as UTF-8, + kept',
    'tavrino://c?h=a&t=a%20b%26c%3D%C3%A9+d',
    { hosts: ['a'], token: 'a b&c=é+d' },
  ],
  ['lower-case escapes', 'tavrino://c?h=a&t=%c3%a9', { hosts: ['a'], token: 'é' }],
  ['a bad escape stands as written', 'tavrino://c?h=a&t=100%&x', { hosts: ['a'], token: '100%' }],
  ['a non-hex escape stands as written', 'tavrino://c?h=a&t=%zz%41', { hosts: ['a'], token: '%zzA' }],
  ['bytes that are not UTF-8 stand as written', 'tavrino://c?h=a&t=%E9t%C3%A9', { hosts: ['a'], token: '%E9té' }],
  ['hosts all empty: nothing, no address form', 'tavrino://c?h=,%20, ,&x=192.168.1.20', null],
  ['a fragment joins the last host', 'tavrino://c?h=a,b#frag', { hosts: ['a', 'b#frag'] }],
  ['a parameter found anywhere after', 'tavrino://c?h=a?p=9000', { hosts: ['a?p=9000'], port: 9000 }],
  ['a key must follow ? or &', 'tavrino://c?xh=10.0.0.1', { hosts: ['10.0.0.1'] }],
  [
    'no h: address and port by the address form',
    'tavrino://192.168.1.20:9000',
    { hosts: ['192.168.1.20'], port: 9000 },
  ],
  ['host= is not a key; the token is lost', 'tavrino://c?host=192.168.1.20&t=abc', { hosts: ['192.168.1.20'] }],
  ['scheme not at the start is not a link', 'xtavrino://c?h=192.168.1.20&t=abc', { hosts: ['192.168.1.20'] }],
  ['scheme after white space', '  tavrino://c?h=a  ', { hosts: ['a'] }],

  // address form
  ['one address', '192.168.1.20', { hosts: ['192.168.1.20'], port: 8080, token: '' }],
  ['an address and a port', '192.168.1.20:9000', { hosts: ['192.168.1.20'], port: 9000 }],
  ['two addresses in order', '192.168.1.20, 10.0.0.2', { hosts: ['192.168.1.20', '10.0.0.2'] }],
  ['the same address twice', '1.2.3.4 1.2.3.4', { hosts: ['1.2.3.4'] }],
  ['octet over 255', '192.168.1.256', null],
  ['first octet over 255', '256.1.1.1', null],
  ['three parts', '1.2.3', null],
  ['a leading zero', '192.168.01.20', null],
  ['a double zero', '00.1.2.3', null],
  ['five parts give the first four', '1.2.3.4.5', { hosts: ['1.2.3.4'] }],
  ['a letter before', 'a1.2.3.4', null],
  ['a letter after', '1.2.3.4a', null],
  ['an underscore before', '_1.2.3.4', null],
  ['an underscore after', '1.2.3.4_', null],
  ['in brackets', '[1.2.3.4]', { hosts: ['1.2.3.4'] }],
  ['followed by a hyphen', '1.2.3.4-desk', { hosts: ['1.2.3.4'] }],
  ['a non-ASCII letter is no word character', 'é1.2.3.4', { hosts: ['1.2.3.4'] }],
  ['all zeros', '0.0.0.0', { hosts: ['0.0.0.0'] }],
  ['all ones', '255.255.255.255', { hosts: ['255.255.255.255'] }],
  ['a one-digit port', '1.2.3.4:8', { hosts: ['1.2.3.4'], port: 8080 }],
  ['a six-digit port', '1.2.3.4:123456', { hosts: ['1.2.3.4'], port: 8080 }],
  ['six digits spelling a port', '1.2.3.4:009000', { hosts: ['1.2.3.4'], port: 8080 }],
  ['port 65536', '1.2.3.4:65536', { hosts: ['1.2.3.4'], port: 8080 }],
  ['port 08080', '1.2.3.4:08080', { hosts: ['1.2.3.4'], port: 8080 }],
  ['port glued to a letter', '1.2.3.4:9000x', { hosts: ['1.2.3.4'], port: 8080 }],
  ['a time before the address', '12:30 at 1.2.3.4', { hosts: ['1.2.3.4'], port: 30 }],
  ['a later colon port when the first does not fit', 'a:1 1.2.3.4:9000', { hosts: ['1.2.3.4'], port: 9000 }],
  ['a port written as a word', '1.2.3.4 port 9000', { hosts: ['1.2.3.4'], port: 8080 }],
  ['65 characters', pad('1.2.3.4', 65), null],
  ['64 characters', pad('1.2.3.4', 64), { hosts: ['1.2.3.4'] }],
  ['white space trimmed before counting', `\n\t\u00a0\ufeff ${pad('1.2.3.4', 64)} \r\n\u00a0`, { hosts: ['1.2.3.4'] }],
];

describe('reading a scanned connection code', () => {
  test.each(cases)('%s', (_name, text, expected) => {
    const code = parsePairingQrCode(text);
    // A null outcome has no fields to compare, so it is settled before the defaults are filled in
    // below.
    if (expected === null) {
      expect(code).toBeNull();
      return;
    }
    // `host` has no column in the table, because it must equal the first of `hosts`. The defaults
    // come in through `??`, so an empty token written in a case stays as written.
    expect(code).toEqual({
      host: expected.hosts[0],
      hosts: expected.hosts,
      port: expected.port ?? 8080,
      token: expected.token ?? '',
    });
  });
});

describe('normalising a code', () => {
  // Empty and repeated hosts drop out and the order stays: '', a, a, b gives a, b. Without a host
  // left the result is null, however good the port and token are. 65535 is the highest port kept.
  test.each([
    [['', 'a', 'a', 'b'], 9000, 'x', { host: 'a', hosts: ['a', 'b'], port: 9000, token: 'x' }],
    [['a'], undefined, undefined, { host: 'a', hosts: ['a'], port: 8080, token: '' }],
    [['a'], 65535, null, { host: 'a', hosts: ['a'], port: 65535, token: '' }],
    [['a'], NaN, '', { host: 'a', hosts: ['a'], port: 8080, token: '' }],
    [['', ''], 9000, 'x', null],
    [[], 9000, 'x', null],
  ])('%p, %p, %p', (hosts, port, token, expected) => {
    expect(normalise(hosts, port, token)).toEqual(expected);
  });
});

/** The JSON form read literally, through JSON.parse. */
function literalJsonForm(text: string): ReturnType<typeof parsePairingQrCode> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  // A list passes this check but has none of the keys, so it ends as null in `normalise`, and its
  // addresses are then found by the address form.
  if (typeof parsed !== 'object' || parsed === null) return null;
  const object = parsed as Record<string, unknown>;
  // Looks at the object's own keys only. `JSON.parse` stores `__proto__` as an ordinary key, so
  // hosts placed under it are not found.
  const own = (key: string) => (Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined);
  // `String` would turn an object into "[object Object]", so objects and lists become JSON text
  // instead. Null has typeof 'object' too and is let through to `String`, giving "null".
  const textOf = (value: unknown) =>
    typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
  // Applied to the single host and the token, but not to list entries:
  // `{"host":0,"hosts":[false]}` has no single host, yet its list gives the host "false".
  const none = (value: unknown) =>
    value === undefined || value === null || value === '' || value === 0 || value === false;
  const hosts: string[] = [];
  // The order is fixed here: `h` comes before `hosts` wherever the two stand in the text. A value
  // that is not a list is passed over.
  for (const key of ['h', 'hosts']) {
    const list = own(key);
    if (Array.isArray(list)) hosts.push(...list.map(textOf));
  }
  // Goes in front of both lists, so `{"host":"c","h":["a"],"hosts":["b"]}` gives c, a, b.
  if (!none(own('host'))) hosts.unshift(textOf(own('host')));
  // `??` passes over only null and undefined. A `p` of 0 therefore hides `port` and ends as 8080,
  // while a `p` of null gives way to it.
  const rawPort = own('p') ?? own('port');
  // Reads the leading digits and drops the rest: "9000abc" gives 9000 and 8080.9 gives 8080. For
  // true it gives NaN, which `normalise` replaces with 8080. 1e21 is written "1e+21" and reads as
  // 1.
  const port = rawPort === undefined ? 8080 : parseInt(textOf(rawPort), 10);
  // An empty `t` hides `token` in the same way, because an empty string is neither null nor
  // undefined.
  const rawToken = own('t') ?? own('token');
  return normalise(hosts, port, none(rawToken) ? '' : textOf(rawToken));
}

// The rules read literally, with JSON.parse and the patterns they describe. The parser itself walks
// the text once instead; both must agree.
function literalReading(text: string): ReturnType<typeof parsePairingQrCode> {
  // Neighbouring escapes are decoded as one run, because a character may need several bytes:
  // %C3%A9 is é only as a pair. A run that is not valid UTF-8 stays as written without affecting
  // others, so `%E9t%C3%A9` becomes `%E9té`.
  const decode = (value: string) =>
    value.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  // Comes before everything else, since the scheme must stand at the very start and the
  // 64-character limit counts the trimmed text.
  const trimmed = text.trim();
  const fromJson = literalJsonForm(trimmed);
  if (fromJson) return fromJson;
  if (/^tavrino:\/\//i.test(trimmed)) {
    const hosts = /[?&](?:h|hosts)=([^&]+)/i.exec(trimmed);
    if (hosts) {
      // Digits must follow directly: `p=abc` is passed over for a later `port=9000`, while
      // `p=9000x` gives 9000.
      const port = /[?&](?:p|port)=(\d+)/i.exec(trimmed);
      const token = /[?&](?:t|token)=([^&]+)/i.exec(trimmed);
      // Returns even when nothing usable is left: `h=,%20, ,` gives null and the address form is
      // not tried. Decoding comes before the split, so an encoded comma separates hosts as well.
      return normalise(
        decode(hosts[1])
          .split(',')
          .map((piece) => piece.trim()),
        port ? Number(port[1]) : 8080,
        token ? decode(token[1]) : '',
      );
    }
  }
  const octet = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
  const quads = trimmed.match(new RegExp(`\\b(?:${octet}\\.){3}${octet}\\b`, 'g'));
  // The limit belongs to this form alone; JSON texts and links with hosts have returned by now.
  if (!quads || trimmed.length > 64) return null;
  const port = /:(\d{2,5})\b/.exec(trimmed);
  return normalise(quads, port ? Number(port[1]) : 8080, '');
}

describe('the one-pass reading agrees with the rules read literally', () => {
  // Fragments instead of random letters, so that joined texts often come close to a real code.
  // Some escapes become whole only next to another piece, as `%e2%82` before `%AC`; others, such
  // as `%C0%80`, are never valid UTF-8.
  const piece = fc.constantFrom(
    ...['h=', 'H=', 'hosts=', 'p=', 'Port=', 't=', 'token=', 'host=', '?', '&', '=', ',', '.', ':', ' ', '\n', '#'],
    ...['0', '1', '9', '00', '01', '25', '192', '168', '255', '256', '8080', '65536', '123456'],
    ...[
      '%',
      '%2C',
      '%20',
      '%E9',
      '%C3%A9',
      '%zz',
      '%ED%A0%80',
      '%C0%80',
      '%F4%90%80%80',
      '%F0%9F%92%8D',
      '%e2%82',
      '%AC',
    ],
    ...['a', 'x', '_', '-', 'é', 'desk'],
  );
  // The starts cover no scheme, mixed case, white space in front, and a scheme that is not at the
  // beginning and so makes no link.
  const text = fc
    .tuple(
      fc.constantFrom('', 'tavrino://', 'TaVrInO://c', ' tavrino://x', 'xtavrino://'),
      fc.array(piece, { maxLength: 24 }),
    )
    .map(([start, rest]) => start + rest.join(''));

  test('on texts built from the pieces of addresses and links', () => {
    fc.assert(
      fc.property(text, (scanned) => {
        expect(parsePairingQrCode(scanned)).toEqual(literalReading(scanned));
      }),
      { numRuns: 5000 },
    );
  });

  // Objects with the keys the form reads, written compactly or indented, then perhaps broken by
  // one edit. Lists and objects used as text compare by their content, however they were spaced.
  const key = fc.constantFrom('h', 'hosts', 'host', 'p', 'port', 't', 'token', 'x');
  const hostish = fc.oneof(fc.ipV4(), fc.constantFrom('', ' a ', 'desk.local', '9000', '+9000', ' 80x', 'true'));
  // Puts any kind of value under any key, so hosts, ports and tokens also meet nested objects,
  // lists and numbers on both sides of the port limit.
  const value = fc.oneof(
    hostish,
    fc.array(fc.oneof(hostish, fc.jsonValue({ maxDepth: 2 })), { maxLength: 4 }),
    fc.jsonValue({ maxDepth: 3 }),
    fc.constantFrom(0, -0, 1.5, 8080.9, 65535, 65536, -1, 1e21, null, true, false),
  );
  // About the position: it is any natural number, since the text's length is not known yet. Null
  // leaves the text unbroken.
  const edit = fc.option(
    fc.tuple(
      fc.nat(),
      fc.constantFrom('', '{', '}', '[', ']', ',', ':', '"', '\\', ' ', '\n', '\u0001', '\u00a0', '0', 'e', '-', '.'),
    ),
  );
  const jsonText = fc
    .tuple(fc.dictionary(key, value, { maxKeys: 5 }), fc.constantFrom(undefined, 1, '\t'), edit)
    .map(([object, indent, change]) => {
      const written = JSON.stringify(object, null, indent);
      if (change === null) return written;
      const [at, insert] = change;
      // Brings the position into the range from 0 to the length, the end included. For `{}` and 5
      // the cut is 5 % 3 = 2, behind the closing brace.
      const cut = at % (written.length + 1);
      // An empty insert deletes the character at the cut; any other is put in without removing
      // one. At the very end a deletion changes nothing.
      return written.slice(0, cut) + insert + written.slice(insert === '' ? cut + 1 : cut);
    });
  const canonical = (code: ReturnType<typeof parsePairingQrCode>) => {
    if (code === null) return null;
    const same = (text: string) => {
      // Only texts that look like an object or a list are evened out. Others, such as " a " or
      // "9000", must match to the last space.
      if (!/^[[{]/.test(text)) return text;
      try {
        return JSON.stringify(JSON.parse(text));
      } catch {
        // A host may merely begin with a bracket without being JSON; it is then compared as it
        // stands.
        return text;
      }
    };
    // The port is left alone, as spacing cannot differ in a number.
    return { ...code, host: same(code.host), hosts: code.hosts.map(same), token: same(code.token) };
  };

  test('on JSON objects holding the keys of a connection code', () => {
    fc.assert(
      fc.property(jsonText, (scanned) => {
        // Both readings go through `canonical`, and a null from one side still fails against a
        // code from the other.
        expect(canonical(parsePairingQrCode(scanned))).toEqual(canonical(literalReading(scanned)));
      }),
      { numRuns: 5000 },
    );
  });
});
