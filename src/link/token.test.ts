// Who gets the access token, against independent peers on 127.0.0.1: the paired desktop, and
// another address only when the pairing's own hosts are not there, whatever order the answers
// come in.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { startFramePeer, startHttpPeer, type HttpPeer } from '../../test/hostile';
import { createTestPlatform, type RouteTarget } from '../../test/kit';
import { startDesktopSim } from '../../tools/desktop-sim';
import { TOKEN_REFUSED_ERROR } from './lifecycle';
import { PAIRING_FILE, TOKEN_KEY } from './pairingStore';
import { MobileSocketService } from './service';
import type { LinkStatus } from './status';

// Has to stay above the longest timer set below, the 20 s one of the crowded sweep, so that such a
// test fails with its own result and not with jest's.
jest.setTimeout(30000);

const DESK = '10.0.0.5';
/**
 * No test puts this address in a configuration; the phone asks it by itself, which the checks on
 * `fallback.seen` confirm.
 */
const FALLBACK = '192.168.137.1';
const TOKEN = 'tok-secret';

const peers: HttpPeer[] = [];

// `splice(0)` empties the list as it hands the peers over, so one that a test's loop has already
// closed is not closed again here.
afterEach(async () => {
  await Promise.all(peers.splice(0).map((peer) => peer.close()));
});

/** A ping answer as the desktop after `delayMs`, taking only `accepted` as the token. */
function desktopAnswer(delayMs: number, accepted: string | null, name: string) {
  return (req: IncomingMessage, res: ServerResponse) => {
    setTimeout(() => {
      // The token is compared as the end of the URL. With "tok-secret" accepted, a ping ending in
      // `token=` gets `token_ok: false`; with `null` accepted every token is refused, yet the peer
      // still answers as a desktop.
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

/**
 * The requests that carried the real token. A ping ending in an empty `token=` does not count.
 */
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
  // Which answer wins a gap of a few milliseconds varies from run to run, so each pair of delays
  // is played four times.
  const REPEATS = 4;

  // The phone is paired with the desktop alone. The fallback passes for a desktop too but accepts
  // no token, so it can be told apart only by its name and its refusal.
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
      // Guards the check that matters: the desktop did get the token and the fallback was asked,
      // so an empty list for the fallback means the token was withheld, not that nobody called.
      expect(withToken(desk.seen)).not.toEqual([]);
      expect(fallback.seen).not.toEqual([]);
      expect(withToken(fallback.seen)).toEqual([]);
      service.disconnect();
      // Each run starts with new peers, so `seen` holds the requests of that run alone.
      await Promise.all(peers.splice(0).map((started) => started.close()));
    }
  });

  test.each(timings)(
    'never gets the token in automatic pairing (fallback %i ms, desktop %i ms)',
    async (fallbackMs, deskMs) => {
      for (let run = 0; run < REPEATS; run += 1) {
        const { fallback, service } = await world(fallbackMs, deskMs);
        // The same race entered through `autoDetect`: the configured token is at stake here as
        // well, and the paired desktop must win even when it answers later, as with 2 ms against 5
        // ms.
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
    // Each service is listed as soon as it is made, so `finally` can disconnect it whichever
    // expectation fails.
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
      // The found address becomes the current host but does not join `hosts`. That difference is
      // all the next start has to tell the desktop's own address from one a search came upon.
      expect(JSON.parse(kit.files.get(PAIRING_FILE) ?? '')).toMatchObject({ host: FOUND, hosts: [DESK] });

      // The next start, with the desktop back at its own address.
      kit.setRoute(`${DESK}:8080`, `127.0.0.1:${sim.port}`);
      // Marks where the second start begins in the kit's request log; the slice below leaves out
      // the first start, in which the found peer rightly got the token.
      const asked = kit.requests.length;
      // A new service on the same kit knows only what the first one saved, as after a restart of
      // the app.
      const next = new MobileSocketService(kit.platform);
      services.push(next);
      next.restore();
      await expect(next.connect()).resolves.toMatchObject({ ok: true, host: DESK });
      const toFound = kit.requests.slice(asked).filter((url) => url.includes(`//${FOUND}:`));
      // Exactly one ping, and with an empty token: the found address may be asked whether it is
      // there, but gets nothing more while the desktop answers.
      expect(toFound).toEqual([`http://${FOUND}:8080/ping?token=`]);
      expect(next.getConfig()).toMatchObject({ host: DESK, hosts: [DESK] });
      expect(kit.files.get(PAIRING_FILE)).not.toContain(FOUND);
    } finally {
      for (const service of services) service.disconnect();
      await found.close();
      await sim.stop();
    }
  });
  // A pairing file that names its desktop only by its current host: an older file, or one whose
  // list was emptied. That host is still the desktop's own, and the found address stays below it.
  test.each([[[]], [[' ']], [['[::]', '0.0.0.0']]])(
    'gets no token while the host of a pairing file with the hosts list %j answers',
    async (hosts: string[]) => {
      const found = await startFramePeer([], TOKEN);
      const sim = await startDesktopSim({ host: '127.0.0.1', port: 0, tokens: [TOKEN] });
      const services: MobileSocketService[] = [];
      try {
        // There is no `setConfig` in this test: the pairing comes from the file and the token from
        // the secrets, both through `restore`. None of the hosts lists names a usable address, so
        // `host` is all that points to the desktop.
        const kit = createTestPlatform({
          routes: { [`${DESK}:8080`]: 'refused', [`${FOUND}:8080`]: `127.0.0.1:${found.port}` },
          files: { [PAIRING_FILE]: JSON.stringify({ deviceId: 'ph-1', host: DESK, hosts, port: 8080 }) },
          secrets: { [TOKEN_KEY]: TOKEN },
        });
        const first = new MobileSocketService(kit.platform);
        services.push(first);
        first.restore();
        await expect(first.connect()).resolves.toMatchObject({ ok: true, host: FOUND });
        first.disconnect();

        kit.setRoute(`${DESK}:8080`, `127.0.0.1:${sim.port}`);
        const asked = kit.requests.length;
        const next = new MobileSocketService(kit.platform);
        services.push(next);
        next.restore();
        // By now the first start has linked to the found address. Reaching the desktop shows that
        // its address was kept when the current host changed, since a new service can learn it
        // only from the saved pairing.
        await expect(next.connect()).resolves.toMatchObject({ ok: true, host: DESK });
        const toFound = kit.requests.slice(asked).filter((url) => url.includes(`//${FOUND}:`));
        expect(toFound).toEqual([`http://${FOUND}:8080/ping?token=`]);
        expect(kit.files.get(PAIRING_FILE)).not.toContain(FOUND);
      } finally {
        for (const service of services) service.disconnect();
        await found.close();
        await sim.stop();
      }
    },
  );
});

