// Pieces of a request to the desktop: its id, the entry it keeps while it waits on the socket, and
// the reading of what comes back.
import { timeId } from './ids';
import { badResponseResult, failure, isJsonObject, type RequestResult } from './protocol';

/** The time in base 36, a hyphen and 8 random base-36 characters: unique enough to match answers. */
export function makeRequestId(): string {
  return timeId(8);
}

/** A request sent on the socket that waits for the RESPONSE with its id until its deadline. */
export interface PendingRequest {
  complete: (result: RequestResult) => void;
  /** `steadyNow()` at which it times out. */
  deadline: number;
  /** The socket it went out on: a time-out there says that socket carries nothing any more. */
  socket: unknown;
}

/**
 * Milliseconds on a clock that only moves forward, for deadlines. The wall clock jumps when the phone
 * sets its time from the network, and a deadline measured on it would come hours late, or at once.
 */
export function steadyNow(): number {
  const clock = (globalThis as { performance?: { now?: () => number } }).performance;
  return typeof clock?.now === 'function' ? clock.now() : Date.now();
}

export const UNREADABLE_RESPONSE_MESSAGE = 'The desktop sent an answer this phone could not read.';

export function isRequestResult(value: unknown): value is RequestResult {
  return isJsonObject(value) && typeof value.ok === 'boolean';
}

/**
 * The `result` of a RESPONSE. Screens read `ok`, `code` and `message`, so anything without a boolean
 * `ok` becomes a failure they can show rather than a record they would misread.
 */
export function responseResult(value: unknown): RequestResult {
  return isRequestResult(value) ? value : failure('bad_response', UNREADABLE_RESPONSE_MESSAGE);
}

/**
 * An HTTP fallback reply: the body when it is a result, whatever the status; otherwise
 * "bad_response". A redirect is never followed, and what it carries is not the desktop's answer.
 */
export function fallbackResult(status: number, body: unknown): RequestResult {
  return isRequestResult(body) && !isRedirect(status) ? body : badResponseResult(status);
}

export function isRedirect(status: number): boolean {
  return status >= 300 && status <= 399;
}
