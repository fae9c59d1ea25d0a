// The next start of the app restores the desktop of the last successful connection (unless
// storage failed on the way).
import type { MobileSocketService } from '../../src/link';
import { show } from '../oracles';
import type { Reading } from '../reading';

export function nextStartRestoresTheLastDesktop(w: Reading): void {
  const good = w.lastGood;
  if (good === null || w.storageEverFaulty) return;
  const Service = w.service.constructor as new (platform: unknown) => MobileSocketService;
  const next = new Service(w.world.platform);
  next.restore();
  const config = next.getConfig();

  // A port that is not a port (the user may have set one while connecting) comes back as 8080.
  const port = Number.isInteger(good.port) && good.port >= 1 && good.port <= 65535 ? good.port : 8080;
  if (config.host !== good.host || config.token !== good.token || config.port !== port) {
    w.fail('the next start does not restore the last desktop', `${show(config)} for ${show(good)}`);
  }
}
