// What the link holds, read and set through the one service object: its phase, configuration and
// the desktop's context, and views of the state its parts keep (the socket, the armed retry, the
// waiting requests), which the screens' snapshot, the tests and the simulation's watch read. The
// service composes the parts and does the work; this is only what can be seen of it.
import type { LinkSocket } from '../platform';
import { candidateList, pairingList } from './discovery';
import type { RepeatHandle, TimerHandle } from './hooks';
import type { Listeners, LiveListener } from './listeners';
import type { LinkObserver } from './observer';
import type { PairingMemory, PairingRecord } from './pairingStore';
import { tokenQuery as tokenQueryOf, UNKNOWN_CONTEXT, type DesktopContext } from './protocol';
import type { Recovery } from './recovery';
import type { Requester } from './requester';
import type { PendingRequest } from './requests';
import type { Search } from './search';
import type { SocketSession } from './session';
import { defaultConfig, shownName, type LinkConfig, type LinkPhase, type StatusListener } from './status';

export abstract class LinkState {
  isConnected = false;
  connecting = false;
  lastError: string | null = null;
  phase: LinkPhase = 'idle';
  desktopName = '';
  config: LinkConfig = defaultConfig();
  context: DesktopContext = UNKNOWN_CONTEXT;
  triedHosts: string[] = [];
  protected abstract readonly observer: LinkObserver | undefined;
  protected abstract readonly requester: Requester;
  protected abstract readonly search: Search;
  protected abstract readonly recovery: Recovery;
  protected abstract readonly session: SocketSession;
  protected abstract readonly listeners: Listeners;
  protected abstract readonly memory: PairingMemory;

  /** The pairing as last loaded or saved. */
  get saved(): PairingRecord | null {
    return this.memory.saved;
  }

  get statusListeners(): readonly StatusListener[] {
    return this.listeners.status;
  }

  get liveListeners(): ReadonlySet<LiveListener> {
    return this.listeners.live;
  }

  /** The socket in use, open or closing; null when there is none. */
  get socket(): LinkSocket | null {
    return this.session.socket;
  }

  get keepaliveTimer(): RepeatHandle | null {
    return this.session.keepaliveTimer;
  }

  set keepaliveTimer(timer: RepeatHandle | null) {
    this.session.keepaliveTimer = timer;
  }

  /** The one armed retry. */
  get reconnectTimer(): TimerHandle | null {
    return this.recovery.timer;
  }

  set reconnectTimer(timer: TimerHandle | null) {
    this.recovery.timer = timer;
  }

  /** Retries since the socket last proved itself. */
  get reconnectAttempts(): number {
    return this.recovery.attempts;
  }

  /** The link keeps itself up: from its first open socket until the user disconnects. */
  get autoReconnect(): boolean {
    return this.recovery.autoReconnect;
  }

  set autoReconnect(on: boolean) {
    this.recovery.autoReconnect = on;
  }

  /** The link lost its socket and brings it back by itself. */
  get recovering(): boolean {
    return this.recovery.recovering;
  }

  set recovering(on: boolean) {
    this.recovery.recovering = on;
  }

  /** The desktop name each address gave on its ping. */
  get foundNames(): Map<string, string> {
    return this.search.foundNames;
  }

  /** The requests waiting on the socket for their answer, by id. */
  get pending(): Map<string, PendingRequest> {
    return this.requester.waiting.entries;
  }

  // Configuration

  /** Replaces the fields given; announces nothing, saves nothing, connects nothing. */
  setConfig(changes: Partial<LinkConfig>): void {
    const done = this.observer?.operation?.('setConfig', [changes]);
    const old = this.config;
    this.config = {
      type: changes.type ?? old.type,
      host: changes.host ?? old.host,
      hosts: changes.hosts ? [...changes.hosts] : old.hosts,
      port: changes.port ?? old.port,
      token: changes.token ?? old.token,
    };
    done?.();
  }

  getConfig(): LinkConfig {
    return this.config;
  }

  getStatusName(): string {
    return shownName(this.desktopName);
  }

  getContext(): DesktopContext {
    return this.context;
  }

  // Hosts

  isPaired(): boolean {
    return this.config.host !== '' || this.config.hosts.length > 0;
  }

  candidateHosts(): string[] {
    return candidateList(this.config.host, this.config.hosts);
  }

  /** The desktop's current host and the hosts the pairing names, at most 16: what a retry races. */
  pairingHosts(): string[] {
    return pairingList(this.config.host, this.config.hosts);
  }

  /**
   * The hosts the desktop itself gave, by its connection code or its pairing reply (the host alone
   * when a pairing names no list): the only ones probed with the token at once. A host a search
   * found beyond them stands only as the current host, and so never outranks them.
   */
  desktopHosts(): string[] {
    const given = pairingList(undefined, this.config.hosts);
    return given.length > 0 ? given : pairingList(this.config.host, undefined);
  }

  tokenQuery(): string {
    return tokenQueryOf(this.config.token);
  }
}
