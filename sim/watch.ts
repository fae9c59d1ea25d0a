// The watcher: it stands between the link service and the simulated world, follows every operation
// the service runs and every timer it arms (through the service's observer seam), every address it
// writes and every socket event it handles, keeps its reading of the link (./reading) up to date,
// and runs the link's rules (./rules, one module per promise or family of them) at the moment each
// applies. The first broken promise ends the seed with a description of what broke.
import type {
  ConnectResult,
  LinkObserver,
  LinkOperationName,
  LinkOperations,
  LinkTimer,
  MobileSocketService,
  RequestResult,
} from '../src/link';
import { settle } from './clock';
import { splitAddress, tokenOf, type NetWatch, type SimHttpCall, type SimSocket } from './network';
import { handleId, hasDeviceId, isObject, parseFrame, show } from './oracles';
import type { Prng } from './prng';
import { freshFlags, Reading, type ListenerHabit, type Op, type RequestTrack } from './reading';
import * as rule from './rules';
import { listen, listenLive, unlisten, unlistenLive } from './screens';
import {
  CONNECT_CODE_REFUSED,
  CONNECT_TOKEN_REFUSED,
  MAX_REPLY_BYTES,
  PAIRING_FILE,
  WAKE_CHECK_AFTER_MS,
} from './texts';

export type { Break, ListenerHabit, WatchedWorld } from './reading';

/** Operations that complete before they return; the others complete through a promise. */
const SYNC_OPS: ReadonlySet<LinkOperationName> = new Set([
  'setConfig',
  'setPhase',
  'failPending',
  'disconnect',
  'scheduleReconnect',
  'handleDrop',
]);
const TRACED: ReadonlySet<LinkOperationName> = new Set([
  'connect',
  'autoDetect',
  'disconnect',
  'request',
  'openSocket',
  'askToPair',
  'setPhase',
  'scheduleReconnect',
]);

/** As the link reads a flag of the desktop's: anything but absent, false, 0, "" and null. */
const truthy = (value: unknown) =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

export class Watch extends Reading implements LinkObserver, NetWatch {
  private nextOpId = 1;
  /** The first HELLO or CONTEXT of the step, whose snapshot is due by its end. */
  private contextToTell: { before: rule.BeforeEvent; kind: string } | null = null;
  /** The operation that began last. */
  private lastStarted: Op | null = null;

  // ---- the service's observer seam ----

  /** Follows `service`, which was made with this watch as its observer. */
  attach(service: MobileSocketService): void {
    this.service = service;
    const clock = this.world.clock;
    // A screen's fault comes back on a task of its own, as the link reports it; anything else is the link's.
    clock.onTimerError = (error, timer) => rule.timerThrew(this, error, timer);
    clock.onFire = (timer) => {
      const kind = this.timerKinds.get(timer.id);
      if (this.world.tracing) this.world.note(`  timer ${kind ?? '-'} ${timer.delay} ms fires`);
      if (kind === 'reconnect')
        this.flags.reconnectFired = !service.isConnected && service.autoReconnect && !this.world.away;
      if (kind === 'requestDeadline') this.flags.deadlineFired = true;
      if (kind === 'reconnect' && this.atOnceTimers.delete(timer.id)) this.flags.retryAtOnce = true;
      // Open 5 s: the socket counts as a working link, and the back-off starts again.
      if (kind === 'socketStable') this.reconnectAttempts = 0;
      if (kind === 'keepalive') this.flags.keepaliveFired = service.socket !== null && service.socket.isOpen();
      if (timer.kind === 'timeout') this.timerKinds.delete(timer.id);
    };
  }

