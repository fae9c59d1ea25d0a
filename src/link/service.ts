// The one object through which the app reaches the Tavrino desktop. It composes the parts that do
// the work: the search, the socket session, the recovery schedule, the requests with their
// deadlines, the connection attempts, the listeners and the saved pairing; what it holds and what can
// be read of its parts is in linkState.ts. Screens subscribe to its snapshots and call its
// operations, none of which throws.
//
// Everything runs on the app's one event loop. Listeners are called at once, inside the step that
// changed the state; operations that wait complete through promises, so a caller resumes only after
// the step that completed it has finished (after a drop, listeners see "searching" before a
// requester sees "disconnected").
import type { LinkSocket, Platform } from '../platform';
import type { PairingOutcome } from './autoPair';
import { Connector } from './connecting';
import type { ProbeOutcome, RaceResult } from './discovery';
import { LinkHooks } from './hooks';
import { LinkState } from './linkState';
import { Listeners, type LiveListener } from './listeners';
import type { LinkObserver } from './observer';
import { PairingMemory, pairingOf } from './pairingStore';
import { requestPairing } from './pairRequest';
import {
  DISCONNECTED_MESSAGE,
  DROPPED_MESSAGE,
  PROBE_TIMEOUT_MS,
  readFrame,
  UNKNOWN_CONTEXT,
  type RequestResult,
} from './protocol';
import { BY_USER, Recovery, type Trigger } from './recovery';
import { Requester } from './requester';
import { steadyNow } from './requests';
import { Search } from './search';
import { SocketSession } from './session';
import { statusOf, type ConnectResult, type LinkPhase, type LinkStatus, type StatusListener } from './status';

export type { LiveListener } from './listeners';

/** Frames past the limit this close together end the socket. */
const OVERSIZE_WINDOW_MS = 60000;

export class MobileSocketService extends LinkState {
  private readonly platform: Platform;
  protected readonly observer: LinkObserver | undefined;
  private readonly hooks: LinkHooks;
  protected readonly requester: Requester;
  protected readonly search: Search;
  protected readonly recovery: Recovery;
  protected readonly session: SocketSession;
  private readonly connector: Connector;
  protected readonly listeners: Listeners;
  protected readonly memory: PairingMemory;
  /** Aborts the pairing request that waits for the desktop's user, while there is one. */
  private pairCancel: AbortController | null = null;
  private pairingCancelled = false;
  /** `steadyNow()` when the current recovery began; null while the link is not recovering. */
  private reconnectingSince: number | null = null;
  /** `steadyNow()` of each frame past the limit in the last minute, whatever socket it came on. */
  private oversizeAt: number[] = [];

  /** `observer` hears of every operation and timer; the app passes none. */
  constructor(platform: Platform, observer?: LinkObserver) {
    super();
    this.platform = platform;
    this.observer = observer;
    this.hooks = new LinkHooks(observer);
    this.requester = new Requester(platform, this.hooks, {
      socket: () => this.socket,
      check: () => this.session.check,
      config: () => this.config,
      tokenQuery: () => this.tokenQuery(),
      isConnected: () => this.isConnected,
      scheduleReconnect: () => this.scheduleReconnect(),
      deadSocket: (socket) => this.endDeadSocket(socket),
      settled: () => this.session.tidy(),
    });
    this.search = new Search(
      platform,
      this.hooks,
      () => this.config,
      (host, port, timeoutMs, withToken, signal) => this.probeHost(host, port, timeoutMs, withToken, signal),
    );
    this.recovery = new Recovery(platform, this.hooks, {
      isConnected: () => this.isConnected,
      isConnecting: () => this.connecting,
      attempt: (trigger) => this.attempt(trigger),
      checkSocket: () => this.checkSocket(),
    });
    this.session = new SocketSession(platform, this.hooks, () => this.config, {
      opened: (host) => this.opened(host),
      message: (text) => this.handleMessage(text),
      dropped: () => this.handleDrop(),
      dead: (socket) => this.endDeadSocket(socket),
      tooLarge: (socket) => this.tooLarge(socket),
      waitsOn: (socket) => this.requester.waitsOn(socket),
      answerOn: (socket, text) => {
        const frame = readFrame(text);
        if (frame?.event === 'RESPONSE') this.requester.answerOn(socket, frame.id, frame.result);
      },
    });
    this.connector = new Connector(platform, this.search, this.recovery, this);
    this.listeners = new Listeners(this.hooks);
    this.memory = new PairingMemory(platform);
  }

