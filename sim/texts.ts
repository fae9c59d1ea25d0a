// What the user may read from the link, word for word: the results the phone makes for itself and
// the failure sentences of connecting and pairing. The checks compare against these, not against the
// link's own constants, so that a changed text shows up as a break.

export const REQUEST_TIMEOUT_MS = 15_000;
export const SOCKET_OPEN_TIMEOUT_MS = 4000;
export const KEEPALIVE_INTERVAL_MS = 15_000;
export const PAIR_TIMEOUT_MS = 70_000;

export const TIMEOUT = 'The desktop did not answer in time.';
export const SEND_FAILED = 'Could not send to the desktop.';
export const NOT_PAIRED = 'Not connected to the desktop yet.';
export const UNREACHABLE = 'Could not reach the desktop. Check the connection.';
export const DROPPED = 'The connection to the desktop dropped. Scan again once it reconnects.';
export const DISCONNECTED = 'Disconnected.';
export const BAD_RESPONSE = /^The desktop replied with HTTP (\d+)\.$/;

export const CONNECT_NOT_PAIRED = 'Not paired yet. Find the desktop automatically or scan its QR code.';
export const CONNECT_TOKEN_REFUSED =
  'This phone is no longer paired with the desktop. Find it automatically or scan the QR again.';
export const CONNECT_CODE_REFUSED =
  'The desktop refused this connection code. Show a fresh code on the desktop (Settings → Connect App) and scan it again.';
export const CONNECT_NOT_FOUND =
  'Could not find the Tavrino desktop. Make sure it is open and on the same Wi-Fi or hotspot as this phone.';
export const CONNECT_SOCKET_REFUSED = 'Found the desktop, but it did not accept the connection. Try again.';

export const ALREADY_CONNECTING = 'Already connecting.';
export const NO_DESKTOP =
  'No Tavrino desktop found. Make sure the desktop app is open and this phone is on the same Wi-Fi, hotspot or USB tethering.';
export const PAIR_REFUSED = 'The desktop did not allow this phone.';
export const PAIR_NO_ANSWER = 'Nobody answered on the desktop. Try again and click Allow on the desktop.';
/** What the simulated desktop says when its user refuses. */
export const DESKTOP_REFUSAL = 'Pairing was refused on the desktop.';

export const CONNECT_ERRORS: ReadonlySet<string> = new Set([
  CONNECT_NOT_PAIRED,
  CONNECT_TOKEN_REFUSED,
  CONNECT_CODE_REFUSED,
  CONNECT_NOT_FOUND,
  CONNECT_SOCKET_REFUSED,
]);
export const AUTO_DETECT_ERRORS: ReadonlySet<string> = new Set([
  ...CONNECT_ERRORS,
  ALREADY_CONNECTING,
  NO_DESKTOP,
  PAIR_REFUSED,
  PAIR_NO_ANSWER,
  DESKTOP_REFUSAL,
]);

export const UNKNOWN_CONTEXT = {
  page: 'other',
  mode: 'idle',
  label: 'Not connected',
  hint: 'Scan the QR code in the desktop app → Settings → Connect App.',
  attachTarget: null,
} as const;

export const DEFAULT_NAME = 'Tavrino Desktop';
export const PAIRING_FILE = 'tavrino-pairing.json';

/**
 * The context a HELLO or CONTEXT sets: the unknown context with every field of the desktop's laid
 * over it, except that the fields the screens show as text, and the attach target, keep their
 * unknown values when the desktop sends another type.
 */
export function contextFrom(given: Record<string, unknown>): Record<string, unknown> {
  const context: Record<string, unknown> = { ...UNKNOWN_CONTEXT };
  // Every key of the desktop's is plain data, "__proto__" too.
  for (const key of Object.keys(given))
    Object.defineProperty(context, key, { value: given[key], enumerable: true, writable: true, configurable: true });
  for (const field of ['page', 'mode', 'label', 'hint'] as const) {
    if (typeof context[field] !== 'string') context[field] = UNKNOWN_CONTEXT[field];
  }
  const target = context.attachTarget;
  const named =
    typeof target === 'object' &&
    target !== null &&
    !Array.isArray(target) &&
    typeof (target as { name?: unknown }).name === 'string';
  if (target !== null && !named) context.attachTarget = null;
  return context;
}

/** Most a ping or pairing reply may be before the phone stops reading it. */
export const MAX_REPLY_BYTES = 64 * 1024;
/** Most a frame or a request's HTTP reply may be before the phone stops reading it. */
export const MAX_FRAME_BYTES = 1024 * 1024;
/** Away this long, the app checks its socket on its return. */
export const WAKE_CHECK_AFTER_MS = 15_000;