  operation<N extends LinkOperationName>(
    name: N,
    args: LinkOperations[N]['args'],
  ): (outcome: LinkOperations[N]['outcome']) => void {
    const service = this.service;
    const op: Op = {
      id: this.nextOpId++,
      name,
      startedAt: this.now,
      step: this.step,
      settled: false,
      reentrant: (name === 'connect' || name === 'autoDetect') && service.connecting,
      snapshots: 0,
      probed: [],
      sweeping: 0,
      mostSweeping: 0,
      search: null,
      probePort: 0,
      firstRaceChecked: false,
      phaseSet: false,
      narrow: false,
      automatic: false,
      letGoDuring: false,
      timeoutMs: 0,
      withToken: false,
      oversize: false,
      answered: [],
      entry: {
        isConnected: service.isConnected,
        host: service.config.host,
        hosts: service.config.hosts,
        triedHosts: service.triedHosts,
        desktopName: service.desktopName,
        paired: service.isPaired(),
        port: service.config.port,
        token: service.config.token,
      },
    };
    const list = args as readonly unknown[];
    const previous = this.lastStarted;
    this.lastStarted = op;
    this.before(op, list, previous);
    const traced = this.world.tracing && TRACED.has(name);
    if (traced) this.world.note(`  → ${name}(${list.map((arg) => show(arg).slice(0, 80)).join(', ')})`);
    const sync = SYNC_OPS.has(name);
    if (sync) this.inside.push(op);
    else this.running.add(op);
    let completions = 0;
    return (outcome) => {
      completions += 1;
      if (!rule.completesOnce(this, name, completions)) return;
      if (traced && !sync) this.world.note(`  ← ${name}: ${show(outcome).slice(0, 160)}`);
      if (sync) {
        const at = this.inside.lastIndexOf(op);
        if (at !== -1) this.inside.splice(at, 1);
        this.after(op, list);
      } else {
        this.settled(op, list, outcome);
      }
    };
  }

  timerArmed(kind: LinkTimer, handle: unknown): void {
    const timer = rule.declaredTimerHeld(this, kind, handle);
    if (timer === undefined) return;
    this.timerKinds.set(timer.id, kind);
    if (kind === 'reconnect') {
      rule.retryWaitsItsTurn(this, timer, this.reconnectAttempts);
      this.reconnectAttempts += 1;
      if (this.againAtOnce) this.atOnceTimers.add(timer.id);
      this.againAtOnce = false;
    }
    rule.stableAfterFiveSeconds(this, kind, timer);
    rule.noRetryArmedInTheBackground(this, kind);
  }

  timerCleared(kind: LinkTimer, handle: unknown): void {
    rule.clearedAsArmed(this, kind, handle);
    this.timerKinds.delete(handleId(handle));
  }

