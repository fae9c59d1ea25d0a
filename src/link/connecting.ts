// A connection attempt: the search for the desktop, then its socket, and what the outcome means for
// the link's phase and its recovery; and automatic pairing, which finds a desktop on the network and
// asks it to pair before connecting.
import type { Platform } from '../platform';
import { ALREADY_CONNECTING_ERROR, NO_DESKTOP_ERROR, PAIRING_CANCELLED_ERROR, type PairingOutcome } from './autoPair';
import { FIRST_RACE_CONCURRENCY, SWEEP_CONCURRENCY, sweepCandidates } from './discovery';
import {
  CODE_REFUSED_ERROR,
  NOT_FOUND_ERROR,
  NOT_PAIRED_ERROR,
  SOCKET_REFUSED_ERROR,
  TOKEN_REFUSED_ERROR,
} from './lifecycle';
import { DISCONNECTED_MESSAGE, PROBE_TIMEOUT_MS, SWEEP_PROBE_TIMEOUT_MS } from './protocol';
import type { Attempt, Recovery } from './recovery';
import { SearchScope, type Search } from './search';
import type { ConnectResult, LinkConfig, LinkPhase } from './status';

/** The link's state and operations an attempt reads and changes: the service's own. */
export interface ConnectorHost {
  isConnected: boolean;
  connecting: boolean;
  lastError: string | null;
  desktopName: string;
  config: LinkConfig;
  triedHosts: string[];
  recovering: boolean;
  readonly autoReconnect: boolean;
  readonly foundNames: Map<string, string>;
  isPaired(): boolean;
  candidateHosts(): string[];
  pairingHosts(): string[];
  desktopHosts(): string[];
  setPhase(phase: LinkPhase): void;
  setConfig(changes: Partial<LinkConfig>): void;
  notifyStatus(): void;
  scheduleReconnect(): void;
  openSocket(host: string, untilLetGo?: boolean): Promise<boolean>;
  remember(): void;
  connect(): Promise<ConnectResult>;
  askToPair(host: string): Promise<PairingOutcome>;
  /** The pairing as last loaded or saved: a phone without one has never been paired. */
  readonly saved: { host?: string } | null;
  /** Whether the user ended the last wait for the desktop's approval; reading it clears it. */
  takePairingCancelled(): boolean;
}

export class Connector {
  constructor(
    private readonly platform: Platform,
    private readonly search: Search,
    private readonly recovery: Recovery,
    private readonly link: ConnectorHost,
  ) {}

  async connect(attempt: Attempt): Promise<ConnectResult> {
    const link = this.link;
    if (link.connecting) {
      // A search the user started holds the link (a pairing can take a minute): the retry waits its turn.
      if (attempt.automatic && link.recovering) link.scheduleReconnect();
      return { ok: link.isConnected, host: link.config.host, tried: [...link.triedHosts] };
    }
    const narrow = this.recovery.narrows(attempt);
    const candidates = narrow ? link.pairingHosts() : link.candidateHosts();
    link.triedHosts = candidates;
    if (!link.isPaired()) {
      link.lastError = NOT_PAIRED_ERROR;
      link.isConnected = false;
      link.recovering = false;
      this.recovery.attemptEnded();
      link.notifyStatus();
      return { ok: false, tried: [], error: NOT_PAIRED_ERROR };
    }
    link.connecting = true;
    link.setPhase('searching');
    const result = await this.findAndOpen(candidates, narrow, attempt);
    this.recovery.attemptEnded();
    link.connecting = false;
    link.notifyStatus();
    return result;
  }

