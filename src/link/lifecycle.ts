// The messages and the back-off of connecting, which the service shows in `lastError`.

export const NOT_PAIRED_ERROR = 'Not paired yet. Find the desktop automatically or scan its QR code.';
export const TOKEN_REFUSED_ERROR =
  'This phone is no longer paired with the desktop. Find it automatically or scan the QR again.';
/** A refused token on a phone that has never been paired: the code it scanned is the one at fault. */
export const CODE_REFUSED_ERROR =
  'The desktop refused this connection code. Show a fresh code on the desktop (Settings → Connect App) and scan it again.';
export const NOT_FOUND_ERROR =
  'Could not find the Tavrino desktop. Make sure it is open and on the same Wi-Fi or hotspot as this phone.';
export const SOCKET_REFUSED_ERROR = 'Found the desktop, but it did not accept the connection. Try again.';

export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_MS = 15000;

/**
 * A socket counts as a working link, and the back-off starts again from 1000 ms, once it has stayed
 * open this long. Its HELLO proves nothing: a desktop that greets each socket and drops it at once is
 * not hammered.
 */
export const STABLE_SOCKET_MS = 5000;

/**
 * While the link recovers, every fourth retry searches the whole network, and one does at least this
 * often: a desktop back on a new address (the router gave it another after a reboot) is found within
 * about a minute.
 */
export const FULL_SEARCH_EVERY = 4;
export const FULL_SEARCH_WITHIN_MS = 60_000;

/** Back in the foreground after this long away, the link checks that its socket still carries. */
export const WAKE_CHECK_AFTER_MS = 15000;

/** 1000 ms doubled per attempt since the last open socket, at most 15000 ms. */
export function reconnectDelay(attempts: number): number {
  return Math.min(RECONNECT_BASE_MS * 2 ** attempts, RECONNECT_MAX_MS);
}
