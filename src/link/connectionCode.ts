// Reading the desktop's connection QR code. Three forms, tried in order: a JSON object, a
// "tavrino://" link, and bare IPv4 addresses in a short text. Every scan goes through here, tags
// included, so each step is a single pass over the text: no pattern that can backtrack.
import { readObjectFields, type JsonField } from './jsonFields';
import { DEFAULT_PORT } from './protocol';

export interface PairingCode {
  host: string;
  hosts: string[];
  port: number;
  token: string;
}

/** Longest text, in UTF-16 code units, in which bare addresses are looked for. */
const ADDRESS_TEXT_LIMIT = 64;
const LINK_SCHEME = 'tavrino://';

/** Drops empty and repeated hosts (the first stays); nothing when no host is left. */
export function normalise(
  hosts: readonly string[],
  port: number | null | undefined,
  token?: string | null,
): PairingCode | null {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const host of hosts) {
    if (host === '' || seen.has(host)) continue;
    seen.add(host);
    kept.push(host);
  }
  if (kept.length === 0) return null;
  const usable = typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536;
  return { host: kept[0], hosts: kept, port: usable ? port : DEFAULT_PORT, token: token ? token : '' };
}

export function parsePairingQrCode(text: string | null | undefined): PairingCode | null {
  if (typeof text !== 'string' || text === '') return null;
  const trimmed = text.trim();
  const fromJson = jsonForm(trimmed);
  if (fromJson) return fromJson;
  if (startsWithScheme(trimmed)) {
    const fromLink = linkForm(trimmed);
    if (fromLink !== 'no hosts') return fromLink;
  }
  return addressForm(trimmed);
}

// ---- JSON form ----

const JSON_KEYS = new Set(['h', 'hosts', 'host', 'p', 'port', 't', 'token']);
const JSON_LISTS = new Set(['h', 'hosts']);

/** Text of a JSON value: strings as they are, numbers in decimal, true/false/null as words. */
function textOf(field: JsonField): string {
  switch (field.kind) {
    case 'string':
      return field.text;
    case 'number':
    case 'boolean':
      return String(field.value);
    case 'null':
      return 'null';
    case 'container':
      return field.raw; // the desktop writes texts here; anything else is kept as written
  }
}

/** The values the desktop writes for "none": absent, "", 0, false, null. */
function isNone(field: JsonField | undefined): boolean {
  if (field === undefined || field.kind === 'null') return true;
  if (field.kind === 'string') return field.text === '';
  if (field.kind === 'number' || field.kind === 'boolean') return !field.value;
  return false;
}

/** A field that is there and not null. */
function given(field: JsonField | undefined): JsonField | undefined {
  return field === undefined || field.kind === 'null' ? undefined : field;
}

function jsonForm(text: string): PairingCode | null {
  // Only an object can name hosts; anything else goes on to the other forms unread.
  if (text.charCodeAt(0) !== 0x7b) return null;
  const fields = readObjectFields(text, JSON_KEYS, JSON_LISTS);
  if (fields === null) return null;

  const hosts: string[] = [];
  for (const key of ['h', 'hosts']) {
    const list = fields.get(key);
    if (list?.kind === 'container' && list.elements) for (const entry of list.elements) hosts.push(textOf(entry));
  }
  const host = fields.get('host');
  if (host !== undefined && !isNone(host)) hosts.unshift(textOf(host));

  const rawPort = given(fields.get('p')) ?? given(fields.get('port'));
  const port = rawPort === undefined ? DEFAULT_PORT : parseInt(textOf(rawPort), 10);

  const rawToken = given(fields.get('t')) ?? fields.get('token');
  const token = isNone(rawToken) ? '' : textOf(rawToken as JsonField);

  return normalise(hosts, port, token);
}

// ---- link form ----

const isDigit = (code: number) => code >= 0x30 && code <= 0x39;

const lowerAscii = (code: number) => (code >= 0x41 && code <= 0x5a ? code + 0x20 : code);

/** "tavrino://" in any letter case, counting only the letters A-Z as capitals. */
function startsWithScheme(text: string): boolean {
  if (text.length < LINK_SCHEME.length) return false;
  for (let i = 0; i < LINK_SCHEME.length; i += 1) {
    if (lowerAscii(text.charCodeAt(i)) !== LINK_SCHEME.charCodeAt(i)) return false;
  }
  return true;
}

