// No socket stays open but the one the link uses.
import type { Reading } from '../reading';

export function oneSocketAtATime(w: Reading): void {
  for (const socket of w.world.net.sockets) {
    if (socket.state === 'open' && socket !== w.service.socket)
      w.fail('a socket stays open that the link no longer uses', socket.url);
  }
}
