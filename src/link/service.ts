// The one object through which the app reaches the Tavrino desktop. It owns the configuration, the
// socket, every link timer, the requests waiting for an answer, the desktop's context and the
// listeners; screens subscribe to its snapshots and call its operations, none of which throws.
//
// Everything runs on the app's one event loop. Listeners are called at once, inside the step that
// changed the state; operations that wait complete through promises, so a caller resumes only after
// the step that completed it has finished (after a drop, listeners see "searching" before a
// requester sees "disconnected").
//
// Once connected, the link keeps itself up: after a drop it retries with a growing delay while the
// app is in front, pauses in the background, tries at once when the app comes back or the phone's
// network changes, and notices a socket that no longer carries anything. The access token goes
// only to the hosts the pairing names and to addresses that first answered as the desktop without it.
import type { AppActivity, HttpReply, LinkSocket, Platform } from '../platform';
import {
  ALREADY_CONNECTING_ERROR,
  deviceName,
  NO_DESKTOP_ERROR,
  PAIRING_CANCELLED_ERROR,
  readPairReply,
  type PairingOutcome,
} from './autoPair';
import {
  candidateList,
  FIRST_RACE_CONCURRENCY,
  pairingList,
  race,
  readPingBody,
  SWEEP_CONCURRENCY,
  sweepCandidates,
  type ProbeOutcome,
  type RaceResult,
} from './discovery';
import { httpUrl, wsUrl } from './hosts';
import {
  CODE_REFUSED_ERROR,
  NOT_FOUND_ERROR,
  NOT_PAIRED_ERROR,
  reconnectDelay,
  SOCKET_REFUSED_ERROR,
  STABLE_SOCKET_MS,
  TOKEN_REFUSED_ERROR,
  WAKE_CHECK_AFTER_MS,
} from './lifecycle';
import type { LinkObserver, LinkOperationName, LinkOperations, LinkTimer } from './observer';
import { loadPairing, savePairing, type PairingRecord } from './pairingStore';
import {
  contextFrom,
  DEFAULT_PORT,
  DISCONNECTED_MESSAGE,
  disconnectedResult,
  DROPPED_MESSAGE,
  KEEPALIVE_INTERVAL_MS,
  longerThan,
  MAX_FRAME_BYTES,
  MAX_REPLY_BYTES,
  notPairedResult,
  PAIR_NO_ANSWER_MESSAGE,
  PAIR_PATH,
  PAIR_TIMEOUT_MS,
  pairBody,
  parseJson,
  parseJsonObject,
  PING_MESSAGE,
  PING_PATH,
  PROBE_TIMEOUT_MS,
  REQUEST_PATH,
  REQUEST_TIMEOUT_MS,
  requestMessage,
  sendFailedResult,
  SOCKET_OPEN_TIMEOUT_MS,
  SWEEP_PROBE_TIMEOUT_MS,
  timeoutResult,
  tokenQuery as tokenQueryOf,
  UNKNOWN_CONTEXT,
  unreachableResult,
  type DesktopContext,
  type LiveRowEvent,
  type RequestResult,
} from './protocol';
import { fallbackResult, isRedirect, makeRequestId, responseResult, steadyNow, type PendingRequest } from './requests';
import {
  defaultConfig,
  ipAddressOf,
  shownName,
  type ConnectResult,
  type LinkConfig,
  type LinkPhase,
  type LinkStatus,
  type StatusListener,
} from './status';

export type LiveListener = (event: LiveRowEvent) => void;

function closeQuietly(socket: LinkSocket): void {
  try {
    socket.close();
  } catch {
    // A socket that fails to close is gone either way.
  }
}

type TimerHandle = ReturnType<typeof setTimeout>;

/**
 * Who started a connection attempt: the user (or the app on their behalf), or the link by itself,
 * on its retry timer or on a return to the foreground or a network change. A search reaches the
 * pairing's hosts, the fallback addresses and then the phone's network, except a retry on the
 * timer after the first one since the drop: that one races only the pairing's hosts, so that a
 * desktop that stays off costs a handful of probes a minute.
 */
type Attempt = { automatic: false } | { automatic: true; trigger: 'timer' | 'device' };

const BY_USER: Attempt = { automatic: false };

export class MobileSocketService {
  socket: LinkSocket | null = null;
  isConnected = false;
  connecting = false;
  lastError: string | null = null;
  keepaliveTimer: ReturnType<typeof setInterval> | null = null;
  reconnectTimer: TimerHandle | null = null;
  reconnectAttempts = 0;
  autoReconnect = false;
  phase: LinkPhase = 'idle';
  desktopName = '';
  saved: PairingRecord | null = null;
  config: LinkConfig = defaultConfig();
  statusListeners: StatusListener[] = [];
  liveListeners = new Set<LiveListener>();
  context: DesktopContext = UNKNOWN_CONTEXT;
  triedHosts: string[] = [];
  foundNames = new Map<string, string>();
  pending = new Map<string, PendingRequest>();
  /**
   * The link lost its socket and brings it back by itself: from a drop until a socket opens, the
   * user disconnects, or the desktop says the phone is no longer paired.
   */
  recovering = false;
  /** Aborts the pairing request that waits for the desktop's user, while there is one. */
  private pairController: AbortController | null = null;
  private pairingCancelled = false;
  /** `steadyNow()` when the current recovery began; null while the link is not recovering. */
  private reconnectingSince: number | null = null;

