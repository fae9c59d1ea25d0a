// Once the desktop is back and reachable, the link is connected again within the longest retry
// delay plus one attempt (a full search and a socket that opens), while the app is in front and
// no search of the user's holds the link.
import { pairingList, plainHost } from '../oracles';
import type { Reading } from '../reading';

/** The longest retry delay (15000 ms), a full attempt before it that failed, and one that opens the socket. */
const COME_BACK_MS = 15_000 + 1500 + 300 + 6 * 900 + 4000 + 1500 + 2500;

/** A desktop stands at a host of the pairing, up, answering every time, and takes the configured token. */
function desktopReachable(w: Reading): boolean {
  const config = w.service.config;
  if (w.world.net.flaky > 0) return false;
  const own = pairingList(config.host, config.hosts).filter(plainHost);
  return w.world.placements.some(({ desktop, hosts, port }) => {
    const plan = desktop.plan;
    const steady = desktop.up && !desktop.hung && plan.faults === 0 && plan.slow === 0 && plan.closeAfterHello === 0;
    return (
      steady && port === config.port && desktop.tokens.has(config.token) && hosts.some((host) => own.includes(host))
    );
  });
}

/** At the end of every step; keeps since when the link has been waiting for a desktop it could reach. */
export function comesBackByItself(w: Reading): void {
  const service = w.service;
  const userSearch = w.runningNamed('autoDetect').length > 0;
  const waiting =
    w.recovering &&
    service.autoReconnect &&
    !service.isConnected &&
    !w.world.away &&
    !userSearch &&
    desktopReachable(w);
  if (!waiting) {
    w.reachableSince = null;
    return;
  }
  if (w.reachableSince === null) w.reachableSince = w.now;
  else if (w.now - w.reachableSince > COME_BACK_MS) {
    w.fail(
      'the desktop is back and reachable, but the link did not come back within a retry delay and an attempt',
      `${w.now - w.reachableSince} ms`,
    );
  }
}