/** Whether `rest` + "=" stands at `at`, in any letter case. */
function restAt(text: string, at: number, rest: string): boolean {
  if (at + rest.length >= text.length) return false;
  for (let i = 0; i < rest.length; i += 1) {
    if (lowerAscii(text.charCodeAt(at + i)) !== rest.charCodeAt(i)) return false;
  }
  return text.charCodeAt(at + rest.length) === 0x3d; // =
}

interface LinkParameters {
  hosts: string | null;
  port: string | null;
  token: string | null;
}

/**
 * The first "?" or "&" followed by h/hosts, p/port and t/token (any case) and "=", for each of the
 * three, in one pass. A text value needs one character other than "&" and runs to the next "&";
 * a port needs a run of digits, which is its value.
 */
function linkParameters(text: string): LinkParameters {
  const found: LinkParameters = { hosts: null, port: null, token: null };
  const length = text.length;
  // The next "?" and the next "&", each found by a forward search that never goes back.
  let question = text.indexOf('?');
  let ampersand = text.indexOf('&');
  while (question !== -1 || ampersand !== -1) {
    let at: number;
    if (ampersand === -1 || (question !== -1 && question < ampersand)) {
      at = question;
      question = text.indexOf('?', at + 1);
    } else {
      at = ampersand;
      ampersand = text.indexOf('&', at + 1);
    }
    if (at + 2 >= length) break;
    const letter = lowerAscii(text.charCodeAt(at + 1));
    const long = letter === 0x68 ? 'osts' : letter === 0x70 ? 'ort' : letter === 0x74 ? 'oken' : null; // h p t
    if (long === null) continue;
    let start: number;
    if (text.charCodeAt(at + 2) === 0x3d) start = at + 3;
    else if (restAt(text, at + 2, long)) start = at + 3 + long.length;
    else continue;
    if (letter === 0x70) {
      if (found.port !== null) continue;
      let end = start;
      while (end < length && isDigit(text.charCodeAt(end))) end += 1;
      if (end > start) found.port = text.slice(start, end);
    } else {
      if ((letter === 0x68 ? found.hosts : found.token) !== null) continue;
      if (start >= length || text.charCodeAt(start) === 0x26) continue;
      const end = ampersand === -1 ? length : ampersand;
      if (letter === 0x68) found.hosts = text.slice(start, end);
      else found.token = text.slice(start, end);
    }
    if (found.hosts !== null && found.port !== null && found.token !== null) break;
  }
  return found;
}

/** The value of each ASCII hex digit; -1 for every other character. */
const HEX_VALUES = new Int8Array(128).fill(-1);
for (let digit = 0; digit < 16; digit += 1) {
  HEX_VALUES['0123456789abcdef'.charCodeAt(digit)] = digit;
  HEX_VALUES['0123456789ABCDEF'.charCodeAt(digit)] = digit;
}
const hexValue = (code: number) => (code < 128 ? HEX_VALUES[code] : -1);

/** Whether the run `escapeRun` passed last spells UTF-8. */
let lastRunUtf8 = false;

/**
 * The end of the run of escapes ("%" and two hex digits) that starts at `at`; `lastRunUtf8` tells
 * whether its bytes spell UTF-8: no overlong forms, no surrogates, nothing past U+10FFFF, nothing
 * cut short. Those are the runs decodeURIComponent accepts.
 */
function escapeRun(text: string, at: number): number {
  let pos = at;
  let utf8 = true;
  let pending = 0; // continuation bytes still due
  let low = 0x80;
  let high = 0xbf;
  while (pos + 2 < text.length && text.charCodeAt(pos) === 0x25) {
    const upper = hexValue(text.charCodeAt(pos + 1));
    const lower = hexValue(text.charCodeAt(pos + 2));
    if ((upper | lower) < 0) break;
    pos += 3;
    if (!utf8) continue;
    const byte = upper * 16 + lower;
    if (pending > 0) {
      if (byte < low || byte > high) utf8 = false;
      pending -= 1;
      low = 0x80;
      high = 0xbf;
    } else if (byte >= 0x80) {
      if (byte >= 0xc2 && byte <= 0xdf) pending = 1;
      else if (byte >= 0xe0 && byte <= 0xef) pending = 2;
      else if (byte >= 0xf0 && byte <= 0xf4) pending = 3;
      else utf8 = false;
      if (byte === 0xe0) low = 0xa0;
      else if (byte === 0xed) high = 0x9f;
      else if (byte === 0xf0) low = 0x90;
      else if (byte === 0xf4) high = 0x8f;
    }
  }
  lastRunUtf8 = utf8 && pending === 0;
  return pos;
}

