// The search for the desktop: one probe of an address, and races of probes over a list of
// addresses. The access token goes only to the hosts the pairing names and to addresses that first
// answered as the desktop without it, and to those only when none of the pairing's own hosts
// answered as the desktop.
import type { Platform } from '../platform';
import { race, readPingBody, type ProbeOutcome, type RaceResult } from './discovery';
import type { LinkHooks } from './hooks';
import { httpUrl } from './hosts';
import { MAX_REPLY_BYTES, PING_PATH, tokenQuery } from './protocol';
import type { LinkConfig } from './status';

/** One probe as the service runs it (told to the observer); `withToken` false asks with an empty token. */
export type ProbeHost = (host: string, port: number, timeoutMs: number, withToken: boolean) => Promise<ProbeOutcome>;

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
  async probe(host: string, port: number, timeoutMs: number, withToken: boolean): Promise<ProbeOutcome> {
    const url = httpUrl(host, port, PING_PATH, tokenQuery(withToken ? this.config().token : ''));
    if (url === null) return 'unreachable';
    const controller = new AbortController();
    const timer = this.hooks.arm('probe', timeoutMs, () => controller.abort());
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
    return this.raceWith(hosts, port, timeoutMs, concurrency, acceptRefusedToken, (host) =>
      this.probeHost(host, port, timeoutMs, true),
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
  ): Promise<RaceResult> {
    const port = this.config().port;
    const named = scope.named;
    // Set in the very step that handles a winning answer, before any other probe of the race can
    // look: a probe waiting to send the token must never see a race that is already won as open.
    let decided = false;
    let ownLeft = hosts.filter((host) => named.has(host)).length;
    let ownAnswered: () => void = () => {};
    const ownFirst = ownLeft === 0 ? Promise.resolve() : new Promise<void>((resolve) => (ownAnswered = resolve));
    const mayAskWithToken = () => !decided && !scope.desktopAnswered;
    const racing = this.raceWith(hosts, port, timeoutMs, concurrency, acceptRefusedToken, async (host) => {
      const own = named.has(host);
      const outcome = await this.probeSafely(host, port, timeoutMs, own, ownFirst, mayAskWithToken);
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
    });
    return racing.then((result) => {
      decided = true;
      ownAnswered();
      return result;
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
   * pairing's own hosts in the race have answered (`ownFirst`), and is not made once the race is
   * decided or one of them answered as the desktop, so the token goes beyond the pairing only
   * when the pairing's hosts are not there.
   */
  private async probeSafely(
    host: string,
    port: number,
    timeoutMs: number,
    own: boolean,
    ownFirst: Promise<void>,
    mayAskWithToken: () => boolean,
  ): Promise<ProbeOutcome> {
    if (own || this.config().token === '') return this.probeHost(host, port, timeoutMs, true);
    const first = await this.probeHost(host, port, timeoutMs, false);
    if (first === 'unreachable') return first;
    await ownFirst;
    if (!mayAskWithToken()) return 'unreachable';
    return this.probeHost(host, port, timeoutMs, true);
  }

  private raceWith(
    hosts: readonly string[],
    port: number,
    timeoutMs: number,
    concurrency: number,
    acceptRefusedToken: boolean,
    probe: (host: string) => Promise<ProbeOutcome>,
  ): Promise<RaceResult> {
    return this.hooks.observed('raceHosts', [hosts, port, timeoutMs, concurrency, acceptRefusedToken], () =>
      race(hosts, concurrency, acceptRefusedToken, probe),
    );
  }
}
