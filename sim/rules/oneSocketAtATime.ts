// No socket stays open but the one the link uses, and one it replaced while requests sent on it
// still wait for their answer there.
import type { Reading } from '../reading';

export function oneSocketAtATime(w: Reading): void {
  for (const socket of w.world.net.sockets) {
    if (socket.state !== 'open' || socket === w.service.socket) continue;
    const waits = [...w.tracks.values()].some(
      (track) => track.socket === socket && track.id !== null && w.service.pending.has(track.id),
    );
    if (!waits) w.fail('a socket stays open that the link no longer uses', socket.url);
  }
}
