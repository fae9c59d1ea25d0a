// The search for the desktop: one probe of an address, and races of probes over a list of
// addresses. The access token goes only to the hosts the pairing names and to addresses that first
// answered as the desktop without it, and to those only when none of the pairing's own hosts
// answered as the desktop.
import type { Platform } from '../platform';
import { race, readPingBody, type ProbeOutcome, type RaceResult } from './discovery';
import type { LinkHooks, TimerHandle } from './hooks';
import { httpUrl } from './hosts';
import { MAX_REPLY_BYTES, PING_PATH, SWEEP_PROBE_TIMEOUT_MS, tokenQuery } from './protocol';
import type { LinkConfig } from './status';

/**
 * One probe as the service runs it (told to the observer); `withToken` false asks with an empty
 * token; `signal` cancels it when its race was decided.
 */
export type ProbeHost = (
  host: string,
  port: number,
  timeoutMs: number,
  withToken: boolean,
  signal?: AbortSignal,
) => Promise<ProbeOutcome>;

/** While a sweep runs, the pairing's own hosts are looked at again this often. */
export const PAIRING_RECHECK_MS = 1000;

/**
 * What the races of one connection attempt share: the hosts the pairing itself names (the only ones
 * asked with the token at once), the hosts that refused the phone's token, and whether one of the
 * pairing's hosts answered as the desktop, after which no other address is given the token.
 */
export class SearchScope {
  readonly named: ReadonlySet<string>;
  readonly refusers = new Set<string>();
  desktopAnswered = false;

  constructor(named: Iterable<string>) {
    this.named = new Set(named);
  }
}

export class Search {
  /** The desktop name each address gave on its ping. */
  readonly foundNames = new Map<string, string>();

  constructor(
    private readonly platform: Platform,
    private readonly hooks: LinkHooks,
    private readonly config: () => LinkConfig,
    private readonly probeHost: ProbeHost,
  ) {}

  /** One ping, bounded by `timeoutMs` from the request to the last byte of the reply; never fails. */
  async probe(
    host: string,
    port: number,
    timeoutMs: number,
    withToken: boolean,
    signal?: AbortSignal,
  ): Promise<ProbeOutcome> {
    const url = httpUrl(host, port, PING_PATH, tokenQuery(withToken ? this.config().token : ''));
    if (url === null || signal?.aborted === true) return 'unreachable';
    const controller = new AbortController();
    const cancel = () => controller.abort();
    signal?.addEventListener('abort', cancel, { once: true });
    const timer = this.hooks.arm('probe', timeoutMs, cancel);
    try {
      const reply = await this.platform.http.request({
        method: 'GET',
        url,
        headers: { Accept: 'application/json' },
        signal: controller.signal,
      });
      if (reply.status < 200 || reply.status > 299) {
        // The body is not wanted; cancelling frees the connection at once.
        controller.abort();
        return 'unreachable';
      }
      const reading = readPingBody(await reply.text(MAX_REPLY_BYTES));
      if (reading.name !== null) this.foundNames.set(host, reading.name);
      return reading.outcome;
    } catch {
      return 'unreachable';
    } finally {
      this.hooks.disarm('probe', timer);
      signal?.removeEventListener('abort', cancel);
    }
  }

  /** A race of probes that all carry the token. */
  raceHosts(
    hosts: readonly string[],
    port: number,
    timeoutMs: number,
    concurrency: number,
    acceptRefusedToken: boolean,
  ): Promise<RaceResult> {
    return this.raceWith(hosts, port, timeoutMs, concurrency, acceptRefusedToken, (host, signal) =>
      this.probeHost(host, port, timeoutMs, true, signal),
    );
  }

  /**
   * A race of a search: every host but the pairing's probed without the token first (see
   * `probeSafely`). What the races of one attempt learn is kept in `scope`.
   */
  searchRace(
    hosts: readonly string[],
    timeoutMs: number,
    concurrency: number,
    acceptRefusedToken: boolean,
    scope: SearchScope,
    recheck: readonly string[] = [],
  ): Promise<RaceResult> {
    if (recheck.length > 0 && hosts.length > 0) {
      return this.sweepWatchingPairing(hosts, timeoutMs, concurrency, acceptRefusedToken, scope, recheck);
    }
    return this.searchRaceStoppable(hosts, timeoutMs, concurrency, acceptRefusedToken, scope);
  }

  private searchRaceStoppable(
    hosts: readonly string[],
    timeoutMs: number,
    concurrency: number,
    acceptRefusedToken: boolean,
    scope: SearchScope,
    stop?: AbortSignal,
    looksDone: () => Promise<unknown> = () => Promise.resolve(),
  ): Promise<RaceResult> {
    const port = this.config().port;
    const named = scope.named;
    // Set in the very step that handles a winning answer, before any other probe of the race can
    // look: a probe waiting to send the token must never see a race that is already won as open.
    let decided = false;
    // When not every host fits in the race at once, the pairing's own hosts go out first: the
    // others wait for their answers while holding a place, so one queued behind them would never
    // be asked and the race never end.
    const ownHosts = hosts.filter((host) => named.has(host));
    const ordered = hosts.length <= concurrency ? hosts : [...ownHosts, ...hosts.filter((host) => !named.has(host))];
    let ownLeft = ownHosts.length;
    let ownAnswered: () => void = () => {};
    const ownAnswers = ownLeft === 0 ? Promise.resolve() : new Promise<void>((resolve) => (ownAnswered = resolve));
    const ownFirst = () => ownAnswers.then(looksDone);
    const mayAskWithToken = () => !decided && !scope.desktopAnswered;
    const racing = this.raceWith(
      ordered,
      port,
      timeoutMs,
      concurrency,
      acceptRefusedToken,
      async (host, signal) => {
        const own = named.has(host);
        const outcome = await this.probeSafely(host, port, timeoutMs, own, ownFirst, mayAskWithToken, signal);
        if (outcome === 'bad_token') scope.refusers.add(host);
        if (own && outcome !== 'unreachable') scope.desktopAnswered = true;
        const wins = outcome === 'ok' || (outcome === 'bad_token' && acceptRefusedToken);
        // Only the first winning answer counts, so that the race's winner is the one decided here.
        const counted = decided && wins ? 'unreachable' : outcome;
        if (wins) decided = true;
        if (own) {
          ownLeft -= 1;
          if (ownLeft === 0) ownAnswered();
        }
        return counted;
      },
      stop,
    );
    return racing.then((result) => {
      decided = true;
      ownAnswered();
      return result;
    });
  }

