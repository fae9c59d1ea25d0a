// The wire format between the phone and the Tavrino desktop: the records both sides speak, the
// fixed waits, the messages the phone writes, and the results the phone makes for itself.

export const DEFAULT_PORT = 8080;

/** One presence probe of a known address. */
export const PROBE_TIMEOUT_MS = 1500;
/** One presence probe during a sweep of the local network. */
export const SWEEP_PROBE_TIMEOUT_MS = 900;
/** A new socket has this long to open. */
export const SOCKET_OPEN_TIMEOUT_MS = 4000;
/** A request waits this long for its answer, over the socket or over HTTP. */
export const REQUEST_TIMEOUT_MS = 15000;
/** The desktop's user gets this long to allow the phone. */
export const PAIR_TIMEOUT_MS = 70000;
/** Interval of the "PING" message on an open socket. */
export const KEEPALIVE_INTERVAL_MS = 15000;

// What the phone reads from the desktop is bounded before it is parsed: far past these, a reply or
// a frame is not the desktop's, and reading it whole would hold the phone's one thread.

/** A ping or pairing reply's body. */
export const MAX_REPLY_BYTES = 64 * 1024;
/** A socket frame, and the body of a request's HTTP reply, which carries the same result. */
export const MAX_FRAME_BYTES = 1024 * 1024;
/** The desktop's display name, in characters. */
export const MAX_DESKTOP_NAME = 100;

export const PING_PATH = '/ping';
export const PAIR_PATH = '/api/pair';
export const REQUEST_PATH = '/api/request';
export const SOCKET_PATH = '/ws';

/** The desktop's scanning mode; any other text the desktop sends counts as "idle". */
export type DesktopMode = 'billing' | 'registry' | 'idle';

export interface AttachTarget {
  name: string;
  [field: string]: unknown;
}

/**
 * What the desktop says is open. Fields the phone does not read stay in the record, so the mode is
 * kept as the desktop wrote it; `desktopMode` reads it.
 */
export interface DesktopContext {
  page: string;
  mode: string;
  label: string;
  hint: string;
  attachTarget: AttachTarget | null;
  [field: string]: unknown;
}

export const UNKNOWN_CONTEXT: DesktopContext = Object.freeze({
  page: 'other',
  mode: 'idle',
  label: 'Not connected',
  hint: 'Scan the QR code in the desktop app → Settings → Connect App.',
  attachTarget: null,
});

export function desktopMode(context: Pick<DesktopContext, 'mode'>): DesktopMode {
  return context.mode === 'billing' || context.mode === 'registry' ? context.mode : 'idle';
}

/**
 * The context a "HELLO" or "CONTEXT" message sets: `UNKNOWN_CONTEXT` with every field of the given
 * object laid over it, so that a field the desktop leaves out goes back to its unknown value.
 * Null when the message holds no context object.
 */
export function contextFrom(value: unknown): DesktopContext | null {
  if (!isJsonObject(value)) return null;
  const context: DesktopContext = { ...UNKNOWN_CONTEXT };
  // Key by key as own data, not by spreading: a spread may compile to Object.assign, which would
  // take a "__proto__" key from the desktop as the record's prototype.
  for (const key of Object.keys(value)) {
    Object.defineProperty(context, key, { value: value[key], enumerable: true, writable: true, configurable: true });
  }
  // The screens show these as text: a desktop value of another type keeps the unknown one.
  for (const field of ['page', 'mode', 'label', 'hint'] as const) {
    if (typeof context[field] !== 'string') context[field] = UNKNOWN_CONTEXT[field];
  }
  const target = context.attachTarget;
  if (target !== null && !(isJsonObject(target) && typeof target.name === 'string')) context.attachTarget = null;
  return context;
}

export type LinkAction = 'scan' | 'switch_mode' | 'registry_update' | 'registry_save' | 'registry_update_item';

/** What every request completes with, from the desktop or made on the phone. */
export interface RequestResult {
  ok: boolean;
  code: string;
  message: string;
  details?: Record<string, unknown>;
  item?: Record<string, unknown>;
  options?: unknown;
  sku?: unknown;
  [field: string]: unknown;
}

/** A "ROW_UPDATE" or "ROW_SAVED" message, whole, as live listeners receive it. */
export interface LiveRowEvent {
  event: 'ROW_UPDATE' | 'ROW_SAVED';
  barcode: string;
  details?: Record<string, unknown>;
  sku?: unknown;
  [field: string]: unknown;
}

// Messages the phone writes: compact JSON, keys in the order the desktop expects.

export function requestMessage(id: string, action: string, data: Record<string, unknown>): string {
  return JSON.stringify({ event: 'REQUEST', id, action, data });
}

export const PING_MESSAGE = JSON.stringify({ event: 'PING' });

export function pairBody(deviceId: string, deviceName: string): string {
  return JSON.stringify({ deviceId, deviceName });
}

// Results the phone makes itself, each a fresh record.

export const TIMEOUT_MESSAGE = 'The desktop did not answer in time.';
export const SEND_FAILED_MESSAGE = 'Could not send to the desktop.';
export const NOT_PAIRED_MESSAGE = 'Not connected to the desktop yet.';
export const UNREACHABLE_MESSAGE = 'Could not reach the desktop. Check the connection.';
/** For requests that waited on a socket that dropped. */
export const DROPPED_MESSAGE = 'The connection to the desktop dropped. Scan again once it reconnects.';
/** For requests that waited on the socket when the user disconnected. */
export const DISCONNECTED_MESSAGE = 'Disconnected.';