  private before(op: Op, args: readonly unknown[], previous: Op | null): void {
    const service = this.service;
    switch (op.name) {
      case 'connect':
      case 'autoDetect':
        if (!op.reentrant) this.quietAfterDisconnect = false;
        // The user's connects: the connect and scan actions, the start-up's, and automatic pairing's
        // at its end. Any other is a retry of the link's own.
        op.automatic =
          op.name === 'connect' && !op.reentrant && !this.userConnects && this.runningNamed('autoDetect').length === 0;
        if (!op.reentrant && (op.name === 'autoDetect' || op.entry.paired)) {
          // The races of an earlier search are decided: a probe of theirs still out asks nothing more.
          this.askedWithout.clear();
          this.search = op;
        }
        this.flags.connects += 1;
        rule.noAttemptInTheBackground(this, op);
        // A request made while the link recovers starts an attempt at once, as the first thing it does.
        const byRequest = previous !== null && previous.name === 'request' && !previous.settled;
        if (
          op.name === 'connect' &&
          !op.reentrant &&
          (this.flags.reconnectFired === true || this.flags.deviceEvent || byRequest)
        ) {
          // A retry of the link's own: the first after a drop, and every one on a return or a network change, searches in full.
          this.retries += 1;
          // Every fourth retry, and one at least a minute after the last full search, searches in full.
          op.narrow =
            this.recovering &&
            this.retries > 1 &&
            !this.flags.deviceEvent &&
            !this.flags.retryAtOnce &&
            (this.retries - 1) % 4 !== 0 &&
            this.fullSearchAt !== null &&
            this.now - this.fullSearchAt < 60_000;
        }
        if (op.name === 'connect' && !op.reentrant && !op.narrow) this.fullSearchAt = this.now;
        break;
      case 'handleDrop': {
        const cause = args[0];
        this.count(`drop: ${String(cause)}`);
        rule.dropHasACause(this, cause);
        this.inDrop = { autoReconnect: service.autoReconnect };
        this.flags.drop = true;
        this.recovering = service.autoReconnect;
        this.retries = 0;
        this.againAtOnce = false;
        this.dropsHandled += 1;
        break;
      }
      case 'probeHost': {
        // The probe with the token after a token-less one belongs to the search of the first.
        const asked = args[3] === true ? this.askedWithout.get(String(args[0])) : undefined;
        if (asked !== undefined) this.askedWithout.delete(String(args[0]));
        const current = this.search !== null && !this.search.settled ? this.search : null;
        const search = asked !== undefined && !asked.settled && asked !== current ? asked : current;
        op.search = search;
        op.timeoutMs = typeof args[2] === 'number' ? args[2] : 1500;
        op.probePort = typeof args[1] === 'number' ? args[1] : 0;
        op.withToken = args[3] === true;
        this.probing = op;
        rule.probesAfterSearching(this, search, op.name);
        if (search !== null) {
          search.probed.push(String(args[0]));
          if (op.timeoutMs === 900) {
            search.sweeping += 1;
            search.mostSweeping = Math.max(search.mostSweeping, search.sweeping);
          }
        }
        break;
      }
      case 'disconnect':
        this.flags.disconnect = true;
        for (const running of this.running) if (running.automatic) running.letGoDuring = true;
        this.againAtOnce = false;
        break;
      case 'openSocket':
        this.flags.openStarted = true;
        break;
      case 'setPhase':
        rule.phaseChangeAllowed(this, service.phase, args[0] as string);
        break;
      default:
    }
  }

  /** After an operation that completed before returning. */
  private after(op: Op, args: readonly unknown[]): void {
    switch (op.name) {
      case 'disconnect':
        this.keepaliveExpected = false;
        this.quietAfterDisconnect = true;
        this.recovering = false;
        this.awayConnectedSince = null;
        this.startedPaired = false;
        this.context = this.service.context;
        rule.disconnectEndsEverything(this);
        break;
      case 'failPending':
        rule.failPendingLeavesNothing(this);
        break;
      case 'handleDrop':
        this.count(
          `drop with ${Math.min(3, this.tracksById.size)}+ ids seen, reconnect ${this.inDrop?.autoReconnect ? 'on' : 'off'}`,
        );
        this.keepaliveExpected = false;
        this.context = this.service.context;
        rule.dropLeavesNothingOfTheSocket(this);
        this.inDrop = null;
        break;
      case 'setConfig':
        rule.setConfigTakesEveryField(this, args[0] as Record<string, unknown>);
        break;
      default:
    }
  }