  private readonly platform: Platform;
  private readonly observer: LinkObserver | undefined;
  /** One timer for the time-outs of every waiting request, set for the earliest of them. */
  private deadlineTimer: TimerHandle | null = null;
  private deadlineTimerAt = 0;
  /** Counts the socket as a working link once it stayed open long enough. */
  private stableTimer: TimerHandle | null = null;
  /** Automatic attempts since the drop: the first searches in full, the later ones the pairing's hosts. */
  private retries = 0;
  /** What the pairing store holds, as last loaded or written: a save writes only what changed. */
  private stored: PairingRecord | undefined = undefined;
  /** The app's foreground and the phone's network, followed while the link keeps itself up. */
  private watching: (() => void) | null = null;
  /** `steadyNow()` when the app went to the background, while it is there. */
  private backgroundSince: number | null = null;
  /** A check of the socket after a return to the foreground; requests wait for it. */
  private socketCheck: Promise<void> | null = null;
  /** Counts disconnects: a check begun before one must not bring the link back. */
  private disconnects = 0;

  /** `observer` hears of every operation and timer; the app passes none. */
  constructor(platform: Platform, observer?: LinkObserver) {
    this.platform = platform;
    this.observer = observer;
  }

  // Timers and what they guard, told to the observer

  private arm(timer: LinkTimer, delayMs: number, fire: () => void): TimerHandle {
    const handle = setTimeout(fire, delayMs);
    this.observer?.timerArmed?.(timer, handle, delayMs);
    return handle;
  }

  private disarm(timer: LinkTimer, handle: TimerHandle): void {
    clearTimeout(handle);
    this.observer?.timerCleared?.(timer, handle);
  }

  /** Runs an operation that waits, telling the observer when it begins and what it completed with. */
  private observed<N extends LinkOperationName>(
    name: N,
    args: LinkOperations[N]['args'],
    run: () => Promise<LinkOperations[N]['outcome']>,
  ): Promise<LinkOperations[N]['outcome']> {
    const done = this.observer?.operation?.(name, args);
    const running = run();
    if (done === undefined) return running;
    return running.then((outcome) => {
      done(outcome);
      return outcome;
    });
  }

  /**
   * A listener's fault is its screen's, not the link's: it is reported on its own task, and the
   * other listeners and the operation that notified them carry on.
   */
  private deliver<T>(listener: (value: T) => void, value: T): void {
    try {
      listener(value);
    } catch (error) {
      this.arm('listenerFault', 0, () => {
        throw error;
      });
    }
  }

  // Configuration and status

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

  /**
   * Applies the saved pairing, when it names a host and holds a token (an empty one too: a desktop
   * may grant that). Sends no status.
   */
  restore(): void {
    const record = loadPairing(this.platform);
    this.saved = record;
    this.stored = record;
    const { host, token } = record;
    if (typeof host !== 'string' || host === '' || typeof token !== 'string') return;
    this.setConfig({
      host,
      hosts: Array.isArray(record.hosts) ? record.hosts : [host],
      port: record.port ? record.port : DEFAULT_PORT,
      token,
    });
    this.desktopName = typeof record.desktopName === 'string' ? record.desktopName : '';
  }

  /**
   * Saves the current pairing, keeping the phone's device id; the file and the protected token are
   * written only when what they hold changes. Sends no status.
   */
  remember(): void {
    let deviceId = this.saved?.deviceId;
    if (!deviceId) {
      const loaded = loadPairing(this.platform);
      this.stored = loaded;
      deviceId = loaded.deviceId;
    }
    const { host, hosts, port, token } = this.config;
    const record: PairingRecord = { deviceId, host, hosts: [...hosts], port, token, desktopName: this.desktopName };
    this.saved = record;
    if (savePairing(this.platform, record, this.stored)) this.stored = record;
    else this.stored = undefined;
  }

  setPhase(phase: LinkPhase): void {
    const done = this.observer?.operation?.('setPhase', [phase]);
    this.phase = phase;
    this.notifyStatus();
    done?.();
  }

  isPaired(): boolean {
    return this.config.host !== '' || this.config.hosts.length > 0;
  }

  // Discovery

  candidateHosts(): string[] {
    return candidateList(this.config.host, this.config.hosts);
  }

  /** The hosts the pairing itself names, at most 16: the only ones probed with the token at once. */
  pairingHosts(): string[] {
    return pairingList(this.config.host, this.config.hosts);
  }

  tokenQuery(): string {
    return tokenQueryOf(this.config.token);
  }