/**
 * Set on the results the phone makes itself, in which no answer of the desktop is: their codes can be
 * the same as the desktop's own. A symbol that no JSON can spell, kept out of comparisons and copies.
 */
const MADE_ON_PHONE = Symbol('made on the phone');

/** Marks a result as made on the phone; the same record is returned. */
export function phoneResult<T extends RequestResult>(result: T): T {
  Object.defineProperty(result, MADE_ON_PHONE, { value: true });
  return result;
}

/** Whether the phone made this result itself, without an answer from the desktop. */
export function madeOnPhone(result: RequestResult): boolean {
  return (result as { [MADE_ON_PHONE]?: unknown })[MADE_ON_PHONE] === true;
}

export function failure(code: string, message: string): RequestResult {
  return phoneResult({ ok: false, code, message });
}

export const timeoutResult = (): RequestResult => failure('timeout', TIMEOUT_MESSAGE);
export const sendFailedResult = (): RequestResult => failure('send_failed', SEND_FAILED_MESSAGE);
export const notPairedResult = (): RequestResult => failure('not_paired', NOT_PAIRED_MESSAGE);
export const unreachableResult = (): RequestResult => failure('unreachable', UNREACHABLE_MESSAGE);
export const badResponseResult = (status: number): RequestResult =>
  failure('bad_response', `The desktop replied with HTTP ${status}.`);
/** "disconnected", with `DROPPED_MESSAGE` or `DISCONNECTED_MESSAGE`. */
export const disconnectedResult = (message: string = DISCONNECTED_MESSAGE): RequestResult =>
  failure('disconnected', message);
export const droppedResult = (): RequestResult => disconnectedResult(DROPPED_MESSAGE);

// Pairing outcomes shown to the user.

export const PAIR_REFUSED_MESSAGE = 'The desktop did not allow this phone.';
export const PAIR_NO_ANSWER_MESSAGE = 'Nobody answered on the desktop. Try again and click Allow on the desktop.';

/**
 * "token=" and the token percent-encoded as UTF-8, all but A-Z a-z 0-9 - _ . ! ~ * ' ( ).
 * A lone surrogate cannot be written as UTF-8 and goes as U+FFFD, as a UTF-8 encoder writes it.
 */
export function tokenQuery(token: string): string {
  return `token=${encodeURIComponent(wellFormed(token))}`;
}

function wellFormed(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      i += 1;
      continue;
    }
    out += `${text.slice(from, i)}\ufffd`;
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Keys that name an object's machinery; in a record from the desktop they are only data. */
const MACHINERY = /"(?:__proto__|constructor|prototype)"/;

/**
 * The same value with every object in it rebuilt without a prototype, its keys plain own data:
 * whatever later copies it key by key (`Object.assign`, a `for…in`) cannot reach a prototype
 * through "__proto__", and "constructor" names no function.
 */
function plainData(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plainData);
  if (typeof value !== 'object' || value === null) return value;
  const record: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const key of Object.keys(value)) {
    Object.defineProperty(record, key, {
      value: plainData((value as Record<string, unknown>)[key]),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return record;
}

/** The JSON value a text holds; rebuilt as plain data only when it names an object's machinery. */
export function parseJson(text: string): unknown {
  const value: unknown = JSON.parse(text);
  return MACHINERY.test(text) ? plainData(value) : value;
}

/** The JSON object a text holds, or null for anything else (not JSON, a list, a number, …). */
export function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const value = parseJson(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** A value from the desktop as text, never failing (an object without a prototype has no toString). */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return JSON.stringify(value) ?? '';
  }
}

/** The desktop's name as the phone keeps it: text, its first `MAX_DESKTOP_NAME` characters. */
export function desktopNameOf(value: unknown): string {
  const text = textOf(value);
  if (text.length <= MAX_DESKTOP_NAME) return text;
  // By characters, not UTF-16 units, so that a letter outside the BMP is never cut in half.
  return Array.from(text.slice(0, MAX_DESKTOP_NAME * 2))
    .slice(0, MAX_DESKTOP_NAME)
    .join('');
}

/** UTF-8 length of a text, counted only as far as `limit`: whether it runs past it. */
export function longerThan(text: string, limit: number): boolean {
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    bytes += unit < 0x80 ? 1 : unit < 0x800 || (unit >= 0xd800 && unit <= 0xdfff) ? 2 : 3;
    if (bytes > limit) return true;
  }
  return false;
}

/** One frame from the desktop that the link acts on. */
export type DesktopFrame =
  | { event: 'RESPONSE'; id: string; result: unknown }
  | { event: 'HELLO' | 'CONTEXT'; context: DesktopContext }
  | { event: 'ROW'; row: LiveRowEvent };

/** Reads the text of one frame; null for anything unusable, which the link ignores. */
export function readFrame(text: string): DesktopFrame | null {
  // Far past what the desktop sends: not parsed at all.
  if (longerThan(text, MAX_FRAME_BYTES)) return null;
  const message = parseJsonObject(text);
  if (message === null) return null;
  const { event } = message;
  if (event === 'RESPONSE') {
    const { id } = message;
    return typeof id === 'string' && id !== '' ? { event, id, result: message.result } : null;
  }
  if (event === 'HELLO' || event === 'CONTEXT') {
    const context = contextFrom(message.context);
    return context === null ? null : { event, context };
  }
  if ((event === 'ROW_UPDATE' || event === 'ROW_SAVED') && typeof message.barcode === 'string') {
    return { event: 'ROW', row: message as LiveRowEvent };
  }
  return null;
}