  /** After an operation that waited completed. */
  private settled(op: Op, args: readonly unknown[], result: unknown): void {
    op.settled = true;
    this.running.delete(op);
    rule.guardedTimersEnded(this, op.name);
    switch (op.name) {
      case 'connect':
        this.connectEnded(op, result as ConnectResult);
        rule.connectReportsWhatHappened(this, op, result as ConnectResult);
        rule.failedConnectShowsFailed(this, op, result as ConnectResult);
        return rule.desktopThatAnsweredIsFound(this, op, result as ConnectResult);
      case 'autoDetect':
        rule.autoDetectReportsWhatHappened(this, op, result as ConnectResult);
        return rule.desktopThatAnsweredIsFound(this, op, result as ConnectResult);
      case 'probeHost':
        rule.oversizePingFindsNothing(this, op, result);
        if (op.search !== null && op.timeoutMs === 900) op.search.sweeping -= 1;
        // A late answer to a search that another has since replaced asks nothing more either.
        if (args[3] === false && result !== 'unreachable' && op.search !== null && op.search === this.search)
          this.askedWithout.set(String(args[0]), op.search);
        if (op.search !== null && !op.search.firstRaceChecked && op.search.name === 'connect') {
          op.search.firstRaceChecked = true;
          rule.firstRaceProbesEveryCandidate(this, op.search);
        }
        return rule.probeOutcomeKnown(this, result);
      case 'openSocket':
        rule.openSocketHoldsWhatItSays(this, result);
        if (result === false) this.flags.openFailed = true;
        return;
      case 'askToPair':
        return rule.askToPairOutcomeWellFormed(this, result);
      default:
    }
  }

  /** What a connect's end tells of the link: whether it still recovers, and the desktop it reached. */
  private connectEnded(op: Op, result: ConnectResult): void {
    if (!rule.wellFormed(result) || op.reentrant) return;
    if (!op.entry.paired) {
      this.recovering = false;
    } else if (result.ok) {
      const config = this.service.config;
      this.flags.connectOk = result;
      this.lastGood = { host: config.host, token: config.token, port: config.port };
    } else if (result.error === CONNECT_TOKEN_REFUSED || result.error === CONNECT_CODE_REFUSED) {
      // Only the user can mend a refusal of the paired desktop: the link stops bringing itself back.
      this.recovering = false;
    } else if (this.startedPaired && !this.recovering) {
      // A phone that started before its desktop recovers as after a drop.
      this.startedPaired = false;
      this.recovering = true;
      this.retries = 0;
    }
  }

  // ---- the screens' listeners ----

  listen(habit: ListenerHabit = 'plain'): void {
    listen(this, habit);
  }

  unlisten(random: Prng): void {
    unlisten(this, random);
  }

  listenLive(label: string, throws = false): void {
    listenLive(this, label, throws);
  }

  unlistenLive(random: Prng): void {
    unlistenLive(this, random);
  }

  // ---- requests ----

  async request(n: number, action: string, data: Record<string, unknown>): Promise<void> {
    const service = this.service;
    const socket = service.socket;
    // A socket opening while the link is connected: a check of the socket, which requests wait for.
    const deferred = socket !== null && this.runningNamed('openSocket').length > 0;
    const track: RequestTrack = {
      n,
      action,
      startedAt: this.now,
      step: this.step,
      sentAt: null,
      deferred,
      path: deferred
        ? 'pending'
        : socket !== null && socket.isOpen()
          ? 'socket'
          : service.config.host === ''
            ? 'none'
            : 'http',
      unserialisable: typeof data.weight === 'bigint',
      socket: null,
      id: null,
      sendRefused: false,
      expected: null,
      done: false,
    };
    this.tracks.set(n, track);
    const result = await service.request(action, data);
    this.completed(track, result);
  }

  private completed(track: RequestTrack, result: RequestResult): void {
    rule.requestEndsOnce(this, track);
    track.done = true;
    rule.requestEntryGone(this, track);
    this.tracks.delete(track.n);
    if (track.id !== null) this.tracksById.delete(track.id);
    if (track.path === 'pending')
      track.path = track.socket !== null ? 'socket' : result.code === 'not_paired' ? 'none' : 'http';
    rule.requestEndsWithItsAnswer(this, track, result);
  }

  // ---- the network ----