/**
 * "%" and two hex digits is one byte, and runs of bytes are read as UTF-8; everything else, "+"
 * included, stands for itself. A run that is not UTF-8 stays as written.
 */
function percentDecode(text: string): string {
  let next = text.indexOf('%');
  if (next === -1) return text;
  const parts: string[] = [];
  let from = 0; // start of the text not yet taken into `parts`
  while (next !== -1) {
    const end = escapeRun(text, next);
    if (end > next && lastRunUtf8) {
      parts.push(text.slice(from, next), decodeURIComponent(text.slice(next, end)));
      from = end;
    }
    next = text.indexOf('%', end > next ? end : next + 1);
  }
  parts.push(text.slice(from));
  return parts.join('');
}

/** The white space String.prototype.trim removes. */
function isSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Hosts from the link's comma list, each trimmed, empty ones left out; one pass. */
function splitHosts(value: string): string[] {
  const hosts: string[] = [];
  let first = -1; // first character of the piece that is not white space
  let last = -1; // just past its last such character
  for (let at = 0; at <= value.length; at += 1) {
    const code = at < value.length ? value.charCodeAt(at) : 0x2c;
    if (code === 0x2c) {
      if (first !== -1) hosts.push(value.slice(first, last));
      first = -1;
    } else if (!isSpace(code)) {
      if (first === -1) first = at;
      last = at + 1;
    }
  }
  return hosts;
}

/** The number a run of digits spells, or NaN when it cannot be a port at all. */
function portNumber(digits: string): number {
  let first = 0;
  while (first < digits.length - 1 && digits.charCodeAt(first) === 0x30) first += 1;
  return digits.length - first > 5 ? NaN : Number(digits.slice(first));
}

/** A code, nothing, or 'no hosts' when the link names no hosts and the address form decides. */
function linkForm(text: string): PairingCode | null | 'no hosts' {
  const found = linkParameters(text);
  if (found.hosts === null) return 'no hosts';
  return normalise(
    splitHosts(percentDecode(found.hosts)),
    found.port === null ? DEFAULT_PORT : portNumber(found.port),
    found.token === null ? '' : percentDecode(found.token),
  );
}

// ---- address form ----

function isWordCharacter(code: number): boolean {
  return isDigit(code) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;
}

/** End of the digit run that starts at `at`. */
function digitsEnd(text: string, at: number): number {
  let end = at;
  while (end < text.length && isDigit(text.charCodeAt(end))) end += 1;
  return end;
}

/** 0 to 255 written without a leading zero. */
function isOctet(digits: string): boolean {
  if (digits.length === 0 || digits.length > 3) return false;
  if (digits.length > 1 && digits[0] === '0') return false;
  return Number(digits) <= 255;
}

/** End of the dotted quad that starts at `at` (a word boundary stands before it), or -1. */
function quadEnd(text: string, at: number): number {
  let position = at;
  for (let part = 0; part < 4; part += 1) {
    if (part > 0) {
      if (text.charCodeAt(position) !== 0x2e) return -1; // .
      position += 1;
    }
    const end = digitsEnd(text, position);
    if (!isOctet(text.slice(position, end))) return -1;
    position = end;
  }
  return position < text.length && isWordCharacter(text.charCodeAt(position)) ? -1 : position;
}

function addressForm(text: string): PairingCode | null {
  if (text.length > ADDRESS_TEXT_LIMIT) return null;
  const quads: string[] = [];
  let at = 0;
  while (at < text.length) {
    const boundary = at === 0 || !isWordCharacter(text.charCodeAt(at - 1));
    const end = boundary && isDigit(text.charCodeAt(at)) ? quadEnd(text, at) : -1;
    if (end === -1) {
      at += 1;
    } else {
      quads.push(text.slice(at, end));
      at = end;
    }
  }
  if (quads.length === 0) return null;
  return normalise(quads, portAfterColon(text), '');
}

/** The first ":" and 2 to 5 digits with a word boundary after them, or 8080. */
function portAfterColon(text: string): number {
  for (let colon = text.indexOf(':'); colon !== -1; colon = text.indexOf(':', colon + 1)) {
    const end = digitsEnd(text, colon + 1);
    const length = end - colon - 1;
    if (length < 2 || length > 5) continue;
    if (end < text.length && isWordCharacter(text.charCodeAt(end))) continue;
    return portNumber(text.slice(colon + 1, end));
  }
  return DEFAULT_PORT;
}
