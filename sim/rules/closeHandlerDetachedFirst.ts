// A socket that the app replaces or closes has its close handler detached first, so that its
// close is never taken for a drop of the link.
import type { SimSocket } from '../network';
import type { Reading } from '../reading';

export function closeHandlerDetachedFirst(w: Reading, socket: SimSocket): void {
  if (!socket.detached)
    w.fail('the link closed a socket with its close handler still attached', socket.url.split('?')[0]);
}