  /**
   * One ping, bounded by `timeoutMs` from the request to the last byte of the reply; never fails.
   * Without `withToken` the query carries an empty token: a host not yet known to be the desktop
   * learns nothing of the phone's.
   */
  probeHost(host: string, port: number, timeoutMs: number = PROBE_TIMEOUT_MS, withToken = true): Promise<ProbeOutcome> {
    return this.observed('probeHost', [host, port, timeoutMs, withToken], () =>
      this.probe(host, port, timeoutMs, withToken),
    );
  }

  private async probe(host: string, port: number, timeoutMs: number, withToken: boolean): Promise<ProbeOutcome> {
    const url = httpUrl(host, port, PING_PATH, withToken ? this.tokenQuery() : tokenQueryOf(''));
    if (url === null) return 'unreachable';
    const controller = new AbortController();
    const timer = this.arm('probe', timeoutMs, () => controller.abort());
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
      this.disarm('probe', timer);
    }
  }

  /**
   * A probe that hands the token only to the desktop: a host the pairing names gets it at once;
   * any other is asked first with an empty token, and only one that answers as the desktop is
   * asked again with the phone's, whose answer counts. That second ask waits until the pairing's
   * own hosts in the race have answered (`ownFirst`), and is not made once the race is decided, so
   * the token goes beyond the pairing only when the pairing's hosts did not take the link.
   */
  private async probeSafely(
    host: string,
    port: number,
    timeoutMs: number,
    named: ReadonlySet<string>,
    ownFirst: Promise<void>,
    decided: () => boolean,
  ): Promise<ProbeOutcome> {
    if (named.has(host) || this.config.token === '') return this.probeHost(host, port, timeoutMs, true);
    const first = await this.probeHost(host, port, timeoutMs, false);
    if (first === 'unreachable') return first;
    await ownFirst;
    if (decided()) return 'unreachable';
    return this.probeHost(host, port, timeoutMs, true);
  }

  raceHosts(
    hosts: readonly string[],
    port: number,
    timeoutMs: number = PROBE_TIMEOUT_MS,
    concurrency: number = hosts.length,
    acceptRefusedToken = false,
  ): Promise<RaceResult> {
    return this.raceWith(hosts, port, timeoutMs, concurrency, acceptRefusedToken, (host) =>
      this.probeHost(host, port, timeoutMs),
    );
  }

  private raceWith(
    hosts: readonly string[],
    port: number,
    timeoutMs: number,
    concurrency: number,
    acceptRefusedToken: boolean,
    probe: (host: string) => Promise<ProbeOutcome>,
  ): Promise<RaceResult> {
    return this.observed('raceHosts', [hosts, port, timeoutMs, concurrency, acceptRefusedToken], () =>
      race(hosts, concurrency, acceptRefusedToken, probe),
    );
  }

  /**
   * A race of a search: every host but the pairing's probed without the token first. The hosts
   * that refused the phone's own token are noted in `refusers`.
   */
  private searchRace(
    hosts: readonly string[],
    timeoutMs: number,
    concurrency: number,
    acceptRefusedToken: boolean,
    named: ReadonlySet<string>,
    refusers: Set<string>,
  ): Promise<RaceResult> {
    const port = this.config.port;
    let decided = false;
    let ownLeft = hosts.filter((host) => named.has(host)).length;
    let ownAnswered: () => void = () => {};
    const ownFirst = ownLeft === 0 ? Promise.resolve() : new Promise<void>((resolve) => (ownAnswered = resolve));
    const racing = this.raceWith(hosts, port, timeoutMs, concurrency, acceptRefusedToken, async (host) => {
      const own = named.has(host);
      const outcome = await this.probeSafely(host, port, timeoutMs, named, ownFirst, () => decided);
      if (own) {
        ownLeft -= 1;
        if (ownLeft === 0) ownAnswered();
      }
      if (outcome === 'bad_token') refusers.add(host);
      return outcome;
    });
    return racing.then((result) => {
      decided = true;
      ownAnswered();
      return result;
    });
  }

  /**
   * Whether a refusal tells that this phone is no longer paired: only one from a host the pairing
   * names, or from a desktop that gives the paired desktop's name. Another desktop on the same
   * network refusing a token it never issued says nothing about the phone's own.
   */
  private countsAsUnpaired(refusers: ReadonlySet<string>, named: ReadonlySet<string>, pairedName: string): boolean {
    for (const host of refusers) {
      if (named.has(host)) return true;
      if (pairedName !== '' && this.foundNames.get(host) === pairedName) return true;
    }
    return false;
  }

  // Connection lifecycle

  /** Handles the text of one frame from the desktop; anything unusable is ignored. */
  handleMessage(text: string): void {
    // Far past what the desktop sends: not parsed at all.
    if (longerThan(text, MAX_FRAME_BYTES)) return;
    const message = parseJsonObject(text);
    if (message === null) return;
    const { event } = message;
    if (event === 'RESPONSE') {
      const { id } = message;
      if (typeof id !== 'string' || id === '') return;
      const entry = this.pending.get(id);
      if (entry === undefined) return;
      this.pending.delete(id);
      // Nothing left to time out: the shared deadline timer stops with the last waiting request.
      if (this.pending.size === 0) this.stopDeadlines();
      entry.complete(responseResult(message.result));
      return;
    }
    if (event === 'HELLO' || event === 'CONTEXT') {
      const context = contextFrom(message.context);
      if (context === null) return;
      this.context = context;
      if (event === 'HELLO') this.socketProved();
      this.notifyStatus();
      return;
    }
    if (event === 'ROW_UPDATE' || event === 'ROW_SAVED') {
      if (typeof message.barcode !== 'string') return;
      const row = message as LiveRowEvent;
      for (const listener of [...this.liveListeners]) this.deliver(listener, row);
    }
  }

  /** Completes every waiting request, in the order sent, with "disconnected" and `message`. */
  failPending(message: string): void {
    const done = this.observer?.operation?.('failPending', [message]);
    const entries = [...this.pending.values()];
    this.pending.clear();
    this.stopDeadlines();
    for (const entry of entries) entry.complete(disconnectedResult(message));
    done?.();
  }

  /** Opens the socket to `host`; true once it opened and became the service's socket. */
  openSocket(host: string): Promise<boolean> {
    return this.observed('openSocket', [host], () => this.open(host, false));
  }

  /** Lets a socket go that the service closes itself: its closing is not a drop. */
  private release(socket: LinkSocket): void {
    socket.detachClose();
    closeQuietly(socket);
  }

  /**
   * Opens a socket to `host`. Normally the service's socket is let go first; `beside` keeps it in
   * use until the new one has opened, so that checking the desktop shows no drop when it is fine.
   */
  private open(host: string, beside: boolean): Promise<boolean> {
    const disconnects = this.disconnects;
    return new Promise<boolean>((resolve) => {
      const old = this.socket;
      if (old !== null && !beside) {
        // Replaced on purpose: its closing is not a drop, and nothing it still delivers counts.
        this.release(old);
        this.socket = null;
      }
      const url = wsUrl(host, this.config.port, this.config.token);
      if (url === null) {
        resolve(false);
        return;
      }

      let socket: LinkSocket | null = null;
      let decided = false;
      const decide = (opened: boolean) => {
        decided = true;
        this.disarm('socketOpen', timer);
        resolve(opened);
      };
      const timer = this.arm('socketOpen', SOCKET_OPEN_TIMEOUT_MS, () => {
        if (decided) return;
        decided = true;
        if (socket !== null) this.release(socket);
        resolve(false);
      });

      try {
        socket = this.platform.sockets.open(url, {
          onOpen: () => {
            if (decided || socket === null) return;
            if (beside && this.disconnects !== disconnects) {
              // The user disconnected while the desktop was being checked: this socket is not wanted.
              this.release(socket);
              decide(false);
              return;
            }
            const previous = this.socket;
            if (previous !== null && previous !== socket) this.release(previous);
            this.opened(socket, host);
            decide(true);
          },
          onMessage: (data) => {
            if (typeof data === 'string' && socket !== null && this.socket === socket) this.handleMessage(data);
          },
          onError: () => {
            // After the attempt is decided, the close that follows an error tells the story.
            if (!decided) decide(false);
          },
          onClose: () => {
            if (!decided) decide(false);
            else if (socket !== null && this.socket === socket) this.handleDrop();
          },
        });
      } catch {
        if (!decided) decide(false);
      }
    });
  }

  /** A socket opened and became the service's: the link is up, and any armed retry is off. */
  private opened(socket: LinkSocket, host: string): void {
    this.socket = socket;
    this.config = { ...this.config, host };
    this.isConnected = true;
    this.lastError = null;
    this.recovering = false;
    this.retries = 0;
    this.cancelReconnect();
    this.stopStableTimer();
    this.stableTimer = this.arm('socketStable', STABLE_SOCKET_MS, () => {
      this.stableTimer = null;
      this.socketProved();
    });
    this.startKeepalive();
    this.notifyStatus();
  }

  /** The socket carried the desktop's HELLO or stayed open 5 s: the next drop waits 1000 ms again. */
  private socketProved(): void {
    this.reconnectAttempts = 0;
    this.stopStableTimer();
  }

  private stopStableTimer(): void {
    if (this.stableTimer === null) return;
    this.disarm('socketStable', this.stableTimer);
    this.stableTimer = null;
  }

  private handleDrop(cause: 'closed' | 'dead' = 'closed'): void {
    const done = this.observer?.operation?.('handleDrop', [cause]);
    this.socket = null;
    this.isConnected = false;
    this.context = UNKNOWN_CONTEXT;
    this.stopKeepalive();
    this.stopStableTimer();
    this.failPending(DROPPED_MESSAGE);
    // Requests no longer wait for a check of a socket that is gone.
    this.socketCheck = null;
    this.recovering = this.autoReconnect;
    this.retries = 0;
    this.setPhase(this.autoReconnect ? 'searching' : 'failed');
    this.scheduleReconnect();
    done?.();
  }

  /** Ends a socket that no longer carries anything, as a drop: its requests fail, a retry is armed. */
  private endDeadSocket(socket: LinkSocket): void {
    if (this.socket !== socket) return;
    this.release(socket);
    this.handleDrop('dead');
  }

  /** Finds the paired desktop and opens the socket to it; completes with the outcome, never fails. */
  connect(): Promise<ConnectResult> {
    return this.observed('connect', [], () => this.connectNow(BY_USER));
  }

  /** A connection attempt the link makes by itself. */
  private attempt(trigger: 'timer' | 'device'): void {
    void this.observed('connect', [], () => this.connectNow({ automatic: true, trigger }));
  }

  private async connectNow(attempt: Attempt): Promise<ConnectResult> {
    if (this.connecting) {
      // A search the user started holds the link (a pairing can take a minute): the retry waits its turn.
      if (attempt.automatic && this.recovering) this.scheduleReconnect();
      return { ok: this.isConnected, host: this.config.host, tried: [...this.triedHosts] };
    }
    if (attempt.automatic) this.retries += 1;
    const narrow = attempt.automatic && attempt.trigger === 'timer' && this.recovering && this.retries > 1;
    const candidates = narrow ? this.pairingHosts() : this.candidateHosts();
    this.triedHosts = candidates;
    if (!this.isPaired()) {
      this.lastError = NOT_PAIRED_ERROR;
      this.isConnected = false;
      this.recovering = false;
      this.notifyStatus();
      return { ok: false, tried: [], error: NOT_PAIRED_ERROR };
    }
    this.connecting = true;
    this.setPhase('searching');
    const result = await this.findAndOpen(candidates, narrow);
    this.connecting = false;
    this.notifyStatus();
    return result;
  }

  private async findAndOpen(candidates: string[], narrow: boolean): Promise<ConnectResult> {
    const tried = () => [...candidates];
    const named = new Set(this.pairingHosts());
    const pairedName = this.desktopName;
    const refusers = new Set<string>();
    const concurrency = Math.max(1, Math.min(candidates.length, FIRST_RACE_CONCURRENCY));
    let found = await this.searchRace(candidates, PROBE_TIMEOUT_MS, concurrency, false, named, refusers);
    if (found.host === null && !narrow) {
      const known = new Set(candidates);
      const sweep = (await sweepCandidates(this.platform.network)).filter((host) => !known.has(host));
      found = await this.searchRace(sweep, SWEEP_PROBE_TIMEOUT_MS, SWEEP_CONCURRENCY, false, named, refusers);
    }
    const host = found.host;
    if (host === null) {
      const unpaired = this.countsAsUnpaired(refusers, named, pairedName);
      // "No longer paired" would puzzle a phone that never was: its first code is what was refused.
      const refusal = this.saved?.host ? TOKEN_REFUSED_ERROR : CODE_REFUSED_ERROR;
      return this.failed(unpaired ? refusal : NOT_FOUND_ERROR, undefined, tried(), unpaired);
    }
    // A host the pairing does not name becomes the desktop's address only once its socket opened.
    if (named.has(host)) this.config = { ...this.config, host };
    if (!(await this.openSocket(host))) return this.failed(SOCKET_REFUSED_ERROR, host, tried(), false);
    this.autoReconnect = true;
    this.watchDevice();
    const name = this.foundNames.get(host);
    if (name !== undefined) this.desktopName = name;
    this.remember();
    this.setPhase('connected');
    return { ok: true, host, tried: tried() };
  }

  /**
   * A connection attempt failed. While the link recovers by itself the phase stays "searching", so
   * the scan screen stays up, and the next attempt is armed; a refusal from the paired desktop ends
   * the recovery, since only the user can mend it.
   */
  private failed(error: string, host: string | undefined, tried: string[], unpaired: boolean): ConnectResult {
    this.isConnected = false;
    this.lastError = error;
    if (unpaired) this.recovering = false;
    if (this.recovering && this.autoReconnect) {
      this.setPhase('searching');
      this.scheduleReconnect();
    } else {
      this.setPhase('failed');
    }
    return host === undefined ? { ok: false, tried, error } : { ok: false, host, tried, error };
  }

  startKeepalive(): void {
    this.stopKeepalive();
    this.keepaliveTimer = setInterval(() => {
      const socket = this.socket;
      if (socket === null || !socket.isOpen()) return;
      try {
        socket.send(PING_MESSAGE);
      } catch {
        // A lost PING is harmless; the next one follows.
      }
    }, KEEPALIVE_INTERVAL_MS);
    this.observer?.timerArmed?.('keepalive', this.keepaliveTimer, KEEPALIVE_INTERVAL_MS);
  }

  stopKeepalive(): void {
    if (this.keepaliveTimer === null) return;
    clearInterval(this.keepaliveTimer);
    this.observer?.timerCleared?.('keepalive', this.keepaliveTimer);
    this.keepaliveTimer = null;
  }

  /**
   * Arms the one reconnect, with a delay that doubles per attempt since the socket last proved
   * itself. Nothing is armed while the app is in the background: the return to the foreground tries
   * at once. The first retry after a drop searches in full, the later ones the pairing's hosts.
   */
  scheduleReconnect(): void {
    const done = this.observer?.operation?.('scheduleReconnect', []);
    if (this.autoReconnect && this.reconnectTimer === null && this.activity() === 'foreground') {
      const delay = reconnectDelay(this.reconnectAttempts);
      this.reconnectAttempts += 1;
      this.reconnectTimer = this.arm('reconnect', delay, () => {
        this.reconnectTimer = null;
        if (this.isConnected || !this.autoReconnect || this.activity() !== 'foreground') return;
        this.attempt('timer');
      });
    }
    done?.();
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === null) return;
    this.disarm('reconnect', this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private activity(): AppActivity {
    try {
      return this.platform.lifecycle.current();
    } catch {
      return 'foreground';
    }
  }

  // The app's foreground and the phone's network

  /** Follows the app's foreground and the phone's network while the link keeps itself up. */
  private watchDevice(): void {
    if (this.watching !== null) return;
    const stops: (() => void)[] = [];
    try {
      stops.push(this.platform.lifecycle.onChange((activity) => this.activityChanged(activity)));
    } catch {
      // Without these events the link still retries on its timer.
    }
    try {
      stops.push(this.platform.connectivity.onChange((connected) => this.networkChanged(connected)));
    } catch {
      // As above.
    }
    this.backgroundSince = this.activity() === 'background' ? steadyNow() : null;
    this.watching = () => {
      for (const stop of stops) {
        try {
          stop();
        } catch {
          // Already gone.
        }
      }
    };
  }

  private stopWatching(): void {
    this.watching?.();
    this.watching = null;
    this.backgroundSince = null;
  }

  private activityChanged(activity: AppActivity): void {
    if (activity === 'background') {
      this.backgroundSince = steadyNow();
      // Retries pause while the app is away; the return tries at once.
      this.cancelReconnect();
      return;
    }
    const away = this.backgroundSince === null ? 0 : steadyNow() - this.backgroundSince;
    this.backgroundSince = null;
    if (this.isConnected) {
      if (away >= WAKE_CHECK_AFTER_MS) this.checkSocket();
    } else {
      this.retryNow();
    }
  }

  private networkChanged(connected: boolean): void {
    if (!connected || this.activity() !== 'foreground') return;
    // A socket of the network the phone left carries nothing any more, however open it reads.
    if (this.isConnected) this.checkSocket();
    else this.retryNow();
  }

  /** One attempt at once, searching in full, in place of the armed one. */
  private retryNow(): void {
    if (!this.recovering || !this.autoReconnect || this.isConnected || this.connecting) return;
    this.cancelReconnect();
    this.attempt('device');
  }

  /**
   * Checks that the desktop still answers on the socket's host, before the staff's next scan needs
   * it: a fresh socket opens beside the old one and takes its place, so a desktop that is fine
   * shows no drop. If none opens, the old socket counts as dead and the link recovers. Requests
   * made meanwhile wait for the check.
   */
  private checkSocket(): void {
    const old = this.socket;
    if (old === null || this.socketCheck !== null || this.connecting) return;
    const host = this.config.host;
    const check: Promise<void> = this.observed('openSocket', [host], () => this.open(host, true)).then((opened) => {
      if (this.socketCheck === check) this.socketCheck = null;
      if (!opened) this.endDeadSocket(old);
    });
    this.socketCheck = check;
  }

  /** Closes the link and stops reconnecting; the pairing stays, so the next `connect` finds the same desktop. */
  disconnect(): void {
    const done = this.observer?.operation?.('disconnect', []);
    this.autoReconnect = false;
    this.recovering = false;
    this.disconnects += 1;
    this.socketCheck = null;
    this.stopWatching();
    this.stopKeepalive();
    this.stopStableTimer();
    this.cancelReconnect();
    const socket = this.socket;
    if (socket !== null) {
      this.release(socket);
      this.socket = null;
    }
    this.failPending(DISCONNECTED_MESSAGE);
    this.isConnected = false;
    this.context = UNKNOWN_CONTEXT;
    this.setPhase('idle');
    done?.();
  }

  // Automatic pairing

  /** Searches the network for a desktop, asks it to pair when it refuses the token, then connects. */
  autoDetect(): Promise<ConnectResult> {
    return this.observed('autoDetect', [], () => this.detect());
  }

  private async detect(): Promise<ConnectResult> {
    if (this.connecting) return { ok: false, tried: [], error: ALREADY_CONNECTING_ERROR };
    this.connecting = true;
    this.lastError = null;
    this.setPhase('searching');

    const candidates = this.candidateHosts();
    const named = new Set(this.pairingHosts());
    const refusers = new Set<string>();
    const known = new Set(candidates);
    const sweep = (await sweepCandidates(this.platform.network)).filter((host) => !known.has(host));
    const concurrency = Math.max(1, Math.min(candidates.length, FIRST_RACE_CONCURRENCY));
    let found = await this.searchRace(candidates, PROBE_TIMEOUT_MS, concurrency, true, named, refusers);
    if (found.host === null) {
      found = await this.searchRace(sweep, SWEEP_PROBE_TIMEOUT_MS, SWEEP_CONCURRENCY, true, named, refusers);
    }
    const host = found.host;
    if (host === null) {
      this.lastError = NO_DESKTOP_ERROR;
      this.setPhase('failed');
      this.connecting = false;
      return { ok: false, tried: [], error: NO_DESKTOP_ERROR };
    }

    this.desktopName = this.foundNames.get(host) ?? '';
    if (found.badToken) {
      this.setPhase('approval');
      const outcome = await this.askToPair(host);
      const cancelled = this.pairingCancelled;
      this.pairingCancelled = false;
      if (cancelled) {
        // The user ended the wait: nothing went wrong, and there is nothing to report.
        this.lastError = null;
        this.connecting = false;
        this.setPhase('idle');
        return { ok: false, tried: [host], error: PAIRING_CANCELLED_ERROR };
      }
      if (!outcome.ok) {
        this.lastError = outcome.error;
        this.setPhase('failed');
        this.connecting = false;
        return { ok: false, tried: [host], error: outcome.error };
      }
      this.setConfig({ token: outcome.token });
    }
    this.setConfig({ type: 'wifi', host, hosts: [host] });
    this.connecting = false;
    return this.connect();
  }

  /** Asks the desktop at `host` to pair and waits for its user's answer, at most 70 s; never fails. */
  askToPair(host: string): Promise<PairingOutcome> {
    return this.observed('askToPair', [host], () => this.pair(host));
  }

  /** Ends a wait for the desktop's user to allow the phone; the search ends with it, in phase "idle". */
  cancelPairing(): void {
    if (this.pairController === null) return;
    this.pairingCancelled = true;
    this.pairController.abort();
  }

  private async pair(host: string): Promise<PairingOutcome> {
    const controller = new AbortController();
    this.pairController = controller;
    const timer = this.arm('pairRequest', PAIR_TIMEOUT_MS, () => controller.abort());
    try {
      const deviceId = this.saved?.deviceId ? this.saved.deviceId : loadPairing(this.platform).deviceId;
      const url = httpUrl(host, this.config.port, PAIR_PATH);
      if (url === null) return { ok: false, error: PAIR_NO_ANSWER_MESSAGE };
      let reply: HttpReply;
      try {
        reply = await this.platform.http.request({
          method: 'POST',
          url,
          headers: { 'Content-Type': 'application/json' },
          body: pairBody(deviceId, deviceName(this.platform.device)),
          signal: controller.signal,
        });
      } catch {
        return { ok: false, error: PAIR_NO_ANSWER_MESSAGE };
      }
      // A redirect is not followed: no desktop answered here.
      if (isRedirect(reply.status)) {
        controller.abort();
        return { ok: false, error: PAIR_NO_ANSWER_MESSAGE };
      }
      let body: Record<string, unknown> | null = null;
      try {
        body = parseJsonObject(await reply.text(MAX_REPLY_BYTES));
      } catch {
        // A body cut off by the time-out, or past the limit, is a reply without a decision.
        body = null;
      }
      const { outcome, name } = readPairReply(body);
      if (outcome.ok && name !== null) this.desktopName = name;
      return outcome;
    } finally {
      if (this.pairController === controller) this.pairController = null;
      this.disarm('pairRequest', timer);
    }
  }

  // Requests

  /** Asks the desktop to do `action`: over the socket when it is open, else over HTTP. Never fails. */
  request(action: string, data: Record<string, unknown> = {}): Promise<RequestResult> {
    if (this.observer === undefined) return this.sendWhenChecked(action, data);
    return this.observed('request', [action, data], () => this.sendWhenChecked(action, data));
  }

  /** While the socket is being checked, a request waits for the outcome rather than risk a dead socket. */
  private sendWhenChecked(action: string, data: Record<string, unknown>): Promise<RequestResult> {
    const check = this.socketCheck;
    if (check === null) return this.send(action, data);
    try {
      JSON.stringify(data);
    } catch {
      // What cannot be sent fails at once, check or not.
      return Promise.resolve(sendFailedResult());
    }
    return check.then(() => this.send(action, data));
  }

  private send(action: string, data: Record<string, unknown>): Promise<RequestResult> {
    const id = makeRequestId();
    let message: string;
    try {
      message = requestMessage(id, action, data);
    } catch {
      // Data that cannot be written as JSON (a cycle) cannot be sent either way.
      return Promise.resolve(sendFailedResult());
    }
    const socket = this.socket;
    if (socket !== null && socket.isOpen()) return this.requestOnSocket(socket, id, message);
    if (this.config.host === '') return Promise.resolve(notPairedResult());
    return this.requestOverHttp(message);
  }

  private requestOnSocket(socket: LinkSocket, id: string, message: string): Promise<RequestResult> {
    return new Promise<RequestResult>((resolve) => {
      const deadline = steadyNow() + REQUEST_TIMEOUT_MS;
      this.pending.set(id, { complete: resolve, deadline, socket });
      let sent = false;
      try {
        sent = socket.send(message);
      } catch {
        sent = false;
      }
      if (!sent) {
        this.pending.delete(id);
        if (this.pending.size === 0) this.stopDeadlines();
        resolve(sendFailedResult());
        return;
      }
      this.watchDeadline(deadline);
    });
  }

  /**
   * Requests are answered far sooner than they time out, so rather than a timer per request (set
   * and cleared on every round trip) one timer waits for the earliest deadline and, when it fires,
   * times out what is due and waits for the next. Each request still times out exactly
   * `REQUEST_TIMEOUT_MS` after it was sent.
   */
  private watchDeadline(deadline: number): void {
    if (this.deadlineTimer !== null && this.deadlineTimerAt <= deadline) return;
    this.stopDeadlines();
    this.deadlineTimerAt = deadline;
    // Whole milliseconds: timers of one length share one list in the runtime, so re-arming stays cheap.
    this.deadlineTimer = this.arm('requestDeadline', Math.max(0, Math.ceil(deadline - steadyNow())), () =>
      this.expireRequests(),
    );
  }

  private stopDeadlines(): void {
    if (this.deadlineTimer === null) return;
    this.disarm('requestDeadline', this.deadlineTimer);
    this.deadlineTimer = null;
  }

  private expireRequests(): void {
    this.deadlineTimer = null;
    const now = steadyNow();
    let next = Infinity;
    const due: PendingRequest[] = [];
    for (const [id, entry] of this.pending) {
      if (entry.deadline <= now) {
        this.pending.delete(id);
        due.push(entry);
      } else if (entry.deadline < next) {
        next = entry.deadline;
      }
    }
    if (next !== Infinity) this.watchDeadline(next);
    for (const entry of due) entry.complete(timeoutResult());
    // A request that timed out on the open socket says the socket carries nothing any more (the
    // phone slept, the access point forgot it): it ends, and the link recovers.
    const socket = this.socket;
    if (socket !== null && socket.isOpen() && due.some((entry) => entry.socket === socket)) this.endDeadSocket(socket);
  }

  private async requestOverHttp(message: string): Promise<RequestResult> {
    const controller = new AbortController();
    const timer = this.arm('httpRequest', REQUEST_TIMEOUT_MS, () => controller.abort());
    const url = httpUrl(this.config.host, this.config.port, REQUEST_PATH, this.tokenQuery());
    let reply: HttpReply | null = null;
    if (url !== null) {
      try {
        reply = await this.platform.http.request({
          method: 'POST',
          url,
          headers: { 'Content-Type': 'application/json' },
          body: message,
          signal: controller.signal,
        });
      } catch {
        reply = null;
      }
    }
    if (reply === null) {
      this.disarm('httpRequest', timer);
      this.scheduleReconnect();
      return unreachableResult();
    }
    let body: unknown = undefined;
    if (isRedirect(reply.status)) {
      // Not followed, and its body is not the desktop's answer.
      controller.abort();
    } else {
      try {
        body = parseJson(await reply.text(MAX_FRAME_BYTES));
      } catch {
        // Unreadable, cut off by the time-out, past the limit, or not JSON: a reply without a body.
        body = undefined;
      }
    }
    this.disarm('httpRequest', timer);
    if (!this.isConnected) this.scheduleReconnect();
    return fallbackResult(reply.status, body);
  }

  // Listeners

  subscribeLive(listener: LiveListener): () => void {
    this.liveListeners.add(listener);
    return () => {
      this.liveListeners.delete(listener);
    };
  }

  /** Adds the listener and sends a fresh snapshot to every listener, not only the new one. */
  subscribeStatus(listener: StatusListener): () => void {
    this.statusListeners.push(listener);
    this.notifyStatus();
    return () => {
      this.statusListeners = this.statusListeners.filter((entry) => entry !== listener);
    };
  }

  notifyStatus(): void {
    const reconnecting = this.recovering && this.autoReconnect && !this.isConnected;
    // Every change of the phase is notified, so the first notice of a recovery tells when it began.
    if (!reconnecting) this.reconnectingSince = null;
    else this.reconnectingSince ??= steadyNow();
    const status: LinkStatus = {
      connected: this.isConnected,
      connecting: this.connecting,
      phase: this.isConnected ? 'connected' : this.phase,
      desktopName: shownName(this.desktopName),
      ipAddress: ipAddressOf(this.config),
      context: this.context,
      ...(this.lastError ? { lastError: this.lastError } : {}),
      triedHosts: this.triedHosts,
      ...(reconnecting && this.reconnectingSince !== null
        ? { reconnecting: true as const, reconnectingSince: this.reconnectingSince }
        : {}),
    };
    for (const listener of [...this.statusListeners]) this.deliver(listener, status);
  }
}
