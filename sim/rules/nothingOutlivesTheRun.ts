// Once the run disconnected and everything ran out, nothing of the link is left: no operation or
// request unfinished, no work held by the service, no timer, no socket, no HTTP request.
import type { SimHttpCall } from '../network';
import type { Reading } from '../reading';

export function nothingOutlivesTheRun(w: Reading): void {
  const service = w.service;
  const world = w.world;
  if (w.running.size > 0) w.fail('operations never completed', [...w.running].map((op) => op.name).join(', '));
  if (w.tracks.size > 0) w.fail('requests never completed', [...w.tracks.keys()].join(', '));
  if (
    service.pending.size > 0 ||
    service.connecting ||
    service.keepaliveTimer !== null ||
    service.reconnectTimer !== null
  ) {
    w.fail('the service holds work after everything ended');
  }
  const timers = [...world.clock.live.values()];
  if (timers.length > 0) w.fail('timers alive at the end', timers.map((t) => w.describeTimer(t)).join(', '));
  const sockets = world.net.sockets.filter((socket) => socket.state !== 'closed');
  if (sockets.length > 0) w.fail('sockets still open at the end', sockets.map((s) => `${s.url} ${s.state}`).join(', '));
  const calls = world.net.calls.filter((call: SimHttpCall) => !call.settled);
  if (calls.length > 0) w.fail('HTTP requests never ended', calls.map((call) => call.request.url).join(', '));
}