  /**
   * A sweep that keeps looking at the pairing's own hosts about once a second while it runs: on a
   * network where absent addresses never answer a sweep takes seconds, and a desktop back on its
   * own address must not wait for its end. The looks take slots of the sweep, so the probes in
   * flight stay within its limit; one that finds the desktop ends the sweep, its probes cancelled.
   */
  private sweepWatchingPairing(
    hosts: readonly string[],
    timeoutMs: number,
    concurrency: number,
    acceptRefusedToken: boolean,
    scope: SearchScope,
    recheck: readonly string[],
  ): Promise<RaceResult> {
    const port = this.config().port;
    const stop = new AbortController();
    const looking = new Map<string, { controller: AbortController; done: Promise<unknown> }>();
    let timer: TimerHandle | null = null;
    let foundHost: string | null = null;
    let over = false;
    const look = () => {
      timer = null;
      if (over) return;
      for (const host of recheck) {
        if (looking.has(host)) continue;
        const controller = new AbortController();
        const done = this.probeHost(host, port, SWEEP_PROBE_TIMEOUT_MS, true, controller.signal).then((outcome) => {
          looking.delete(host);
          if (over) return;
          if (outcome === 'bad_token') scope.refusers.add(host);
          // The desktop's own host answered: no address the sweep found gets the token now.
          if (outcome !== 'unreachable') scope.desktopAnswered = true;
          if (outcome === 'ok' || (outcome === 'bad_token' && acceptRefusedToken)) {
            foundHost = host;
            stop.abort();
          }
        });
        looking.set(host, { controller, done });
      }
      timer = this.hooks.arm('pairingRecheck', PAIRING_RECHECK_MS, look);
    };
    timer = this.hooks.arm('pairingRecheck', PAIRING_RECHECK_MS, look);
    const slots = Math.max(1, concurrency - recheck.length);
    // A look under way is an answer of the pairing's own still to come: no found address is given
    // the token before it is in.
    const looksDone = () => Promise.all([...looking.values()].map((under) => under.done));
    const sweeping = this.searchRaceStoppable(
      hosts,
      timeoutMs,
      slots,
      acceptRefusedToken,
      scope,
      stop.signal,
      looksDone,
    );
    return sweeping.then((result) => {
      over = true;
      if (timer !== null) this.hooks.disarm('pairingRecheck', timer);
      for (const { controller } of looking.values()) controller.abort();
      looking.clear();
      if (foundHost === null) return result;
      return { host: foundHost, badToken: scope.refusers.has(foundHost) };
    });
  }

  /**
   * Whether a refusal tells that this phone is no longer paired: only one from a host the pairing
   * names. Another desktop refusing a token it never issued says nothing about the phone's own,
   * even when it gives the paired desktop's name: two desktops may share a name.
   */
  countsAsUnpaired(scope: SearchScope): boolean {
    for (const host of scope.refusers) {
      if (scope.named.has(host)) return true;
    }
    return false;
  }

  /**
   * A probe that hands the token only to the desktop: a host the pairing names (`own`) gets it at
   * once; any other is asked first with an empty token, and only one that answers as the desktop
   * is asked again with the phone's, whose answer counts. That second ask waits until the
   * pairing's own hosts in the race, and any look at them under way, have answered (`ownFirst`),
   * and is not made once the race is decided or one of them answered as the desktop, so the token
   * goes beyond the pairing only when the pairing's hosts are not there.
   */
  private async probeSafely(
    host: string,
    port: number,
    timeoutMs: number,
    own: boolean,
    ownFirst: () => Promise<unknown>,
    mayAskWithToken: () => boolean,
    signal: AbortSignal,
  ): Promise<ProbeOutcome> {
    if (own || this.config().token === '') return this.probeHost(host, port, timeoutMs, true, signal);
    const first = await this.probeHost(host, port, timeoutMs, false, signal);
    if (first === 'unreachable') return first;
    await ownFirst();
    if (!mayAskWithToken() || signal.aborted) return 'unreachable';
    return this.probeHost(host, port, timeoutMs, true, signal);
  }

  private raceWith(
    hosts: readonly string[],
    port: number,
    timeoutMs: number,
    concurrency: number,
    acceptRefusedToken: boolean,
    probe: (host: string, signal: AbortSignal) => Promise<ProbeOutcome>,
    stop?: AbortSignal,
  ): Promise<RaceResult> {
    return this.hooks.observed('raceHosts', [hosts, port, timeoutMs, concurrency, acceptRefusedToken], () =>
      race(hosts, concurrency, acceptRefusedToken, probe, stop),
    );
  }
}