  /** Searches the network for a desktop, asks it to pair when it refuses the token, then connects. */
  async detect(): Promise<ConnectResult> {
    const link = this.link;
    if (link.connecting) return { ok: false, tried: [], error: ALREADY_CONNECTING_ERROR };
    link.connecting = true;
    link.lastError = null;
    link.setPhase('searching');

    const candidates = link.candidateHosts();
    const scope = new SearchScope(link.desktopHosts());
    const known = new Set(candidates);
    const sweep = (await sweepCandidates(this.platform.network)).filter((host) => !known.has(host));
    const concurrency = Math.max(1, Math.min(candidates.length, FIRST_RACE_CONCURRENCY));
    let found = await this.search.searchRace(candidates, PROBE_TIMEOUT_MS, concurrency, true, scope);
    if (found.host === null) {
      found = await this.search.searchRace(sweep, SWEEP_PROBE_TIMEOUT_MS, SWEEP_CONCURRENCY, true, scope);
    }
    const host = found.host;
    if (host === null) {
      link.lastError = NO_DESKTOP_ERROR;
      link.setPhase('failed');
      link.connecting = false;
      return { ok: false, tried: [], error: NO_DESKTOP_ERROR };
    }

    link.desktopName = link.foundNames.get(host) ?? '';
    if (found.badToken) {
      link.setPhase('approval');
      const outcome = await link.askToPair(host);
      if (link.takePairingCancelled()) {
        // The user ended the wait: nothing went wrong, and there is nothing to report.
        link.lastError = null;
        link.connecting = false;
        link.setPhase('idle');
        return { ok: false, tried: [host], error: PAIRING_CANCELLED_ERROR };
      }
      if (!outcome.ok) {
        link.lastError = outcome.error;
        link.setPhase('failed');
        link.connecting = false;
        return { ok: false, tried: [host], error: outcome.error };
      }
      link.setConfig({ token: outcome.token });
    }
    // Only a pairing reply, or the pairing itself, makes a host the desktop's own. An address that
    // merely took the token stands as the current host, below the hosts the desktop gave.
    const given = found.badToken || scope.named.size === 0 || scope.named.has(host);
    link.setConfig(given ? { type: 'wifi', host, hosts: [host] } : { type: 'wifi', host });
    link.connecting = false;
    return link.connect();
  }

  private async findAndOpen(candidates: string[], narrow: boolean, attempt: Attempt): Promise<ConnectResult> {
    const link = this.link;
    const stopped = this.recovery.stopsOnLetGo(attempt);
    const tried = () => [...candidates];
    // The user disconnected during a retry of the link's own: it ends here, changing nothing.
    const letGo: ConnectResult = { ok: false, tried: tried(), error: DISCONNECTED_MESSAGE };
    const scope = new SearchScope(link.desktopHosts());
    const concurrency = Math.max(1, Math.min(candidates.length, FIRST_RACE_CONCURRENCY));
    let found = await this.search.searchRace(candidates, PROBE_TIMEOUT_MS, concurrency, false, scope);
    if (stopped()) return letGo;
    if (found.host === null && !narrow) {
      const known = new Set(candidates);
      const sweep = (await sweepCandidates(this.platform.network)).filter((host) => !known.has(host));
      const own = candidates.filter((host) => scope.named.has(host));
      found = await this.search.searchRace(sweep, SWEEP_PROBE_TIMEOUT_MS, SWEEP_CONCURRENCY, false, scope, own);
      if (stopped()) return letGo;
    }
    const host = found.host;
    if (host === null) {
      const unpaired = this.search.countsAsUnpaired(scope);
      // "No longer paired" would puzzle a phone that never was: its first code is what was refused.
      const refusal = link.saved?.host ? TOKEN_REFUSED_ERROR : CODE_REFUSED_ERROR;
      return this.failed(unpaired ? refusal : NOT_FOUND_ERROR, undefined, tried(), unpaired);
    }
    // A host the pairing does not name becomes the desktop's address only once its socket opened.
    if (scope.named.has(host)) link.config = { ...link.config, host };
    if (!(await link.openSocket(host, attempt.automatic))) {
      if (stopped()) return letGo;
      // The socket in use stays until a new one has opened: the link it carries is not lost.
      if (link.isConnected) return this.keptLink(SOCKET_REFUSED_ERROR, host, tried());
      return this.failed(SOCKET_REFUSED_ERROR, host, tried(), false);
    }
    this.recovery.keepUp();
    const name = link.foundNames.get(host);
    if (name !== undefined) link.desktopName = name;
    link.remember();
    link.setPhase('connected');
    return { ok: true, host, tried: tried() };
  }

  /** No new socket opened, but the one in use still carries the link: it stays connected. */
  private keptLink(error: string, host: string, tried: string[]): ConnectResult {
    const link = this.link;
    link.lastError = error;
    link.setPhase('connected');
    return { ok: false, host, tried, error };
  }

  /**
   * A connection attempt failed. While the link recovers by itself the phase stays "searching", so
   * the scan screen stays up, and the next attempt is armed; a refusal from the paired desktop ends
   * the recovery, since only the user can mend it. A phone that started paired and has not reached
   * its desktop yet recovers in the same way from its first failure.
   */
  private failed(error: string, host: string | undefined, tried: string[], unpaired: boolean): ConnectResult {
    const link = this.link;
    link.isConnected = false;
    link.lastError = error;
    if (unpaired) link.recovering = false;
    else this.recovery.recoverFromStart();
    if (link.recovering && link.autoReconnect) {
      link.setPhase('searching');
      link.scheduleReconnect();
    } else {
      link.setPhase('failed');
    }
    return host === undefined ? { ok: false, tried, error } : { ok: false, host, tried, error };
  }
}