describe('a peer that takes any token, found by "find automatically" while the desktop is off', () => {
  test('stays below the QR code’s host: once the desktop is back, it gets no token and the desktop takes the link', async () => {
    // Says `token_ok: true` to whatever it is asked, so its answer alone cannot show that it is
    // not the desktop.
    const taker = await peer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ app: 'tavrino', name: 'Shop Desktop', token_ok: true }));
    });
    const sim = await startDesktopSim({ host: '127.0.0.1', port: 0, tokens: [TOKEN] });
    const kit = createTestPlatform({
      routes: { [`${DESK}:8080`]: 'refused', [`${FALLBACK}:8080`]: `127.0.0.1:${taker.port}` },
    });
    const service = new MobileSocketService(kit.platform);
    try {
      service.setConfig({ host: DESK, hosts: [DESK], token: TOKEN });
      await service.autoDetect();
      service.disconnect();

      kit.setRoute(`${DESK}:8080`, `127.0.0.1:${sim.port}`);
      // Forgets what the peer was sent while the desktop was off; only the connection made after
      // its return is judged.
      taker.seen.length = 0;
      await expect(service.connect()).resolves.toMatchObject({ ok: true, host: DESK });
      expect(withToken(taker.seen)).toEqual([]);
      expect(service.getConfig()).toMatchObject({ host: DESK, hosts: [DESK] });
    } finally {
      service.disconnect();
      await sim.stop();
    }
  });
});

