// Who gets the access token, against independent peers on 127.0.0.1: the paired desktop, and
// another address only when the pairing's own hosts are not there, whatever order the answers
// come in.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { startFramePeer, startHttpPeer, type HttpPeer } from '../../test/hostile';
import { createTestPlatform, type RouteTarget } from '../../test/kit';
import { startDesktopSim } from '../../tools/desktop-sim';
import { TOKEN_REFUSED_ERROR } from './lifecycle';
import { PAIRING_FILE } from './pairingStore';
import { MobileSocketService } from './service';
import type { LinkStatus } from './status';

jest.setTimeout(30000);

const DESK = '10.0.0.5';
const FALLBACK = '192.168.137.1';
const TOKEN = 'tok-secret';

const peers: HttpPeer[] = [];

afterEach(async () => {
  await Promise.all(peers.splice(0).map((peer) => peer.close()));
});

/** A ping answer as the desktop after `delayMs`, taking only `accepted` as the token. */
function desktopAnswer(delayMs: number, accepted: string | null, name: string) {
  return (req: IncomingMessage, res: ServerResponse) => {
    setTimeout(() => {
      const tokenOk = accepted !== null && req.url?.endsWith(`token=${accepted}`) === true;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ app: 'tavrino', name, token_ok: tokenOk }));
    }, delayMs);
  };
}

async function peer(answer: (req: IncomingMessage, res: ServerResponse) => void): Promise<HttpPeer> {
  const started = await startHttpPeer(answer);
  peers.push(started);
  return started;
}

const withToken = (seen: readonly string[]) => seen.filter((line) => line.includes(`token=${TOKEN}`));

describe('a fallback address that answers just before the paired desktop', () => {
  // The fallback answers its tokenless ping `fallbackMs` after it is asked, the desktop `deskMs`.
  const timings: [number, number][] = [
    [0, 0],
    [0, 1],
    [0, 3],
    [2, 5],
    [5, 8],
    [4, 4],
    [8, 2],
  ];
  const REPEATS = 4;

  async function world(fallbackMs: number, deskMs: number) {
    const desk = await peer(desktopAnswer(deskMs, TOKEN, 'Shop Desktop'));
    const fallback = await peer(desktopAnswer(fallbackMs, null, 'Another Desktop'));
    const routes: Record<string, RouteTarget> = {
      [`${DESK}:8080`]: `127.0.0.1:${desk.port}`,
      [`${FALLBACK}:8080`]: `127.0.0.1:${fallback.port}`,
    };
    const kit = createTestPlatform({ routes });
    const service = new MobileSocketService(kit.platform);
    service.setConfig({ host: DESK, hosts: [DESK], token: TOKEN });
    return { desk, fallback, service };
  }

  test.each(timings)('never gets the token on connect (fallback %i ms, desktop %i ms)', async (fallbackMs, deskMs) => {
    for (let run = 0; run < REPEATS; run += 1) {
      const { desk, fallback, service } = await world(fallbackMs, deskMs);
      await expect(service.connect()).resolves.toMatchObject({ host: DESK });
      expect(withToken(desk.seen)).not.toEqual([]);
      expect(fallback.seen).not.toEqual([]);
      expect(withToken(fallback.seen)).toEqual([]);
      service.disconnect();
      await Promise.all(peers.splice(0).map((started) => started.close()));
    }
  });

  test.each(timings)(
    'never gets the token in automatic pairing (fallback %i ms, desktop %i ms)',
    async (fallbackMs, deskMs) => {
      for (let run = 0; run < REPEATS; run += 1) {
        const { fallback, service } = await world(fallbackMs, deskMs);
        await expect(service.autoDetect()).resolves.toMatchObject({ host: DESK });
        expect(fallback.seen).not.toEqual([]);
        expect(withToken(fallback.seen)).toEqual([]);
        service.disconnect();
        await Promise.all(peers.splice(0).map((started) => started.close()));
      }
    },
  );
});

describe('an address a search found beyond the pairing', () => {
  const FOUND = '192.168.2.50';

  test('gets no token while the QR code’s host answers, and leaves the pairing once that host takes the link', async () => {
    const found = await startFramePeer([], TOKEN);
    const sim = await startDesktopSim({ host: '127.0.0.1', port: 0, tokens: [TOKEN] });
    const services: MobileSocketService[] = [];
    try {
      const kit = createTestPlatform({
        routes: { [`${DESK}:8080`]: 'refused', [`${FOUND}:8080`]: `127.0.0.1:${found.port}` },
      });
      const first = new MobileSocketService(kit.platform);
      services.push(first);
      first.restore();
      first.setConfig({ host: DESK, hosts: [DESK], token: TOKEN });
      // The desktop is off: the sweep finds a peer that takes the token, and the link goes there.
      await expect(first.connect()).resolves.toMatchObject({ ok: true, host: FOUND });
      first.disconnect();
      expect(JSON.parse(kit.files.get(PAIRING_FILE) ?? '')).toMatchObject({ host: FOUND, hosts: [DESK] });

      // The next start, with the desktop back at its own address.
      kit.setRoute(`${DESK}:8080`, `127.0.0.1:${sim.port}`);
      const asked = kit.requests.length;
      const next = new MobileSocketService(kit.platform);
      services.push(next);
      next.restore();
      await expect(next.connect()).resolves.toMatchObject({ ok: true, host: DESK });
      const toFound = kit.requests.slice(asked).filter((url) => url.includes(`//${FOUND}:`));
      expect(toFound).toEqual([`http://${FOUND}:8080/ping?token=`]);
      expect(next.getConfig()).toMatchObject({ host: DESK, hosts: [DESK] });
      expect(kit.files.get(PAIRING_FILE)).not.toContain(FOUND);
    } finally {
      for (const service of services) service.disconnect();
      await found.close();
      await sim.stop();
    }
  });
});

describe('a peer that gives the paired desktop’s name and refuses the token', () => {
  test('during a 3 s desktop restart does not end the recovery; the phone connects when the desktop returns', async () => {
    const sim = await startDesktopSim({ host: '127.0.0.1', port: 0, tokens: [TOKEN], name: 'Shop Desktop' });
    const namesake = await peer(desktopAnswer(0, null, 'Shop Desktop'));
    const kit = createTestPlatform({
      routes: { [`${DESK}:8080`]: `127.0.0.1:${sim.port}`, [`${FALLBACK}:8080`]: `127.0.0.1:${namesake.port}` },
    });
    const service = new MobileSocketService(kit.platform);
    try {
      service.setConfig({ host: DESK, hosts: [DESK], token: TOKEN });
      await expect(service.connect()).resolves.toMatchObject({ ok: true, host: DESK });
      const statuses: LinkStatus[] = [];
      service.subscribeStatus((status) => statuses.push(status));
      let timer: ReturnType<typeof setTimeout> | undefined;
      const back = new Promise<void>((resolve, reject) => {
        timer = setTimeout(() => reject(new Error('not connected again within 15 s of the restart')), 15000);
        service.subscribeStatus((status) => {
          if (status.connected && statuses.some((seen) => !seen.connected)) resolve();
        });
      }).finally(() => clearTimeout(timer));
      await sim.restart(3);
      await back;
      // The namesake was asked with the token once the desktop's own host did not answer, and refused it.
      expect(withToken(namesake.seen)).not.toEqual([]);
      expect(statuses.map((status) => status.lastError)).not.toContain(TOKEN_REFUSED_ERROR);
      expect(statuses.map((status) => status.phase)).not.toContain('failed');
      expect(service.getConfig().host).toBe(DESK);
    } finally {
      service.disconnect();
      await sim.stop();
    }
  });
});