  /** Applies the saved pairing, when it gives one. Sends no status. */
  restore(): void {
    const pairing = pairingOf(this.memory.load());
    if (pairing === null) return;
    this.setConfig(pairing.config);
    this.desktopName = pairing.desktopName;
    this.recovery.startedPaired();
  }

  /** Saves the current pairing, keeping the phone's device id. Sends no status. */
  remember(): void {
    const { host, hosts, port, token } = this.config;
    this.memory.save(host, hosts, port, token, this.desktopName);
  }

  setPhase(phase: LinkPhase): void {
    const done = this.observer?.operation?.('setPhase', [phase]);
    this.phase = phase;
    this.notifyStatus();
    done?.();
  }

  /**
   * One ping, bounded by `timeoutMs` from the request to the last byte of the reply; never fails.
   * Without `withToken` the query carries an empty token: a host not yet known to be the desktop
   * learns nothing of the phone's. `signal` cancels the probe once its race was decided.
   */
  probeHost(
    host: string,
    port: number,
    timeoutMs: number = PROBE_TIMEOUT_MS,
    withToken = true,
    signal?: AbortSignal,
  ): Promise<ProbeOutcome> {
    return this.hooks.observed('probeHost', [host, port, timeoutMs, withToken], () =>
      this.search.probe(host, port, timeoutMs, withToken, signal),
    );
  }

  raceHosts(
    hosts: readonly string[],
    port: number,
    timeoutMs: number = PROBE_TIMEOUT_MS,
    concurrency: number = hosts.length,
    acceptRefusedToken = false,
  ): Promise<RaceResult> {
    return this.search.raceHosts(hosts, port, timeoutMs, concurrency, acceptRefusedToken);
  }

  // Connection lifecycle

  /** Handles the text of one frame from the desktop; anything unusable is ignored. */
  handleMessage(text: string): void {
    const frame = readFrame(text);
    if (frame === null) return;
    if (frame.event === 'RESPONSE') {
      this.requester.answer(frame.id, frame.result);
    } else if (frame.event === 'ROW') {
      this.listeners.sendLive(frame.row);
    } else {
      this.context = frame.context;
      this.listeners.sendStatusSoon(() => this.status());
    }
  }

  /** Completes every waiting request, in the order sent, with "disconnected" and `message`. */
  failPending(message: string): void {
    const done = this.observer?.operation?.('failPending', [message]);
    this.requester.failAll(message);
    done?.();
  }

  /**
   * Opens the socket to `host`; true once it opened and became the service's socket. With
   * `untilLetGo` (a retry of the link's own) a socket that opens after the user disconnected is let go.
   */
  openSocket(host: string, untilLetGo = false): Promise<boolean> {
    return this.hooks.observed('openSocket', [host], () => this.session.open(host, false, untilLetGo));
  }

  /** A socket opened and became the service's: the link is up, and any armed retry is off. */
  private opened(host: string): void {
    this.config = { ...this.config, host };
    this.isConnected = true;
    this.lastError = null;
    this.recovery.socketOpened();
    this.startKeepalive();
    this.notifyStatus();
  }

  private handleDrop(cause: 'closed' | 'dead' | 'tooLarge' = 'closed'): void {
    const done = this.observer?.operation?.('handleDrop', [cause]);
    this.session.socket = null;
    this.isConnected = false;
    this.context = UNKNOWN_CONTEXT;
    this.stopKeepalive();
    this.recovery.stopStable();
    this.failPending(DROPPED_MESSAGE);
    this.session.releaseRetired();
    // Requests no longer wait for a check of a socket that is gone.
    this.session.check = null;
    this.recovery.dropped();
    this.setPhase(this.autoReconnect ? 'searching' : 'failed');
    this.scheduleReconnect();
    done?.();
  }

  /** Ends a socket that no longer carries anything, as a drop: its requests fail, a retry is armed. */
  private endDeadSocket(socket: LinkSocket, cause: 'dead' | 'tooLarge' = 'dead'): void {
    if (this.socket !== socket) return;
    this.session.release(socket);
    this.handleDrop(cause);
  }

  /**
   * A frame past the limit was dropped unread. The phone's socket gathers a frame whole before the
   * link sees it, so a desktop that sends another within a minute, on this socket or the next, has
   * its socket ended, and each new socket waits a longer back-off while it goes on.
   */
  private tooLarge(socket: LinkSocket): void {
    const now = steadyNow();
    this.oversizeAt = this.oversizeAt.filter((at) => now - at < OVERSIZE_WINDOW_MS).slice(-15);
    this.oversizeAt.push(now);
    if (this.oversizeAt.length < 2) return;
    this.recovery.attempts = Math.max(this.recovery.attempts, this.oversizeAt.length - 1);
    this.endDeadSocket(socket, 'tooLarge');
  }