describe('a sweep that holds one of the desktop’s hosts behind many peers answering as the desktop', () => {
  test('still ends: the peers waiting for that host do not keep it from being asked', async () => {
    const namesake = await peer(desktopAnswer(0, null, 'Shop Desktop'));
    const routes: Record<string, RouteTarget> = {};
    for (let last = 2; last <= 60; last += 1) routes[`192.168.2.${last}:8080`] = `127.0.0.1:${namesake.port}`;
    const kit = createTestPlatform({ routes });
    const service = new MobileSocketService(kit.platform);
    // Sixteen hosts from the desktop and the current host a search found: the last of them falls
    // to the sweep of the phone's own network.
    const given = Array.from({ length: 15 }, (_, i) => `10.0.0.${i + 5}`).concat('192.168.2.254');
    service.setConfig({ host: '10.0.1.99', hosts: given, token: TOKEN });
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Resolves rather than rejects, so a sweep that never ends shows up as "stuck" where a result
    // was expected.
    const stuck = new Promise<'stuck'>((resolve) => (timer = setTimeout(() => resolve('stuck'), 20000)));
    try {
      const result = await Promise.race([service.connect(), stuck]);
      // No peer accepts the token, so failure is the right outcome; what is tested is that
      // `connect` completes at all.
      expect(result).toMatchObject({ ok: false });
    } finally {
      clearTimeout(timer);
      service.disconnect();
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
      // Set up before the restart so that the drop cannot be missed. It resolves on a connected
      // status only if a disconnected one came earlier, so the link as it stood before the restart
      // does not count.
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
      // The namesake's refusal must stay out of sight: showing it as the desktop's would tell the
      // user to pair again while the desktop is merely restarting.
      expect(statuses.map((status) => status.lastError)).not.toContain(TOKEN_REFUSED_ERROR);
      expect(statuses.map((status) => status.phase)).not.toContain('failed');
      expect(service.getConfig().host).toBe(DESK);
    } finally {
      service.disconnect();
      await sim.stop();
    }
  });
});

describe('a peer that takes any token, met by a sweep while the desktop comes back', () => {
  test('gets no token while a look at the desktop’s own host is under way; the desktop takes the link', async () => {
    // The desktop answers its pings 850 ms late, as one just started; the peer gives its tokenless
    // answer 600 ms late and takes any token at once.
    const desk = await peer(desktopAnswer(850, TOKEN, 'Shop Desktop'));
    const taker = await peer((req, res) => {
      // True only for a ping whose token is empty. That one is answered late and one carrying a
      // token at once, so a token sent too early would win the link for this peer.
      const tokenless = req.url?.endsWith('token=') === true;
      setTimeout(
        () => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ app: 'tavrino', name: 'Shop Desktop', token_ok: true }));
        },
        tokenless ? 600 : 0,
      );
    });
    const routes: Record<string, RouteTarget> = { [`${DESK}:8080`]: 'silent', [`${FALLBACK}:8080`]: 'silent' };
    for (let n = 1; n <= 254; n += 1) routes[`192.168.2.${n}:8080`] = 'silent';
    // Asked in the sweep's fourth wave of silent addresses, about 2.7 s after the sweep began.
    routes['192.168.2.150:8080'] = `127.0.0.1:${taker.port}`;
    const kit = createTestPlatform({ routes });
    const service = new MobileSocketService(kit.platform);
    service.setConfig({ host: DESK, hosts: [DESK], token: TOKEN });
    try {
      // Left running on purpose, as the desktop's route changes in the middle of the search.
      const connecting = service.connect();
      // The first race (1.5 s) finds nothing; the sweep looks at the desktop's host each second.
      await new Promise((resolve) => setTimeout(resolve, 4000));
      // By the times above, the peer is asked at about 1.5 + 2.7 = 4.2 s and answers at about 4.8
      // s. A look at the desktop begun at about 4.5 s is answered only at about 5.35 s, so the
      // peer's answer arrives while that look is still open, and the phone has to wait for it.
      kit.setRoute(`${DESK}:8080`, `127.0.0.1:${desk.port}`);
      const result = await connecting;
      expect(withToken(desk.seen)).not.toEqual([]);
      expect(withToken(taker.seen)).toEqual([]);
      expect(result.host).toBe(DESK);
    } finally {
      service.disconnect();
    }
  });
});