  /** Every address the link writes, before anything is routed. */
  address(url: string, scheme: 'http' | 'ws'): void {
    const config = this.service.config;
    if (this.world.tracing && !url.includes('/ping')) this.world.note(`  ${scheme} ${url}`);
    rule.tokenOnlyToPairing(this, url);
    if (url.includes('/ping?')) {
      if (this.pingTokens.size > 5000) this.pingTokens.clear();
      this.pingTokens.set(url, config.token);
    }
    const known = this.addresses.get(url);
    if (known !== undefined) return rule.knownAddressStillSound(this, url, known);
    const failed = this.broken;
    rule.addressMeansWhatItSays(this, url, scheme, config);
    if (this.broken === failed) {
      const parts = splitAddress(url);
      const token = parts?.path === '/api/pair' ? null : tokenOf(parts?.query ?? null);
      // The address's own port: the configured one may since have changed under a search that
      // read it when it started.
      const authority = parts?.authority ?? '';
      const port = Number(authority.slice(authority.lastIndexOf(':') + 1));
      if (this.addresses.size > 5000) this.addresses.clear();
      this.addresses.set(url, { port, token });
    }
  }

  called(call: SimHttpCall): void {
    if (call.address.path !== '/ping' || this.probing === null) return;
    this.probeOfCall.set(call, this.probing);
    this.probing = null;
  }

  bodyRead(call: SimHttpCall, maxBytes: number | undefined): void {
    rule.replyReadWithinItsBound(this, call, maxBytes);
  }

  replied(call: SimHttpCall, status: number, text: string, bodyDelay: number | null): void {
    if (call.address.path !== '/ping') return;
    const probe = this.probeOfCall.get(call);
    // A reply past the bound is never read: it tells the link nothing.
    if (Buffer.byteLength(text) > MAX_REPLY_BYTES) {
      if (probe !== undefined) probe.oversize = true;
      return;
    }
    if (status < 200 || status > 299) return;
    const body = parseFrame(text);
    if (body?.app !== 'tavrino') return;
    const host = call.address.authority.slice(0, call.address.authority.lastIndexOf(':'));
    // A whole reply to a probe with the phone's token, there at once: the search heard the desktop.
    if (probe?.search && probe.withToken && bodyDelay === 0 && call.token === this.pingTokens.get(call.request.url))
      probe.search.answered.push({ host, tokenOk: truthy(body.token_ok) });
    if (truthy(body.name)) this.hostNames.set(host, String(body.name).slice(0, 100));
    if (call.token === '') this.answeredAsDesktop.add(host);
    if (call.token !== null && !truthy(body.token_ok)) {
      // Only a refusal of the phone's own token (as configured when the probe went out) counts,
      // not of the empty one that a first probe carries.
      if (call.token !== this.pingTokens.get(call.request.url)) return;
      this.refusals.push({
        host,
        token: call.token,
        name: truthy(body.name) ? String(body.name).slice(0, 100) : null,
        at: this.now,
      });
      if (this.refusals.length > 200) this.refusals.shift();
    }
  }

  closing(socket: SimSocket): void {
    rule.closeHandlerDetachedFirst(this, socket);
  }

  sent(socket: SimSocket, text: string, accepted: boolean): void {
    rule.sentOnTheHeldSocket(this, socket, text);
    if (text === rule.PING) {
      this.flags.pinged = true;
      const pinged = socket as SimSocket & { lastPingSent?: number };
      rule.pingKeepsItsInterval(this, socket, pinged.lastPingSent);
      pinged.lastPingSent = this.now;
      return;
    }
    const request = rule.requestFrameWellFormed(this, text);
    if (request === undefined) return;
    const { track, id } = request;
    if (track.path === 'pending') track.path = 'socket';
    rule.requestTookTheSocket(this, track);
    track.socket = socket;
    track.sentAt = this.now;
    if (typeof id === 'string') {
      track.id = id;
      this.tracksById.set(id, track);
    }
    if (!accepted) track.sendRefused = true;
  }

