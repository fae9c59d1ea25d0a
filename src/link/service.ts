// The one object through which the app reaches the Tavrino desktop. It owns the configuration, the
// socket, every link timer, the requests waiting for an answer, the desktop's context and the
// listeners; screens subscribe to its snapshots and call its operations, none of which throws.
//
// Everything runs on the app's one event loop. Listeners are called at once, inside the step that
// changed the state; operations that wait complete through promises, so a caller resumes only after
// the step that completed it has finished (after a drop, listeners see "searching" before a
// requester sees "disconnected").
import type { HttpReply, LinkSocket, Platform } from '../platform';
import {
  ALREADY_CONNECTING_ERROR,
  deviceName,
  NO_DESKTOP_ERROR,
  readPairReply,
  type PairingOutcome,
} from './autoPair';
import {
  candidateList,
  race,
  readPingBody,
  sweepCandidates,
  SWEEP_CONCURRENCY,
  type ProbeOutcome,
  type RaceResult,
} from './discovery';
import { httpUrl, wsUrl } from './hosts';
import {
  NOT_FOUND_ERROR,
  NOT_PAIRED_ERROR,
  reconnectDelay,
  SOCKET_REFUSED_ERROR,
  TOKEN_REFUSED_ERROR,
} from './lifecycle';
import type { LinkObserver, LinkOperationName, LinkOperations, LinkTimer } from './observer';
import { loadPairing, savePairing, type PairingRecord } from './pairingStore';
import {
  contextFrom,
  DEFAULT_PORT,
  disconnectedResult,
  DISCONNECTED_MESSAGE,
  DROPPED_MESSAGE,
  KEEPALIVE_INTERVAL_MS,
  notPairedResult,
  PAIR_NO_ANSWER_MESSAGE,
  pairBody,
  PAIR_PATH,
  PAIR_TIMEOUT_MS,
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
import { fallbackResult, makeRequestId, responseResult, steadyNow, type PendingRequest } from './requests';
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

  private readonly platform: Platform;
  private readonly observer: LinkObserver | undefined;
  /** One timer for the time-outs of every waiting request, set for the earliest of them. */
  private deadlineTimer: TimerHandle | null = null;
  private deadlineTimerAt = 0;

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

  /** Applies the saved pairing, when it names a host and a token. Sends no status. */
  restore(): void {
    const record = loadPairing(this.platform);
    this.saved = record;
    const { host, token } = record;
    if (typeof host !== 'string' || host === '' || typeof token !== 'string' || token === '') return;
    this.setConfig({
      host,
      hosts: Array.isArray(record.hosts) ? record.hosts : [host],
      port: record.port ? record.port : DEFAULT_PORT,
      token,
    });
    this.desktopName = typeof record.desktopName === 'string' ? record.desktopName : '';
  }

  /** Saves the current pairing, keeping the phone's device id. Sends no status. */
  remember(): void {
    const deviceId = this.saved?.deviceId ? this.saved.deviceId : loadPairing(this.platform).deviceId;
    const { host, hosts, port, token } = this.config;
    const record: PairingRecord = { deviceId, host, hosts: [...hosts], port, token, desktopName: this.desktopName };
    this.saved = record;
    savePairing(this.platform, record);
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

  tokenQuery(): string {
    return tokenQueryOf(this.config.token);
  }

  /** One ping, bounded by `timeoutMs` from the request to the last byte of the reply; never fails. */
  probeHost(host: string, port: number, timeoutMs: number = PROBE_TIMEOUT_MS): Promise<ProbeOutcome> {
    return this.observed('probeHost', [host, port, timeoutMs], () => this.probe(host, port, timeoutMs));
  }

  private async probe(host: string, port: number, timeoutMs: number): Promise<ProbeOutcome> {
    const url = httpUrl(host, port, PING_PATH, this.tokenQuery());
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
      const reading = readPingBody(await reply.text());
      if (reading.name !== null) this.foundNames.set(host, reading.name);
      return reading.outcome;
    } catch {
      return 'unreachable';
    } finally {
      this.disarm('probe', timer);
    }
  }

  raceHosts(
    hosts: readonly string[],
    port: number,
    timeoutMs: number = PROBE_TIMEOUT_MS,
    concurrency: number = hosts.length,
    acceptRefusedToken = false,
  ): Promise<RaceResult> {
    return this.observed('raceHosts', [hosts, port, timeoutMs, concurrency, acceptRefusedToken], () =>
      race(hosts, concurrency, acceptRefusedToken, (host) => this.probeHost(host, port, timeoutMs)),
    );
  }

  // Connection lifecycle

  /** Handles the text of one frame from the desktop; anything unusable is ignored. */
  handleMessage(text: string): void {
    const message = parseJsonObject(text);
    if (message === null) return;
    const { event } = message;
    if (event === 'RESPONSE') {
      const { id } = message;
      if (typeof id !== 'string' || id === '') return;
      const entry = this.pending.get(id);
      if (entry === undefined) return;
      this.pending.delete(id);
      entry.complete(responseResult(message.result));
      return;
    }
    if (event === 'HELLO' || event === 'CONTEXT') {
      const context = contextFrom(message.context);
      if (context === null) return;
      this.context = context;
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
    return this.observed('openSocket', [host], () => this.open(host));
  }

  private open(host: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const old = this.socket;
      if (old !== null) {
        // Replaced on purpose: its closing is not a drop, and nothing it still delivers counts.
        old.detachClose();
        closeQuietly(old);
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
        if (socket !== null) {
          socket.detachClose();
          closeQuietly(socket);
        }
        resolve(false);
      });

      try {
        socket = this.platform.sockets.open(url, {
          onOpen: () => {
            if (decided || socket === null) return;
            this.socket = socket;
            this.config = { ...this.config, host };
            this.isConnected = true;
            this.lastError = null;
            this.reconnectAttempts = 0;
            this.startKeepalive();
            this.notifyStatus();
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

  private handleDrop(): void {
    this.socket = null;
    this.isConnected = false;
    this.context = UNKNOWN_CONTEXT;
    this.stopKeepalive();
    this.failPending(DROPPED_MESSAGE);
    this.setPhase(this.autoReconnect ? 'searching' : 'failed');
    this.scheduleReconnect();
  }

  /** Finds the paired desktop and opens the socket to it; completes with the outcome, never fails. */
  connect(): Promise<ConnectResult> {
    return this.observed('connect', [], () => this.connectNow());
  }

  private async connectNow(): Promise<ConnectResult> {
    if (this.connecting) {
      return { ok: this.isConnected, host: this.config.host, tried: [...this.triedHosts] };
    }
    const candidates = this.candidateHosts();
    this.triedHosts = candidates;
    if (!this.isPaired()) {
      this.lastError = NOT_PAIRED_ERROR;
      this.isConnected = false;
      this.notifyStatus();
      return { ok: false, tried: [], error: NOT_PAIRED_ERROR };
    }
    this.connecting = true;
    this.setPhase('searching');
    const result = await this.findAndOpen(candidates);
    this.connecting = false;
    this.notifyStatus();
    return result;
  }

  private async findAndOpen(candidates: string[]): Promise<ConnectResult> {
    const tried = () => [...candidates];
    let found = await this.raceHosts(candidates, this.config.port, PROBE_TIMEOUT_MS, candidates.length, false);
    let refused = found.badToken;
    if (found.host === null) {
      const known = new Set(candidates);
      const sweep = (await sweepCandidates(this.platform.network)).filter((host) => !known.has(host));
      found = await this.raceHosts(sweep, this.config.port, SWEEP_PROBE_TIMEOUT_MS, SWEEP_CONCURRENCY, false);
      refused = refused || found.badToken;
    }
    const host = found.host;
    if (host === null) {
      const error = refused ? TOKEN_REFUSED_ERROR : NOT_FOUND_ERROR;
      this.isConnected = false;
      this.lastError = error;
      this.setPhase('failed');
      return { ok: false, tried: tried(), error };
    }
    this.config = { ...this.config, host };
    if (!(await this.openSocket(host))) {
      this.lastError = SOCKET_REFUSED_ERROR;
      this.isConnected = false;
      this.setPhase('failed');
      return { ok: false, host, tried: tried(), error: SOCKET_REFUSED_ERROR };
    }
    this.autoReconnect = true;
    const name = this.foundNames.get(host);
    if (name !== undefined) this.desktopName = name;
    this.remember();
    this.setPhase('connected');
    return { ok: true, host, tried: tried() };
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

  /** Arms the one reconnect, with a delay that doubles per attempt since the last open socket. */
  scheduleReconnect(): void {
    const done = this.observer?.operation?.('scheduleReconnect', []);
    if (this.autoReconnect && this.reconnectTimer === null) {
      const delay = reconnectDelay(this.reconnectAttempts);
      this.reconnectAttempts += 1;
      this.reconnectTimer = this.arm('reconnect', delay, () => {
        this.reconnectTimer = null;
        if (!this.isConnected && this.autoReconnect) void this.connect();
      });
    }
    done?.();
  }

  /** Closes the link and stops reconnecting; the pairing stays, so the next `connect` finds the same desktop. */
  disconnect(): void {
    const done = this.observer?.operation?.('disconnect', []);
    this.autoReconnect = false;
    this.stopKeepalive();
    if (this.reconnectTimer !== null) {
      this.disarm('reconnect', this.reconnectTimer);
      this.reconnectTimer = null;
    }
    const socket = this.socket;
    if (socket !== null) {
      socket.detachClose();
      closeQuietly(socket);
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
    const known = new Set(candidates);
    const sweep = (await sweepCandidates(this.platform.network)).filter((host) => !known.has(host));
    let found = await this.raceHosts(candidates, this.config.port, PROBE_TIMEOUT_MS, candidates.length, true);
    if (found.host === null) {
      found = await this.raceHosts(sweep, this.config.port, SWEEP_PROBE_TIMEOUT_MS, SWEEP_CONCURRENCY, true);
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

  private async pair(host: string): Promise<PairingOutcome> {
    const controller = new AbortController();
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
      let body: Record<string, unknown> | null = null;
      try {
        body = parseJsonObject(await reply.text());
      } catch {
        // A body cut off by the time-out is a reply without a decision.
        body = null;
      }
      const { outcome, name } = readPairReply(body);
      if (outcome.ok && name !== null) this.desktopName = name;
      return outcome;
    } finally {
      this.disarm('pairRequest', timer);
    }
  }

  // Requests

  /** Asks the desktop to do `action`: over the socket when it is open, else over HTTP. Never fails. */
  request(action: string, data: Record<string, unknown> = {}): Promise<RequestResult> {
    if (this.observer === undefined) return this.send(action, data);
    return this.observed('request', [action, data], () => this.send(action, data));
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
      this.pending.set(id, { complete: resolve, deadline });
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
    this.deadlineTimer = this.arm('requestDeadline', Math.max(0, deadline - steadyNow()), () => this.expireRequests());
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
    try {
      body = JSON.parse(await reply.text());
    } catch {
      // Unreadable, cut off by the time-out, or not JSON: a reply without a body.
      body = undefined;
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
    const status: LinkStatus = {
      connected: this.isConnected,
      connecting: this.connecting,
      phase: this.isConnected ? 'connected' : this.phase,
      desktopName: shownName(this.desktopName),
      ipAddress: ipAddressOf(this.config),
      context: this.context,
      ...(this.lastError ? { lastError: this.lastError } : {}),
      triedHosts: this.triedHosts,
    };
    for (const listener of [...this.statusListeners]) this.deliver(listener, status);
  }
}
