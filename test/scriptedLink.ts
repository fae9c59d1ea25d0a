// A paired link over the scripted network, with the statuses it sends and a log of them: the setup
// of the link's connection tests.
import { MobileSocketService } from '../src/link/service';
import type { LinkStatus } from '../src/link/status';
import { pingAnswer, scriptedNet } from './scriptedNet';

export const DESK = '10.0.0.5';
export const DESK_AT = `${DESK}:8080`;

export function scriptedLink(paired = true) {
  const net = scriptedNet();
  const service = new MobileSocketService(net.platform);
  if (paired) service.setConfig({ host: DESK, hosts: [DESK], token: 't' });
  net.http.script(DESK_AT, pingAnswer(true, 'Front Desk'));
  const statuses: LinkStatus[] = [];
  const log: string[] = [];
  service.subscribeStatus((status) => {
    statuses.push(status);
    log.push(`status ${status.phase}`);
  });
  statuses.length = 0;
  log.length = 0;
  const pings = () => net.http.to('/ping').length;
  return { ...net, service, statuses, log, pings };
}

/** The link connected, its statuses and log cleared, with the open socket. */
export async function connectedLink() {
  const world = scriptedLink();
  const result = await world.service.connect();
  expect(result.ok).toBe(true);
  world.statuses.length = 0;
  world.log.length = 0;
  return { ...world, socket: world.sockets.last };
}