  socketEvent(socket: SimSocket, event: 'open' | 'frame' | 'error' | 'close', run: () => void, frame?: unknown): void {
    const service = this.service;
    if (this.world.tracing) {
      const what = typeof frame === 'string' ? frame.slice(0, 100) : frame === undefined ? '' : 'binary';
      const owned = event === 'open' || service.socket === socket ? '' : " (not the link's)";
      this.world.note(`  socket ${socket.url.split('?')[0]} ${event} ${what}${owned}`);
    }
    const wasService = service.socket === socket;
    const before: rule.BeforeEvent = { context: service.context, snapshots: this.snapshotCount };
    const oversize = event === 'frame' && rule.pastTheFrameBound(frame);
    const message = event === 'frame' && !oversize ? parseFrame(frame) : null;
    this.liveDelivered = [];
    const dropsBefore = this.dropsHandled;
    const oversizeAgain = wasService && oversize && rule.noteOversizeFrame(this);
    this.inClose = event === 'close' && wasService;
    if (message?.event === 'RESPONSE' && typeof message.id === 'string' && message.id !== '') {
      const track = this.tracksById.get(message.id);
      // On a socket the link replaced, only the answer to a request sent there counts.
      const answers = track !== undefined && (wasService || track.socket === socket);
      if (answers && !track.done && track.expected === null && service.pending.has(message.id)) {
        const result = message.result;
        track.expected =
          isObject(result) && typeof result.ok === 'boolean' ? { kind: 'result', result } : { kind: 'unreadable' };
      }
    }
    try {
      run();
    } catch (error) {
      rule.socketHandlerThrew(this, event, error);
    }
    this.inClose = false;
    switch (event) {
      case 'open':
        if (service.socket === socket) {
          this.keepaliveExpected = true;
          this.quietAfterDisconnect = false;
          this.recovering = false;
          this.startedPaired = false;
          this.retries = 0;
          rule.openMeansConnected(this);
        }
        return;
      case 'close':
        if (!wasService) return rule.changesNothing(this, before, 'the close of a socket the link no longer uses');
        return rule.closeIsADrop(this, dropsBefore);
      case 'error':
        return rule.changesNothing(this, before, 'a socket error');
      default:
    }
    if (wasService && oversize) return rule.oversizeFrameChangesNothing(this, before, dropsBefore, oversizeAgain);
    if (!wasService || message === null)
      return rule.changesNothing(
        this,
        before,
        wasService ? 'a frame that is not a JSON object' : 'a frame on a socket the link no longer uses',
      );
    const kind = message.event;
    this.count(`frame ${String(kind).slice(0, 12)}`);
    if ((kind === 'HELLO' || kind === 'CONTEXT') && isObject(message.context)) {
      rule.contextFrameSetsTheContext(this, kind, message.context);
      this.context = service.context;
      // The snapshot follows once the step's work is done: one for every context frame of the step.
      this.contextToTell ??= { before, kind };
      return rule.contextFrameTellsTheScreens(this, kind);
    }
    if ((kind === 'ROW_UPDATE' || kind === 'ROW_SAVED') && typeof message.barcode === 'string') {
      rule.rowReachesEachLiveListener(this, kind, message);
      return rule.rowLeavesTheStatus(this, before, kind);
    }
    rule.changesNothing(this, before, `a "${String(kind).slice(0, 20)}" frame`);
  }

  // ---- steps ----

  private begin(): void {
    this.step += 1;
    this.flags = freshFlags();
    const faults = this.world.kit.faults;
    this.flags.storageFaulty = faults.fileWrites || faults.secretWrites || faults.fileReads || faults.secretReads;
  }

  /** Runs one action of the user or the world, then lets everything it set off settle. */
  async action(label: string, run: () => void): Promise<void> {
    this.begin();
    this.world.note(label);
    this.userConnects = label === 'connect' || label.startsWith('scan code');
    try {
      run();
    } catch (error) {
      rule.actionThrew(this, label, error);
    }
    this.userConnects = false;
    await settle();
    this.end();
  }

