// The simulation's checks are only worth the faults they catch: each case here breaks one promise of
// the link on purpose (a subclass of the real service, or its own source with one change planted)
// and expects the simulation to name that promise within a few hundred seeds at most. Also: a seed
// replays exactly, step for step.
import { MobileSocketService, type LinkObserver, type RequestResult } from '../src/link';
import type { Platform } from '../src/platform/types';
import { PLANTED_FAULTS, plantedService } from './planted';
import { PAIRING_FILE } from './texts';
import { runSeed } from './world';

/**
 * Two tables of faulty services go through the same loop: build the service, run seeds from 1
 * upward, and stop at the first report that names a broken rule. In the first table a subclass
 * overrides a method or two and hands the rest to the real service, so little but the planted
 * fault differs. The first rule found must be the expected one, so a fault that trips another
 * check earlier fails its case. The last block compares two runs of one seed.
 */
type Make = (platform: Platform, observer: LinkObserver) => MobileSocketService;

const broken: [string, string, Make][] = [
  [
    'leaves a probe timer armed',
    'a timer outlived the operation it guards',
    (p, o) =>
      new (class extends MobileSocketService {
        override probeHost(host: string, port: number, timeoutMs?: number, withToken?: boolean) {
          // Armed and declared as the probe's own, then never cleared.
          o.timerArmed?.(
            'probe',
            setTimeout(() => {}, 60_000),
            60_000,
          );
          return super.probeHost(host, port, timeoutMs, withToken);
        }
      })(p, o),
  ],
  [
    'arms a timer it does not declare',
    'the link armed a timer without saying what it guards',
    (p, o) =>
      new (class extends MobileSocketService {
        override probeHost(host: string, port: number, timeoutMs?: number, withToken?: boolean) {
          // The delay follows the probe's own time-out, but `timerArmed` is not called, and that
          // missing call is the whole fault.
          setTimeout(() => {}, timeoutMs ?? 1500);
          return super.probeHost(host, port, timeoutMs, withToken);
        }
      })(p, o),
  ],
  [
    'keeps its waiting requests on a drop',
    'the phase changed on a drop before the waiting requests were failed',
    (p, o) =>
      new (class extends MobileSocketService {
        /**
         * Only messages containing "dropped" are swallowed. Failing the requests for another
         * reason still reaches the real method, so the fault shows on drops alone.
         */
        override failPending(message: string) {
          if (!message.includes('dropped')) super.failPending(message);
        }
      })(p, o),
  ],
  [
    'arms a second reconnect',
    'a reconnect timer is armed that the service no longer holds',
    (p, o) =>
      new (class extends MobileSocketService {
        override scheduleReconnect() {
          // Setting the field to null forgets the handle without clearing the timer behind it. An
          // earlier timer therefore stays armed on the clock while the service goes on to hold
          // another one.
          this.reconnectTimer = null;
          super.scheduleReconnect();
        }
      })(p, o),
  ],
  [
    'saves the pairing after a failed connect',
    'the saved pairing changed without a successful connection',
    (p, o) =>
      new (class extends MobileSocketService {
        override async connect() {
          const result = await super.connect();
          // The `isPaired` test keeps an unpaired phone out of this, so the planted save happens
          // only when there is a pairing to write.
          if (!result.ok && this.isPaired()) this.remember();
          return result;
        }
      })(p, o),
  ],
  [
    'loses a request now and then',
    'a request still waits after its time-out',
    (p, o) =>
      new (class extends MobileSocketService {
        count = 0;
        override request(action: string, data: Record<string, unknown> = {}): Promise<RequestResult> {
          this.count += 1;
          // The 3rd, 10th, 17th request and so on get a promise that never settles, and the real
          // service never hears of them. The others pass through, so the link otherwise works as
          // usual.
          return this.count % 7 === 3 ? new Promise<RequestResult>(() => {}) : super.request(action, data);
        }
      })(p, o),
  ],
  [
    'keeps the keepalive running after disconnect',
    'a keepalive runs after a drop or disconnect',
    (p, o) =>
      new (class extends MobileSocketService {
        override disconnect() {
          const keepalive = this.keepaliveTimer;
          // Hiding the handle during `super.disconnect()` keeps the real method from clearing the
          // keepalive. Putting it back afterwards leaves the service holding a timer that still
          // runs.
          this.keepaliveTimer = null;
          super.disconnect();
          this.keepaliveTimer = keepalive;
        }
      })(p, o),
  ],
  [
    'shows "idle" after a failed connect',
    'a phase change the state tables do not allow',
    (p, o) =>
      new (class extends MobileSocketService {
        override async connect() {
          const result = await super.connect();
          // A connect that tried no host is left alone, so the extra phase change only follows
          // attempts that had at least one host to try.
          if (!result.ok && result.tried.length > 0) this.setPhase('idle');
          return result;
        }
      })(p, o),
  ],
  [
    'probes hosts as they were written',
    'an unusable host reached the network',
    (p, o) =>
      new (class extends MobileSocketService {
        override async probeHost(host: string, port: number, timeoutMs?: number, withToken?: boolean) {
          // Hosts without a slash, question mark, hash, at sign or space take the normal path. The
          // rest go into the URL unescaped, where such a character changes which address or path
          // the URL names.
          if (!/[/?#@ ]/.test(host)) return super.probeHost(host, port, timeoutMs, withToken);
          try {
            await p.http.request({ method: 'GET', url: `http://${host}:${port}/ping?token=` });
          } catch {
            // Only the address matters here.
          }
          return 'unreachable' as const;
        }
      })(p, o),
  ],
  [
    'keeps the desktop context across a drop',
    'a drop kept the desktop context',
    (p, o) =>
      new (class extends MobileSocketService {
        /**
         * A field initialiser in a subclass runs after the parent constructor, so `context`
         * already has its starting value here. After that the copy follows each handled message.
         */
        last = this.context;
        override handleMessage(text: string) {
          super.handleMessage(text);
          this.last = this.context;
        }
        override scheduleReconnect() {
          super.scheduleReconnect();
          // The restore has to come after the parent call, or whatever that call does to the
          // context would win.
          this.context = this.last;
        }
      })(p, o),
  ],
  [
    'writes the token into the pairing file',
    'the token was written into the pairing file',
    (p, o) =>
      new (class extends MobileSocketService {
        override remember() {
          super.remember();
          // This write comes after the real `remember`, so the file's final content is the saved
          // pairing with the token added.
          p.files.write(PAIRING_FILE, JSON.stringify({ ...this.saved, token: this.config.token }));
        }
      })(p, o),
  ],
  [
    'forgets the desktop name on a failed connect',
    'a failed connect changed the desktop name',
    (p, o) =>
      new (class extends MobileSocketService {
        override async connect() {
          const result = await super.connect();
          if (!result.ok && result.tried.length > 0) this.desktopName = 'Another Desktop';
          return result;
        }
      })(p, o),
  ],
];

describe('the simulation notices a link that', () => {
  test.each(broken)(
    '%s',
    async (_name, rule, makeService) => {
      let found: string | null = null;
      // The search ends at the first seed that breaks a rule. If none of the 40 does, `found`
      // stays null and the comparison below fails as well.
      for (let seed = 1; seed <= 40 && found === null; seed += 1) {
        const report = await runSeed(seed, { makeService });
        if (report.broken) found = report.broken.rule;
      }
      expect(found).toBe(rule);
    },
    60_000,
  );
});

describe('the simulation notices the service with a planted fault that', () => {
  test.each(PLANTED_FAULTS.map((planted) => [planted.fault, planted.rule, planted] as const))(
    '%s',
    async (_fault, rule, planted) => {
      // The faulty class is built once per case and then instantiated afresh for each seed, so no
      // service state passes from one seed to the next.
      const Service = plantedService(planted.fault, planted.changes);
      let found: string | null = null;
      for (let seed = 1; seed <= 300 && found === null; seed += 1) {
        const report = await runSeed(seed, { makeService: (p, o) => new Service(p, o) });
        if (report.broken) found = report.broken.rule;
      }
      expect(found).toBe(rule);
    },
    60_000,
  );
});

describe('a seed', () => {
  test('replays exactly: the same steps, the same times, the same outcome', async () => {
    const first: string[] = [];
    const second: string[] = [];
    const a = await runSeed(1495, { trace: (line) => first.push(line) });
    const b = await runSeed(1495, { trace: (line) => second.push(line) });
    // Two empty traces would also be equal, so this guards the next comparison against passing on
    // nothing.
    expect(first.length).toBeGreaterThan(50);
    expect(second).toEqual(first);
    // `stats` is blanked on both sides, which leaves it out of the comparison while every other
    // field of the report must match.
    expect({ ...b, stats: null }).toEqual({ ...a, stats: null });
  });
});