  /** Finds the paired desktop and opens the socket to it; completes with the outcome, never fails. */
  connect(): Promise<ConnectResult> {
    return this.hooks.observed('connect', [], () => this.connector.connect(BY_USER));
  }

  /** A connection attempt the link makes by itself. */
  private attempt(trigger: Trigger): void {
    void this.hooks.observed('connect', [], () => this.connector.connect({ automatic: true, trigger }));
  }

  startKeepalive(): void {
    this.session.startKeepalive();
  }

  stopKeepalive(): void {
    this.session.stopKeepalive();
  }

  /**
   * Arms the one reconnect, with a delay that doubles per attempt since the socket last proved
   * itself; none while the app is in the background.
   */
  scheduleReconnect(): void {
    const done = this.observer?.operation?.('scheduleReconnect', []);
    this.recovery.schedule();
    done?.();
  }

  /**
   * Checks that the desktop still answers on the socket's host, before the staff's next scan needs
   * it: a fresh socket opens beside the old one and takes its place, so a desktop that is fine
   * shows no drop. If none opens, the old socket counts as dead and the link recovers. Requests
   * made meanwhile wait for the check.
   */
  private checkSocket(): void {
    if (this.connecting) return;
    this.session.checkBeside(this.config.host);
  }

  /** Closes the link and stops reconnecting; the pairing stays, so the next `connect` finds the same desktop. */
  disconnect(): void {
    const done = this.observer?.operation?.('disconnect', []);
    this.session.letGo();
    this.recovery.end();
    this.stopKeepalive();
    this.recovery.stopStable();
    this.recovery.cancel();
    this.session.close();
    this.failPending(DISCONNECTED_MESSAGE);
    this.isConnected = false;
    this.context = UNKNOWN_CONTEXT;
    this.setPhase('idle');
    done?.();
  }

  // Automatic pairing

  /** Searches the network for a desktop, asks it to pair when it refuses the token, then connects. */
  autoDetect(): Promise<ConnectResult> {
    return this.hooks.observed('autoDetect', [], () => this.connector.detect());
  }

  /** Asks the desktop at `host` to pair and waits for its user's answer, at most 70 s; never fails. */
  askToPair(host: string): Promise<PairingOutcome> {
    const cancel = new AbortController();
    this.pairCancel = cancel;
    this.pairingCancelled = false;
    return this.hooks
      .observed('askToPair', [host], () =>
        requestPairing(
          this.platform,
          this.hooks,
          host,
          this.config.port,
          () => this.memory.deviceId(),
          (name) => (this.desktopName = name),
          cancel.signal,
        ),
      )
      .finally(() => {
        if (this.pairCancel === cancel) this.pairCancel = null;
      });
  }

  /** Ends a wait for the desktop's user to allow the phone; the search ends with it, in phase "idle". */
  cancelPairing(): void {
    if (this.pairCancel === null) return;
    this.pairingCancelled = true;
    this.pairCancel.abort();
  }

  takePairingCancelled(): boolean {
    const cancelled = this.pairingCancelled;
    this.pairingCancelled = false;
    return cancelled;
  }

  // Requests

  /** Asks the desktop to do `action`: over the socket when it is open, else over HTTP. Never fails. */
  request(action: string, data: Record<string, unknown> = {}): Promise<RequestResult> {
    const send = () => {
      // While the link recovers, a request does not wait for the armed retry: an attempt starts now.
      this.recovery.requested();
      return this.requester.sendWhenChecked(action, data);
    };
    if (this.observer === undefined) return send();
    return this.hooks.observed('request', [action, data], send);
  }

  // Listeners

  subscribeLive(listener: LiveListener): () => void {
    return this.listeners.addLive(listener);
  }

  /** Adds the listener and sends a fresh snapshot to every listener, not only the new one. */
  subscribeStatus(listener: StatusListener): () => void {
    const undo = this.listeners.addStatus(listener);
    this.notifyStatus();
    return undo;
  }

  notifyStatus(): void {
    this.listeners.sendStatus(this.status());
  }

  private status(): LinkStatus {
    // Every change of the phase is notified, so the first notice of a recovery tells when it began.
    if (!(this.recovering && this.autoReconnect && !this.isConnected)) this.reconnectingSince = null;
    else this.reconnectingSince ??= steadyNow();
    return statusOf(this, this.reconnectingSince);
  }
}