  /** Runs the next task of the clock as one step. */
  async task(until: number): Promise<void> {
    this.begin();
    await this.world.clock.runNext(until);
    this.end();
  }

  /** The rules that hold after every step, in this order. */
  private end(): void {
    if (this.contextToTell !== null) {
      rule.contextFramesToldTheScreens(this, this.contextToTell.before, this.contextToTell.kind);
      this.contextToTell = null;
    }
    rule.firedTimersDoTheirWork(this);
    const faults = this.world.kit.faults;
    if (faults.fileWrites || faults.secretWrites) this.flags.storageFaulty = true;
    if (this.flags.storageFaulty) this.storageEverFaulty = true;
    rule.requestsEndWithinTheirTimeOut(this);
    rule.comesBackByItself(this);
    rule.everyTimerDeclared(this);
    rule.retryAndKeepaliveHeld(this);
    rule.everyGuardedTimerEnded(this);
    rule.deadlineTimerGuardsWaitingRequests(this);
    rule.oneRetryOneKeepalive(this);
    rule.wakeChecksTheSocket(this);
    rule.noTimersAfterDisconnect(this);
    rule.oneSocketAtATime(this);
    rule.writesChangeSomething(this);
    rule.tokenNeverInTheLog(this);
    rule.pairingSavedOnConnect(this);
    rule.connectingFlagMatches(this);
    rule.contextOnlyFromTheDesktop(this);
    this.world.net.prune();
  }

  /**
   * The app came to the foreground or the network changed, in this step; `reaches` when the link
   * hears of it (a return to the foreground, or a network that came up while in front).
   */
  deviceEvent(reaches: boolean): void {
    this.flags.deviceEvent = true;
    const s = this.service;
    if (reaches && s.recovering && s.autoReconnect && !s.isConnected && s.connecting) this.againAtOnce = true;
  }

  /** The app goes to the background or comes back, as the step's action. */
  appTurns(next: 'foreground' | 'background'): void {
    const service = this.service;
    if (next === 'background') {
      this.awayConnectedSince = service.isConnected ? this.now : null;
      return;
    }
    const since = this.awayConnectedSince;
    this.awayConnectedSince = null;
    this.flags.wakeCheckDue =
      since !== null &&
      this.now - since >= WAKE_CHECK_AFTER_MS &&
      service.isConnected &&
      !service.connecting &&
      service.socket !== null &&
      this.runningNamed('openSocket').length === 0;
  }

  // ---- start and end of a seed ----

  async startUp(): Promise<void> {
    this.startTime = this.now;
    const service = this.service;
    this.begin();
    this.world.note('start-up: restore, subscribe, connect when paired');
    service.restore();
    this.startedPaired = service.isPaired();
    this.context = service.context;
    this.storage = rule.storageText(this);
    const file = this.world.kit.files.get(PAIRING_FILE);
    if (file !== undefined && hasDeviceId(file)) this.deviceId = (JSON.parse(file) as { deviceId: string }).deviceId;
    listen(this);
    this.userConnects = true;
    if (service.isPaired()) void service.connect();
    this.userConnects = false;
    await settle();
    this.end();
  }

  /** Disconnects, lets every operation and delivery run out, and checks that nothing is left behind. */
  async finish(): Promise<void> {
    const world = this.world;
    for (let round = 0; round < 4 && !this.broken; round += 1) {
      await this.action('disconnect (end of the run)', () => this.service.disconnect());
      const deadline = this.now + 200_000;
      while (!this.broken && (this.running.size > 0 || world.clock.nextDue() !== null) && this.now < deadline) {
        const due = world.clock.nextDue();
        if (due === null) break;
        await this.task(Math.max(due, this.now));
      }
      if (!this.service.isConnected && this.running.size === 0) break;
    }
    if (this.broken) return;
    rule.nothingOutlivesTheRun(this);
    rule.snapshotsNeverChange(this);
    rule.nextStartRestoresTheLastDesktop(this);
  }
}
