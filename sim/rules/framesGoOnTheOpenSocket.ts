// The link sends only on the socket it holds, and only while it is open: a PING no closer to the
// last than the keepalive interval, or a REQUEST for a request of the user that took the socket,
// with its fields in order and an id made of the time and 8 random characters.
import type { SimSocket } from '../network';
import { parseFrame } from '../oracles';
import type { Reading, RequestTrack } from '../reading';
import { KEEPALIVE_INTERVAL_MS } from '../texts';

export const PING = '{"event":"PING"}';

/** Any frame the link sent. */
export function sentOnTheHeldSocket(w: Reading, socket: SimSocket, text: string): void {
  if (socket !== w.service.socket) w.fail('the link sent on a socket it does not hold', text.slice(0, 80));
  if (socket.state !== 'open' && text !== PING)
    w.fail('a request sent on a socket that is not open', text.slice(0, 80));
}

/** A PING, given when the one before went out on that socket. */
export function pingKeepsItsInterval(w: Reading, socket: SimSocket, last: number | undefined): void {
  if (socket.state !== 'open') w.fail('a PING on a socket that is not open');
  if (last !== undefined && w.now - last < KEEPALIVE_INTERVAL_MS)
    w.fail('PINGs closer than the keepalive interval', `${w.now - last} ms`);
}

/** Any other frame: a well-formed REQUEST of a request of the user's. Returns its request, if any. */
export function requestFrameWellFormed(w: Reading, text: string): { track: RequestTrack; id: unknown } | undefined {
  const message = parseFrame(text);
  if (message === null || message.event !== 'REQUEST') {
    w.fail('the link sent a frame that is not a REQUEST or PING', text.slice(0, 80));
    return undefined;
  }
  if (Object.keys(message).join(',') !== 'event,id,action,data')
    w.fail('a REQUEST with its fields out of order', text.slice(0, 120));
  const id = message.id;
  const wall = w.now + w.world.clock.wallOffset;
  if (typeof id !== 'string' || !/^[0-9a-z]+-[0-9a-z]{8}$/.test(id) || id.split('-')[0] !== wall.toString(36)) {
    w.fail('a request id not made of the time and 8 random characters', String(id));
  }
  const data = message.data as Record<string, unknown> | undefined;
  const track = typeof data?.n === 'number' ? w.tracks.get(data.n) : undefined;
  if (track === undefined) {
    w.fail('a REQUEST for no request of the user', text.slice(0, 80));
    return undefined;
  }
  return { track, id };
}

/** A REQUEST goes on the socket only for a request that found it open (or waited for its check). */
export function requestTookTheSocket(w: Reading, track: RequestTrack): void {
  if (track.path !== 'socket') w.fail('a request went on the socket although none was open', `#${track.n}`);
}
