// The watcher: it stands between the link service and the simulated world, follows every operation
// the service runs and every timer it arms (through the service's observer seam), every address it
// writes and every socket event it handles, and checks the link's promises after every step. The
// first broken promise ends the seed with a description of what broke.
import type {
  ConnectResult,
  LinkObserver,
  LinkOperationName,
  LinkOperations,
  LinkStatus,
  LinkTimer,
  LiveRowEvent,
  MobileSocketService,
  RequestResult,
} from '../src/link';
import type { Platform } from '../src/platform';
import type { TestPlatform } from '../test/kit';
import { settle, type AppTimer, type VirtualClock } from './clock';
import type { SimDesktop } from './desktop';
import { splitAddress, tokenOf, type SimHttpCall, type SimNetwork, type SimSocket } from './network';
import {
  candidateList,
  handleId,
  hasDeviceId,
  isObject,
  pairingList,
  parseFrame,
  plainHost,
  sameJson,
  show,
  sweepList,
} from './oracles';
import type { Prng } from './prng';
import {
  ALREADY_CONNECTING,
  AUTO_DETECT_ERRORS,
  BAD_RESPONSE,
  CONNECT_CODE_REFUSED,
  CONNECT_ERRORS,
  CONNECT_NOT_PAIRED,
  CONNECT_SOCKET_REFUSED,
  CONNECT_TOKEN_REFUSED,
  contextFrom,
  DEFAULT_NAME,
  DISCONNECTED,
  DROPPED,
  KEEPALIVE_INTERVAL_MS,
  NO_DESKTOP,
  NOT_PAIRED,
  PAIRING_FILE,
  REQUEST_TIMEOUT_MS,
  SEND_FAILED,
  SOCKET_OPEN_TIMEOUT_MS,
  TIMEOUT,
  UNKNOWN_CONTEXT,
  UNREACHABLE,
} from './texts';

/** What the watcher reads of the world it stands in (the world owns the watcher, not the reverse). */
export interface WatchedWorld {
  readonly clock: VirtualClock;
  readonly tracing: boolean;
  readonly away: boolean;
  readonly phoneAddress: string | null | Error;
  readonly placements: readonly { desktop: SimDesktop; hosts: string[]; port: number }[];
  readonly kit: TestPlatform;
  readonly net: SimNetwork;
  readonly platform: Platform;
  note(line: string): void;
}

export interface Break {
  rule: string;
  detail: string;
  step: number;
  /** Virtual ms since the seed started. */
  at: number;
}

/** One call of an operation of the service. */
interface Op {
  id: number;
  name: LinkOperationName;
  startedAt: number;
  step: number;
  settled: boolean;
  /** connect/autoDetect found another one running. */
  reentrant: boolean;
  snapshots: number;
  /** For a search (connect or autoDetect): every host it probed, in order. */
  probed: string[];
  /** Its sweep probes still in flight, and the most there ever were. */
  sweeping: number;
  mostSweeping: number;
  /** For a probe: the search it belongs to, and the port it was given. */
  search: Op | null;
  probePort: number;
  /** For a search: the first race was checked (at the first probe that ended). */
  firstRaceChecked: boolean;
  /** For a connect or autoDetect: it has set a phase. */
  phaseSet: boolean;
  /** For a connect: it may race only the pairing's hosts (a later retry of a recovery). */
  narrow: boolean;
  timeoutMs: number;
  entry: {
    isConnected: boolean;
    host: string;
    hosts: string[];
    triedHosts: string[];
    desktopName: string;
    paired: boolean;
    port: number;
    token: string;
  };
}

interface RequestTrack {
  n: number;
  action: string;
  startedAt: number;
  step: number;
  /** "pending" while it waits for a check of the socket, which decides its path. */
  path: 'socket' | 'http' | 'none' | 'pending';
  /** When it went out on the socket: its time-out counts from then. */
  sentAt: number | null;
  /** Made while the socket was being checked: it may wait for the check (a socket's opening) first. */
  deferred: boolean;
  unserialisable: boolean;
  socket: SimSocket | null;
  id: string | null;
  sendRefused: boolean;
  /** The answer of the first RESPONSE with its id that reached the link while it waited. */
  expected: { kind: 'result'; result: unknown } | { kind: 'unreadable' } | null;
  done: boolean;
}

export type ListenerHabit = 'plain' | 'twice' | 'throws' | 'leavesOnCall' | 'removesAnother';

/** What a screen's listener throws: its own fault, which the link reports on a task of its own. */
class ScreenFault extends Error {}

interface StatusListenerEntry {
  label: string;
  fn: (status: LinkStatus) => void;
  undo: () => void;
  active: boolean;
  habit: ListenerHabit;
  /** The notification during which it was unsubscribed: that one still reaches it. */
  removedDuring: LinkStatus | null;
  /** How many times the listener stands in the service's list. */
  times: number;
  heard: number;
  /** Its subscription has returned the undo operation. */
  undoKnown: boolean;
}

interface LiveListenerEntry {
  label: string;
  fn: (event: LiveRowEvent) => void;
  undo: () => void;
  active: boolean;
  throws: boolean;
  heard: LiveRowEvent[];
}

interface StepFlags {
  /** connect/autoDetect calls made in the step. */
  connects: number;
  /** A reconnect timer fired: whether it had to call connect. */
  reconnectFired: boolean | null;
  /** The keepalive fired: whether it had to send a PING, and whether it did. */
  keepaliveFired: boolean | null;
  pinged: boolean;
  drop: boolean;
  disconnect: boolean;
  /** The request deadline timer fired. */
  deadlineFired: boolean;
  /** A socket opening (a check of the socket among them) failed. */
  openFailed: boolean;
  /** The app came to the foreground or the network changed. */
  deviceEvent: boolean;
  connectOk: ConnectResult | null;
  storageFaulty: boolean;
}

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
/** What each timer of the link guards: the operation whose calls it may not outlive. */
const GUARDS: Partial<Record<LinkTimer, LinkOperationName>> = {
  probe: 'probeHost',
  socketOpen: 'openSocket',
  pairRequest: 'askToPair',
  httpRequest: 'request',
};
/** The longest retry delay (15000 ms), a full attempt before it that failed, and one that opens the socket. */
const COME_BACK_MS = 15_000 + 1500 + 300 + 6 * 900 + 4000 + 1500 + 2500;
const KNOWN_PATHS = new Set(['/ping', '/api/pair', '/api/request', '/ws']);
const RESULT_CODES = new Set(['timeout', 'send_failed', 'not_paired', 'unreachable', 'bad_response', 'disconnected']);

/** As the link reads a flag of the desktop's: anything but absent, false, 0, "" and null. */
const truthy = (value: unknown) =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

export class Watch implements LinkObserver {
  step = 0;
  startTime = 0;
  broken: Break | null = null;

  private service!: MobileSocketService;
  /** Operations that complete before they return, while they run. */
  private readonly inside: Op[] = [];
  private readonly running = new Set<Op>();
  /** What each live timer of the link guards, by the clock's timer id. */
  private readonly timerKinds = new Map<number, LinkTimer>();
  private nextOpId = 1;
  /** The connect or autoDetect that runs now, whose probes are its own. */
  private search: Op | null = null;
  private flags: StepFlags = this.freshFlags();
  private readonly tracks = new Map<number, RequestTrack>();
  private readonly tracksById = new Map<string, RequestTrack>();
  private readonly statusListeners: StatusListenerEntry[] = [];
  private readonly liveListeners: LiveListenerEntry[] = [];
  private readonly snapshots: { status: LinkStatus; json: string }[] = [];
  private lastSnapshot: LinkStatus | null = null;
  private snapshotCount = 0;
  private liveDelivered: { entry: LiveListenerEntry; event: LiveRowEvent }[] = [];
  /** The drop being handled, with `autoReconnect` as it stood when it began. */
  private inDrop: { autoReconnect: boolean } | null = null;
  /** Inside the close event of the link's own socket. */
  private inClose = false;
  private dropsHandled = 0;
  private reconnectAttempts = 0;
  /** The link lost its socket and must bring it back by itself (the watch's own reading). */
  private recovering = false;
  /** Automatic attempts since the drop. */
  private retries = 0;
  /** Hosts that answered a ping without the token as the desktop: only these may get it beyond the pairing. */
  private readonly answeredAsDesktop = new Set<string>();
  /** Since when a desktop that would take the link stands at a host of the pairing, while recovering. */
  private reachableSince: number | null = null;
  private writesSeen = 0;
  /** Hosts that answered a token-less probe as the desktop, with the search they belong to. */
  private readonly askedWithout = new Map<string, Op>();
  /** Recent refusals of the phone's token, by host, with the name the desktop gave. */
  private readonly refusals: { host: string; token: string; name: string | null; at: number }[] = [];
  /** The name each host gave in its latest ping reply that carried one. */
  private readonly hostNames = new Map<string, string>();
  /** The configured token when each ping address last went out. */
  private readonly pingTokens = new Map<string, string>();
  private keepaliveExpected = false;
  /** `disconnect` ran and nothing has connected or started connecting since. */
  private quietAfterDisconnect = false;
  private storage = '';
  private deviceId: string | null = null;
  private lastGood: { host: string; token: string; port: number } | null = null;
  private storageEverFaulty = false;
  /** The context the link must hold: set by each HELLO or CONTEXT, and back to unknown on each drop and disconnect. */
  private context: unknown = null;
  private readonly addresses = new Map<string, { port: number; token: string | null }>();
  /** How often each situation came up, so that a run shows what it exercised. */
  readonly stats = new Map<string, number>();

  constructor(private readonly world: WatchedWorld) {}

  private freshFlags(): StepFlags {
    return {
      connects: 0,
      reconnectFired: null,
      keepaliveFired: null,
      pinged: false,
      drop: false,
      disconnect: false,
      deadlineFired: false,
      openFailed: false,
      deviceEvent: false,
      connectOk: null,
      storageFaulty: false,
    };
  }

  count(what: string): void {
    this.stats.set(what, (this.stats.get(what) ?? 0) + 1);
  }

  fail(rule: string, detail = ''): void {
    if (this.broken) return;
    this.broken = { rule, detail, step: this.step, at: this.world.clock.now - this.startTime };
    this.world.note(`BREAK ${rule}: ${detail}`);
  }

  private get now(): number {
    return this.world.clock.now;
  }

  // ---- the service's observer seam ----

  /** Follows `service`, which was made with this watch as its observer. */
  attach(service: MobileSocketService): void {
    this.service = service;
    const clock = this.world.clock;
    clock.onTimerError = (error, timer) => {
      // A screen's fault comes back on a task of its own, as the link reports it; anything else is the link's.
      if (error instanceof ScreenFault) this.count('a screen listener threw');
      else this.fail('a timer of the link threw', `${this.timerKinds.get(timer.id) ?? 'undeclared'}: ${String(error)}`);
    };
    clock.onFire = (timer) => {
      const kind = this.timerKinds.get(timer.id);
      if (this.world.tracing) this.world.note(`  timer ${kind ?? '-'} ${timer.delay} ms fires`);
      if (kind === 'reconnect')
        this.flags.reconnectFired = !service.isConnected && service.autoReconnect && !this.world.away;
      if (kind === 'requestDeadline') this.flags.deadlineFired = true;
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
      timeoutMs: 0,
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
    this.before(op, list);
    const traced = this.world.tracing && TRACED.has(name);
    if (traced) this.world.note(`  → ${name}(${list.map((arg) => show(arg).slice(0, 80)).join(', ')})`);
    const sync = SYNC_OPS.has(name);
    if (sync) this.inside.push(op);
    else this.running.add(op);
    let completions = 0;
    return (outcome) => {
      completions += 1;
      if (completions > 1) return this.fail(`${name} completed twice`);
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
    const timer = this.world.clock.live.get(handleId(handle));
    if (timer === undefined) return this.fail('the link declared a timer that the clock does not hold', kind);
    this.timerKinds.set(timer.id, kind);
    if (kind === 'reconnect') this.armedReconnect(timer);
    if (kind === 'socketStable' && timer.delay !== 5000)
      this.fail('a socket counts as working after the wrong time', `${timer.delay} ms`);
    if (kind === 'reconnect' && this.world.away) this.fail('a retry was armed while the app is in the background');
  }

  timerCleared(kind: LinkTimer, handle: unknown): void {
    const id = handleId(handle);
    const known = this.timerKinds.get(id);
    if (known !== undefined && known !== kind)
      this.fail('the link cleared a timer as another kind than it armed', `${known} as ${kind}`);
    this.timerKinds.delete(id);
  }

  /** Operations running now, or inside their call, with this name. */
  private runningNamed(name: LinkOperationName): Op[] {
    return [...this.running, ...this.inside].filter((op) => op.name === name && !op.reentrant);
  }

  /** The first race probes the candidate list, all at once: every candidate before any probe ends. */
  private checkFirstRace(op: Op): void {
    op.firstRaceChecked = true;
    const full = candidateList(op.entry.host, op.entry.hosts);
    const own = pairingList(op.entry.host, op.entry.hosts);
    const tried = this.service.triedHosts;
    const wanted = op.narrow ? own : full;
    if (!sameJson(tried, wanted))
      this.fail(
        op.narrow
          ? 'connect did not try the candidate list'
          : "a search that must reach in full tried only the pairing's hosts",
        `${show(tried)} for ${show(wanted)}`,
      );
    if (!sameJson(op.probed, wanted))
      this.fail('the first race did not probe every candidate at once', `${show(op.probed)} for ${show(wanted)}`);
  }

  /**
   * A search that found nothing probed the candidates and then the sweep, each host once (a host
   * beyond the pairing twice: without the token, then with it), at most 48 of the sweep at once. A
   * later retry of a recovery probes the pairing's hosts alone.
   */
  private checkSweep(op: Op, candidates: string[]): void {
    const probed = [...new Set(op.probed)];
    this.count(
      `${op.name} swept ${probed.length} hosts`.replace(/\d+ hosts/, probed.length > 200 ? 'a network' : 'a few hosts'),
    );
    const known = new Set(candidates);
    const narrow = op.narrow && sameJson(candidates, pairingList(op.entry.host, op.entry.hosts));
    this.count(narrow ? 'a retry raced the pairing alone' : 'a search reached in full');
    const wanted = narrow
      ? candidates
      : [...candidates, ...sweepList(this.world.phoneAddress).filter((host) => !known.has(host))];
    if (!sameJson(probed, wanted)) {
      const extra = probed.filter((host) => !wanted.includes(host));
      const missing = wanted.filter((host) => !probed.includes(host));
      this.fail(
        `${op.name} found nothing without probing each host once, in order`,
        `extra ${show(extra)}, missing ${show(missing)}`,
      );
    }
    if (op.mostSweeping > 48) this.fail('more than 48 sweep probes at once', `${op.mostSweeping}`);
  }

  private before(op: Op, args: readonly unknown[]): void {
    const service = this.service;
    switch (op.name) {
      case 'connect':
      case 'autoDetect':
        if (!op.reentrant) this.quietAfterDisconnect = false;
        if (!op.reentrant && (op.name === 'autoDetect' || op.entry.paired)) this.search = op;
        this.flags.connects += 1;
        // The user's own search may go on behind the app; the link starts none of its own there.
        if (!op.reentrant && this.world.away && (this.flags.reconnectFired !== null || this.flags.deviceEvent)) {
          this.fail('the link tried to connect while the app was in the background', op.name);
        }
        if (op.name === 'connect' && !op.reentrant && (this.flags.reconnectFired === true || this.flags.deviceEvent)) {
          // A retry of the link's own: the first after a drop, and every one on a return or a network change, searches in full.
          this.retries += 1;
          op.narrow = this.recovering && this.retries > 1 && !this.flags.deviceEvent;
        }
        break;
      case 'handleDrop': {
        const cause = args[0];
        this.count(`drop: ${String(cause)}`);
        if (cause === 'closed' && !this.inClose) this.fail("a drop without the close of the link's socket");
        if (cause === 'dead' && !this.flags.deadlineFired && !this.flags.openFailed)
          this.fail('the link ended a socket as dead without a time-out or a failed check');
        this.inDrop = { autoReconnect: service.autoReconnect };
        this.flags.drop = true;
        this.recovering = service.autoReconnect;
        this.retries = 0;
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
        if (search !== null && !search.phaseSet) this.fail('a search probed before it showed "searching"', op.name);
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
        break;
      case 'setPhase':
        this.checkPhaseChange(service.phase, args[0] as string);
        break;
      default:
    }
  }

  /** After an operation that completed before returning. */
  private after(op: Op, args: readonly unknown[]): void {
    const service = this.service;
    switch (op.name) {
      case 'disconnect': {
        this.keepaliveExpected = false;
        this.quietAfterDisconnect = true;
        this.recovering = false;
        if (service.pending.size !== 0)
          this.fail('requests still wait after disconnect', `${service.pending.size} waiting`);
        if (service.socket !== null || service.isConnected) this.fail('disconnect left a socket or the connected flag');
        if (service.keepaliveTimer !== null || service.reconnectTimer !== null)
          this.fail('disconnect left the keepalive or a reconnect armed');
        if (!sameJson(service.context, UNKNOWN_CONTEXT))
          this.fail('disconnect kept the desktop context', show(service.context));
        this.context = service.context;
        if (service.phase !== 'idle') this.fail('disconnect did not make the phase idle', service.phase);
        if (service.autoReconnect) this.fail('disconnect left reconnecting on');
        break;
      }
      case 'failPending':
        if (service.pending.size !== 0) this.fail('failPending left requests waiting', `${service.pending.size}`);
        break;
      case 'handleDrop':
        this.checkDrop();
        this.inDrop = null;
        break;
      case 'setConfig': {
        const config = service.config;
        const changes = args[0] as Record<string, unknown>;
        for (const [key, wanted] of Object.entries(changes)) {
          if (wanted !== undefined && !sameJson((config as unknown as Record<string, unknown>)[key], wanted)) {
            this.fail(
              'setConfig did not take a field',
              `${key}: ${show(wanted)} became ${show((config as unknown as Record<string, unknown>)[key])}`,
            );
          }
        }
        break;
      }
      default:
    }
  }

  /** After an operation that waited completed. */
  private settled(op: Op, _args: readonly unknown[], result: unknown): void {
    op.settled = true;
    this.running.delete(op);
    this.checkGuardedTimers(op.name);
    switch (op.name) {
      case 'connect':
        return this.checkConnect(op, result as ConnectResult);
      case 'autoDetect':
        return this.checkAutoDetect(op, result as ConnectResult);
      case 'probeHost':
        if (op.search !== null && op.timeoutMs === 900) op.search.sweeping -= 1;
        if (_args[3] === false && result !== 'unreachable' && op.search !== null)
          this.askedWithout.set(String(_args[0]), op.search);
        if (op.search !== null && !op.search.firstRaceChecked && op.search.name === 'connect')
          this.checkFirstRace(op.search);
        if (result !== 'ok' && result !== 'bad_token' && result !== 'unreachable')
          this.fail('a probe gave an unknown outcome', show(result));
        return;
      case 'openSocket':
        if (result === true && (this.service.socket === null || !this.service.socket.isOpen())) {
          this.fail('openSocket said it opened, but the service holds no open socket');
        }
        if (result === false) this.flags.openFailed = true;
        return;
      case 'askToPair': {
        const outcome = result as { ok?: unknown; token?: unknown; error?: unknown };
        const good =
          outcome.ok === true
            ? typeof outcome.token === 'string'
            : outcome.ok === false && typeof outcome.error === 'string' && outcome.error !== '';
        if (!good) this.fail('askToPair gave a malformed outcome', show(result));
        return;
      }
      default:
    }
  }

  // ---- timers ----

  private armedReconnect(timer: AppTimer): void {
    const expected = Math.min(1000 * 2 ** this.reconnectAttempts, 15_000);
    this.reconnectAttempts += 1;
    if (timer.delay !== expected)
      this.fail('a reconnect waits the wrong time', `${timer.delay} ms, expected ${expected} ms`);
    const requestFallback = this.runningNamed('request').length > 0;
    // A failed retry arms the next one while the link recovers; one that found a search of the user's running waits its turn.
    const retry = this.recovering && [...this.running].some((op) => op.name === 'connect');
    this.count(`reconnect armed ${timer.delay} ms`);
    if (!this.inDrop && !requestFallback && !retry)
      this.fail('a reconnect was armed by neither a drop, a request fallback nor a failed retry');
  }

  /** Right after a drop was handled: nothing of the old socket is left, and a retry is armed when it should be. */
  private checkDrop(): void {
    const service = this.service;
    const drop = this.inDrop;
    this.count(
      `drop with ${Math.min(3, this.tracksById.size)}+ ids seen, reconnect ${drop?.autoReconnect ? 'on' : 'off'}`,
    );
    this.keepaliveExpected = false;
    if (service.socket !== null || service.isConnected) this.fail('a drop left the socket in use');
    if (service.pending.size !== 0) this.fail('requests still wait right after a drop', `${service.pending.size}`);
    if (!sameJson(service.context, UNKNOWN_CONTEXT)) this.fail('a drop kept the desktop context');
    this.context = service.context;
    if (service.keepaliveTimer !== null) this.fail('a drop left the keepalive running');
    if (service.phase !== (drop?.autoReconnect ? 'searching' : 'failed'))
      this.fail('a drop moved to the wrong phase', service.phase);
    const shouldArm = drop?.autoReconnect === true && !this.world.away;
    if ((service.reconnectTimer !== null) !== shouldArm)
      this.fail('a drop armed a reconnect exactly when reconnecting was on and the app in front');
  }

  private liveTimers(kind: LinkTimer): AppTimer[] {
    return [...this.world.clock.live.values()].filter((timer) => this.timerKinds.get(timer.id) === kind);
  }

  /**
   * A timer that guards one call of an operation (a probe's, a socket opening's, a pairing
   * request's, an HTTP request's) ends with it: there are never more of them than calls running.
   */
  private checkGuardedTimers(name: LinkOperationName): void {
    for (const [kind, guarded] of Object.entries(GUARDS) as [LinkTimer, LinkOperationName][]) {
      if (guarded !== name) continue;
      const live = this.liveTimers(kind).length;
      const calls = this.runningNamed(name).length;
      if (live > calls)
        this.fail('a timer outlived the operation it guards', `${live} ${kind} timers for ${calls} ${name} running`);
    }
  }

  private checkTimers(): void {
    const service = this.service;
    for (const timer of this.world.clock.live.values()) {
      if (!this.timerKinds.has(timer.id))
        this.fail('the link armed a timer without saying what it guards', `${timer.kind} ${timer.delay} ms`);
    }
    const reconnects = this.liveTimers('reconnect');
    const keepalives = this.liveTimers('keepalive');
    for (const timer of reconnects) {
      if (handleId(service.reconnectTimer) !== timer.id)
        this.fail('a reconnect timer is armed that the service no longer holds');
    }
    for (const timer of keepalives) {
      if (timer.kind !== 'interval') this.fail('the keepalive is not a repeating timer');
      if (handleId(service.keepaliveTimer) !== timer.id) this.fail('a keepalive runs that the service no longer holds');
    }
    for (const name of new Set(Object.values(GUARDS))) this.checkGuardedTimers(name);
    this.checkDeadlineTimer();
    if (reconnects.length > 1) this.fail('more than one reconnect timer', `${reconnects.length}`);
    if (keepalives.length > 1) this.fail('more than one keepalive', `${keepalives.length}`);
    if (service.reconnectTimer !== null && !this.world.clock.live.has(handleId(service.reconnectTimer))) {
      this.fail('the service holds a reconnect timer that is no longer armed');
    }
    if ((keepalives.length === 1) !== this.keepaliveExpected) {
      this.fail(
        this.keepaliveExpected
          ? 'no keepalive while a socket opened since the last drop'
          : 'a keepalive runs after a drop or disconnect',
      );
    }
    if (this.quietAfterDisconnect && this.idle()) {
      const left = [...this.world.clock.live.values()].filter((timer) => timer.delay > 0);
      if (left.length > 0) {
        this.fail(
          'timers alive after disconnect once everything completed',
          left.map((timer) => this.describeTimer(timer)).join(', '),
        );
      }
    }
  }

  /**
   * The one time-out timer that requests on the socket share watches over the requests still
   * waiting and, when none waits, may run out on its own within a request's time-out.
   */
  private checkDeadlineTimer(): void {
    const timers = this.liveTimers('requestDeadline');
    if (timers.length > 1) this.fail('more than one request deadline timer', `${timers.length}`);
    if (timers.length > 0 && this.service.pending.size === 0)
      this.fail('the request deadline timer runs with no request waiting');
  }

  private describeTimer(timer: AppTimer): string {
    return `${this.timerKinds.get(timer.id) ?? 'undeclared'} ${timer.delay} ms`;
  }

  /** No operation of the link is still waiting. */
  private idle(): boolean {
    return this.running.size === 0;
  }

  // ---- phases and snapshots ----

  private checkPhaseChange(from: string, to: string): void {
    const searches = [...this.runningNamed('connect'), ...this.runningNamed('autoDetect')];
    const connectRunning = searches.some((op) => op.name === 'connect');
    const autoRunning = searches.some((op) => op.name === 'autoDetect');
    // A connect or autoDetect shows "searching" as the first phase it sets.
    const starting = searches.filter((op) => !op.phaseSet).sort((a, b) => b.id - a.id)[0];
    if (starting !== undefined) starting.phaseSet = true;
    const drop = this.inDrop;
    let allowed: boolean;
    switch (to) {
      case 'searching':
        // A retry that failed while the link recovers keeps "searching", so the scan screen stays up.
        allowed = starting !== undefined || drop?.autoReconnect === true || (this.recovering && connectRunning);
        break;
      case 'failed':
        allowed = connectRunning || autoRunning || drop?.autoReconnect === false;
        break;
      case 'approval':
        allowed = autoRunning;
        break;
      case 'connected':
        allowed = connectRunning && this.service.isConnected;
        break;
      case 'idle':
        allowed = this.inside.some((op) => op.name === 'disconnect');
        break;
      default:
        allowed = false;
    }
    this.count(`phase ${from} → ${to}`);
    if (!allowed) this.fail('a phase change the state tables do not allow', `${from} → ${to}`);
    if (starting !== undefined && to !== 'searching' && drop === null)
      this.fail('a search set another phase before "searching"', `${starting.name}: ${to}`);
    if (drop && this.service.pending.size !== 0)
      this.fail('the phase changed on a drop before the waiting requests were failed');
  }

  private onSnapshot(entry: StatusListenerEntry, status: LinkStatus): void {
    if (!entry.active && entry.removedDuring !== status)
      this.fail('a listener heard a snapshot after it unsubscribed', entry.label);
    entry.heard += 1;
    for (const op of [...this.running, ...this.inside]) op.snapshots += 1;
    this.checkSnapshot(status);
    if (!entry.active) return;
    switch (entry.habit) {
      case 'throws':
        if (entry.heard % 3 === 0) throw new ScreenFault(`${entry.label} failed`);
        return;
      case 'leavesOnCall':
        // A screen that closes on what it heard, from inside the notification.
        if (entry.heard > 2 && entry.undoKnown) this.remove(entry, status);
        return;
      case 'removesAnother': {
        // Only one whose subscription has returned its undo can be taken off.
        const other = this.statusListeners.find(
          (candidate) =>
            candidate.active &&
            candidate.times > 0 &&
            candidate !== entry &&
            candidate !== this.statusListeners[0] &&
            candidate.undoKnown,
        );
        if (other && entry.heard > 2) this.remove(other, status);
        return;
      }
      default:
    }
  }

  private remove(entry: StatusListenerEntry, during: LinkStatus | null): void {
    if (this.world.tracing)
      this.world.note(`  ${entry.label} unsubscribed${during ? ' while hearing a snapshot' : ''}`);
    entry.undo();
    entry.active = false;
    entry.times = 0;
    entry.removedDuring = during;
  }

  private checkSnapshot(status: LinkStatus): void {
    if (status === this.lastSnapshot) return;
    this.lastSnapshot = status;
    this.snapshotCount += 1;
    const service = this.service;
    const config = service.config;
    const phases = ['idle', 'searching', 'approval', 'connected', 'failed'];
    const wanted: Record<string, unknown> = {
      connected: service.isConnected,
      connecting: service.connecting,
      phase: service.isConnected ? 'connected' : service.phase,
      desktopName: service.desktopName === '' ? DEFAULT_NAME : service.desktopName,
      ipAddress: config.host === '' ? '' : `${config.host}:${config.port}`,
    };
    for (const [key, value] of Object.entries(wanted)) {
      if ((status as unknown as Record<string, unknown>)[key] !== value) {
        this.fail(
          'a snapshot does not show the link as it is',
          `${key}: ${show((status as unknown as Record<string, unknown>)[key])}, expected ${show(value)}`,
        );
      }
    }
    if (!phases.includes(status.phase)) this.fail('a snapshot with an unknown phase', status.phase);
    if (status.connected && status.phase !== 'connected')
      this.fail('connected, but the phase is not "connected"', status.phase);
    if (status.context !== service.context) this.fail('a snapshot carries another context than the service');
    if (!Array.isArray(status.triedHosts)) this.fail('a snapshot without its tried hosts');
    const lastError = service.lastError;
    if (lastError ? status.lastError !== lastError : 'lastError' in status) {
      this.fail('a snapshot shows the wrong error', `${show(status.lastError)} for ${show(lastError)}`);
    }
    this.snapshots.push({ status, json: JSON.stringify(status) });
  }

  listen(habit: ListenerHabit = 'plain'): void {
    const label = `status-${this.statusListeners.length + 1}`;
    const entry: StatusListenerEntry = {
      label,
      fn: () => {},
      undo: () => {},
      active: true,
      habit,
      removedDuring: null,
      times: 0,
      heard: 0,
      undoKnown: false,
    };
    entry.fn = (status) => this.onSnapshot(entry, status);
    this.statusListeners.push(entry);
    for (let i = 0; i < (habit === 'twice' ? 2 : 1); i += 1) {
      const before = this.statusListeners.map((listener) => listener.heard);
      entry.times += 1;
      entry.undo = this.service.subscribeStatus(entry.fn);
      entry.undoKnown = true;
      this.statusListeners.forEach((listener, index) => {
        // A listener that took itself or another off the list while hearing this gives no count to go by.
        if (!listener.active || listener.habit === 'leavesOnCall' || listener.habit === 'removesAnother') return;
        if (
          this.statusListeners.some(
            (other) => other.removedDuring !== null && other.removedDuring === this.lastSnapshot,
          )
        )
          return;
        const got = listener.heard - before[index];
        if (got !== listener.times)
          this.fail(
            'subscribing did not send every listener a fresh snapshot',
            `${listener.label} heard ${got}, stands ${listener.times} times`,
          );
      });
    }
  }

  unlisten(random: Prng): void {
    const active = this.statusListeners.filter((entry) => entry.active);
    // The app's own listener stays for the whole run, as App's does.
    if (active.length <= 1) return;
    this.remove(random.pick(active.slice(1)), null);
  }

  listenLive(label: string, throws = false): void {
    const entry: LiveListenerEntry = { label, fn: () => {}, undo: () => {}, active: true, throws, heard: [] };
    entry.fn = (event) => {
      if (!entry.active) this.fail('a live listener heard an event after it unsubscribed', label);
      entry.heard.push(event);
      this.liveDelivered.push({ entry, event });
      if (entry.throws && entry.heard.length % 4 === 0) throw new ScreenFault(`${label} failed`);
    };
    entry.undo = this.service.subscribeLive(entry.fn);
    this.liveListeners.push(entry);
  }

  unlistenLive(random: Prng): void {
    const active = this.liveListeners.filter((entry) => entry.active);
    if (active.length === 0) return;
    const entry = random.pick(active);
    entry.undo();
    entry.active = false;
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
    if (track.done) this.fail('a request completed twice', `#${track.n}`);
    track.done = true;
    if (track.id !== null && this.service.pending.has(track.id))
      this.fail('a request completed while its entry still waits', `#${track.n}`);
    this.tracks.delete(track.n);
    if (track.id !== null) this.tracksById.delete(track.id);
    if (track.path === 'pending')
      track.path = track.socket !== null ? 'socket' : result.code === 'not_paired' ? 'none' : 'http';
    const elapsed = this.now - track.startedAt;
    const sinceSent = this.now - (track.sentAt ?? track.startedAt);
    const grace = track.deferred ? SOCKET_OPEN_TIMEOUT_MS : 0;
    const label = `#${track.n} ${track.action} over ${track.path} after ${elapsed} ms: ${show(result)}`;
    this.count(
      `request ${track.path} ${isObject(result) ? String(result.code) : '?'}${track.expected ? ' (RESPONSE)' : ''}`,
    );
    if (!isObject(result) || typeof result.ok !== 'boolean')
      return this.fail('a request completed without a boolean ok', label);
    const phoneMade = (code: string, message: string) =>
      result.ok === false && result.code === code && result.message === message;
    if (track.unserialisable) {
      if (result.ok || !RESULT_CODES.has(result.code) || elapsed !== 0)
        this.fail('data that cannot be sent did not fail at once', label);
      return;
    }
    if (track.path === 'none') {
      if (!phoneMade('not_paired', NOT_PAIRED) || track.step !== this.step)
        this.fail('an unpaired request did not fail at once with "not_paired"', label);
      return;
    }
    if (track.path === 'socket') {
      const expected = track.expected;
      if (expected?.kind === 'result') {
        if (!sameJson(result, expected.result))
          this.fail(
            'a request completed with something else than its RESPONSE',
            `${label}, RESPONSE ${show(expected.result)}`,
          );
      } else if (expected?.kind === 'unreadable') {
        if (
          result.ok ||
          result.code !== 'bad_response' ||
          typeof result.message !== 'string' ||
          result.message === ''
        ) {
          this.fail('an unreadable RESPONSE did not give a failure to show', label);
        }
      } else if (phoneMade('timeout', TIMEOUT)) {
        if (sinceSent !== REQUEST_TIMEOUT_MS) this.fail('a request timed out at the wrong moment', label);
        // A time-out on the open socket says it carries nothing: it must not stay in use.
        if (track.socket !== null && track.socket === this.service.socket && track.socket.state === 'open') {
          this.fail('a request timed out on the open socket, which stays in use', label);
        }
      } else if (phoneMade('disconnected', DROPPED)) {
        if (!this.flags.drop) this.fail('"dropped" without a drop', label);
      } else if (phoneMade('disconnected', DISCONNECTED)) {
        if (!this.flags.disconnect) this.fail('"Disconnected." without a disconnect', label);
      } else if (phoneMade('send_failed', SEND_FAILED)) {
        if (!track.sendRefused || elapsed !== 0) this.fail('"send_failed" although the frame went out', label);
      } else {
        this.fail('a socket request completed with a result nobody sent', label);
      }
      return;
    }
    // Over HTTP. While reconnecting is on, the fallback arms the next attempt unless the link is connected again.
    if (elapsed > REQUEST_TIMEOUT_MS + grace) this.fail('an HTTP request outlived its time-out', label);
    const service = this.service;
    const noReply = phoneMade('unreachable', UNREACHABLE);
    if (
      service.autoReconnect &&
      (noReply || !service.isConnected) &&
      service.reconnectTimer === null &&
      !this.world.away
    ) {
      this.fail('a request fallback did not arm the next reconnect', label);
    }
    const answers = this.world.placements
      .flatMap((p) => p.desktop.answers.get(track.n) ?? [])
      .filter((a) => a.path === 'http');
    if (phoneMade('unreachable', UNREACHABLE)) return;
    const status =
      result.ok === false && result.code === 'bad_response' && typeof result.message === 'string'
        ? BAD_RESPONSE.exec(result.message)
        : null;
    if (status !== null) {
      if (!answers.some((a) => 'status' in a && a.status === Number(status[1])))
        this.fail('"bad_response" with a status the desktop never sent', label);
      return;
    }
    if (!answers.some((a) => a.kind === 'result' && sameJson(a.result, result))) {
      this.fail('an HTTP request completed with a result nobody sent', `${label}, answers ${show(answers)}`);
    }
  }

  private checkRequests(): void {
    for (const track of this.tracks.values()) {
      if (
        this.now - (track.sentAt ?? track.startedAt) >
        REQUEST_TIMEOUT_MS + (track.deferred && track.sentAt === null ? SOCKET_OPEN_TIMEOUT_MS : 0)
      ) {
        this.fail(
          'a request still waits after its time-out',
          `#${track.n} ${track.action} over ${track.path}, ${this.now - track.startedAt} ms`,
        );
      }
      if (track.expected !== null) this.fail('a RESPONSE reached the link but its request still waits', `#${track.n}`);
    }
  }

  // ---- connecting ----

  private checkConnect(op: Op, result: ConnectResult): void {
    const service = this.service;
    const label = show(result);
    this.count(`connect ${op.reentrant ? 'during another' : result.ok ? 'ok' : String(result.error).slice(0, 40)}`);
    if (!isObject(result) || typeof result.ok !== 'boolean' || !Array.isArray(result.tried)) {
      return this.fail('connect completed with a malformed result', label);
    }
    if (op.reentrant) {
      if (
        result.ok !== op.entry.isConnected ||
        result.host !== op.entry.host ||
        !sameJson(result.tried, op.entry.triedHosts) ||
        'error' in result
      ) {
        this.fail('connect during another connect did not answer with the state as it stood', label);
      }
      if (op.snapshots !== 0) this.fail('connect during another connect sent a snapshot');
      return;
    }
    if (!op.entry.paired) {
      if (!sameJson(result, { ok: false, tried: [], error: CONNECT_NOT_PAIRED }))
        this.fail('connect on an unpaired phone', label);
      this.recovering = false;
      return;
    }
    if (this.lastSnapshot?.connecting !== false && this.statusListeners.some((entry) => entry.active)) {
      this.fail('connect ended without a last snapshot showing it no longer connecting');
    }
    if (result.ok) {
      if (!service.isConnected || service.socket === null || !service.socket.isOpen())
        this.fail('connect succeeded without an open socket', label);
      if (result.host !== service.config.host)
        this.fail('connect succeeded on another host than the configured one', label);
      const name = result.host === undefined ? undefined : service.foundNames.get(result.host);
      if (name !== undefined && service.desktopName !== name)
        this.fail('connected without taking the name the desktop gave', `${service.desktopName} for ${name}`);
      this.flags.connectOk = result;
      this.lastGood = { host: service.config.host, token: service.config.token, port: service.config.port };
      return;
    }
    if (typeof result.error !== 'string' || !CONNECT_ERRORS.has(result.error) || result.error === CONNECT_NOT_PAIRED) {
      this.fail('connect failed with an unknown message', label);
    }
    // Only the user can mend a refusal of the paired desktop: the link stops bringing itself back.
    if (result.error === CONNECT_TOKEN_REFUSED || result.error === CONNECT_CODE_REFUSED) {
      // "No longer paired" only to a phone that was paired; a first code gets its own sentence.
      const expected = service.saved?.host ? CONNECT_TOKEN_REFUSED : CONNECT_CODE_REFUSED;
      if (result.error !== expected) this.fail('a refusal told a paired phone from a new one wrongly', label);
      this.recovering = false;
      this.checkRefusalCounts(op);
    }
    if (this.recovering && service.autoReconnect && service.phase !== 'searching')
      this.fail('a failed attempt while recovering left "searching"', service.phase);
    if (result.error !== CONNECT_SOCKET_REFUSED) this.checkSweep(op, result.tried);
    if (result.error !== service.lastError)
      this.fail('connect failed with another message than the one shown', `${label} vs ${show(service.lastError)}`);
    if ((result.error === CONNECT_SOCKET_REFUSED) !== (typeof result.host === 'string'))
      this.fail('connect gave a host exactly when one answered', label);
    if (service.desktopName !== op.entry.desktopName)
      this.fail('a failed connect changed the desktop name', `${op.entry.desktopName} → ${service.desktopName}`);
  }

  private checkAutoDetect(op: Op, result: ConnectResult): void {
    const service = this.service;
    const label = show(result);
    this.count(`autoDetect ${op.reentrant ? 'during another' : result.ok ? 'ok' : String(result.error).slice(0, 40)}`);
    if (!isObject(result) || typeof result.ok !== 'boolean' || !Array.isArray(result.tried)) {
      return this.fail('autoDetect completed with a malformed result', label);
    }
    if (op.reentrant) {
      if (!sameJson(result, { ok: false, tried: [], error: ALREADY_CONNECTING }))
        this.fail('autoDetect during a connect', label);
      if (op.snapshots !== 0) this.fail('autoDetect during a connect sent a snapshot');
      return;
    }
    if (result.ok) return;
    if (
      typeof result.error !== 'string' ||
      !AUTO_DETECT_ERRORS.has(result.error) ||
      result.error === ALREADY_CONNECTING
    ) {
      this.fail('autoDetect failed with an unknown message', label);
    }
    if (result.error !== service.lastError)
      this.fail('autoDetect failed with another message than the one shown', `${label} vs ${show(service.lastError)}`);
    if (result.error === NO_DESKTOP && result.tried.length !== 0)
      this.fail('autoDetect found nothing but lists tried hosts', label);
    if (result.error === NO_DESKTOP)
      this.checkSweep(op, op.probed.slice(0, candidateList(op.entry.host, op.entry.hosts).length));
  }

  // ---- the network ----

  /** The configured port, or the one a search still running read when it started. */
  private allowedPort(port: number): boolean {
    if (port === this.service.config.port) return true;
    // A race reads the port when it starts; its probes (a second one with the token too) keep it.
    return [...this.running].some(
      (op) =>
        ((op.name === 'connect' || op.name === 'autoDetect') && op.entry.port === port) ||
        (op.name === 'probeHost' && op.timeoutMs > 0 && op.probePort === port),
    );
  }

  /** Every address the link writes: a plain host, a port, a known path, the token as configured. */
  address(url: string, scheme: 'http' | 'ws'): void {
    const config = this.service.config;
    if (this.world.tracing && !url.includes('/ping')) this.world.note(`  ${scheme} ${url}`);
    this.checkTokenGoesToDesktop(url);
    if (url.includes('/ping?')) {
      if (this.pingTokens.size > 5000) this.pingTokens.clear();
      this.pingTokens.set(url, config.token);
    }
    const known = this.addresses.get(url);
    if (known !== undefined) {
      // Seen before and found sound; only what may change since (port, token) is checked again.
      if (!this.allowedPort(known.port)) this.fail('an address with another port than the configured one', url);
      if (known.token !== null && known.token !== '' && known.token !== config.token)
        this.fail('an address carries another token than the configured one', url);
      return;
    }
    const failed = this.broken;
    this.checkAddress(url, scheme, config);
    if (this.broken === failed) {
      const parts = splitAddress(url);
      const token = parts?.path === '/api/pair' ? null : tokenOf(parts?.query ?? null);
      if (this.addresses.size > 5000) this.addresses.clear();
      this.addresses.set(url, { port: config.port, token });
    }
  }

  private checkAddress(url: string, scheme: 'http' | 'ws', config: { port: number; token: string }): void {
    const parts = splitAddress(url);
    if (parts === null || parts.scheme !== scheme) return this.fail('the link wrote an address of the wrong kind', url);
    const colon = parts.authority.lastIndexOf(':');
    const host = parts.authority.slice(0, colon);
    const port = parts.authority.slice(colon + 1);
    if (colon === -1 || !plainHost(host)) return this.fail('an unusable host reached the network', url);
    if (!/^[1-9]\d{0,4}$/.test(port) || Number(port) > 65535) return this.fail('an address with an unusable port', url);
    if (!this.allowedPort(Number(port))) this.fail('an address with another port than the configured one', url);
    if (!KNOWN_PATHS.has(parts.path)) this.fail('an address with an unknown path', url);
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    const parsedPort = parsed === null ? '' : parsed.port === '' ? '80' : parsed.port;
    if (
      parsed === null ||
      parsed.hostname.toLowerCase() !== host.toLowerCase() ||
      parsedPort !== port ||
      parsed.pathname !== parts.path ||
      parsed.hash !== '' ||
      parsed.username !== ''
    ) {
      this.fail('an address means something else than it says', url);
    }
    if (parts.path === '/api/pair') {
      if (parts.query !== null) this.fail('the pairing request carries a query', url);
      return;
    }
    if (parts.query === null || !/^token=([A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})*$/.test(parts.query)) {
      return this.fail('the token query is not written as it should be', url);
    }
    const token = tokenOf(parts.query);
    // A ping may go without the token: the first probe of an address the pairing does not name.
    if (token !== config.token && !(parts.path === '/ping' && token === ''))
      this.fail('an address carries another token than the configured one', url);
  }

  /**
   * The token goes to the hosts the pairing names, and beyond them only to an address that first
   * answered a ping without it as the desktop (2xx, a JSON object whose app is "tavrino").
   */
  private checkTokenGoesToDesktop(url: string): void {
    const parts = splitAddress(url);
    const token = parts === null || parts.path === '/api/pair' ? null : tokenOf(parts.query);
    if (parts === null || token === null || token === '') return;
    const host = parts.authority.slice(0, parts.authority.lastIndexOf(':'));
    const config = this.service.config;
    if (pairingList(config.host, config.hosts).includes(host)) return;
    const search = this.search !== null && !this.search.settled ? this.search : null;
    if (search !== null && pairingList(search.entry.host, search.entry.hosts).includes(host)) return;
    if (this.answeredAsDesktop.has(host)) return;
    this.fail('the token went to an address that had not answered as the desktop without it', url.split('?')[0]);
  }

  replied(call: SimHttpCall, status: number, text: string): void {
    if (call.address.path !== '/ping' || status < 200 || status > 299) return;
    const body = parseFrame(text);
    if (body?.app !== 'tavrino') return;
    const host = call.address.authority.slice(0, call.address.authority.lastIndexOf(':'));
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

  /**
   * A search that ends in "no longer paired" saw, while it ran, a refusal of the phone's token
   * from a host of the pairing or from a desktop that gives the paired desktop's name.
   */
  private checkRefusalCounts(op: Op): void {
    const own = pairingList(op.entry.host, op.entry.hosts);
    const name = op.entry.desktopName;
    const counts = this.refusals.some(
      (refusal) =>
        refusal.at >= op.startedAt &&
        op.probed.includes(refusal.host) &&
        (own.includes(refusal.host) || (name !== '' && this.hostNames.get(refusal.host) === name)),
    );
    if (!counts)
      this.fail(
        'the phone was told it is no longer paired on a refusal that does not count',
        show(this.refusals.slice(-3)),
      );
  }

  /** A socket that the app replaces or closes has its close handler detached first. */
  closing(socket: SimSocket): void {
    if (!socket.detached)
      this.fail('the link closed a socket with its close handler still attached', socket.url.split('?')[0]);
  }

  sent(socket: SimSocket, text: string, accepted: boolean): void {
    const service = this.service;
    if (socket !== service.socket) this.fail('the link sent on a socket it does not hold', text.slice(0, 80));
    if (socket.state !== 'open' && text !== '{"event":"PING"}')
      this.fail('a request sent on a socket that is not open', text.slice(0, 80));
    if (text === '{"event":"PING"}') {
      this.flags.pinged = true;
      if (socket.state !== 'open') this.fail('a PING on a socket that is not open');
      const last = (socket as SimSocket & { lastPingSent?: number }).lastPingSent;
      if (last !== undefined && this.now - last < KEEPALIVE_INTERVAL_MS)
        this.fail('PINGs closer than the keepalive interval', `${this.now - last} ms`);
      (socket as SimSocket & { lastPingSent?: number }).lastPingSent = this.now;
      return;
    }
    const message = parseFrame(text);
    if (message === null || message.event !== 'REQUEST')
      return this.fail('the link sent a frame that is not a REQUEST or PING', text.slice(0, 80));
    if (Object.keys(message).join(',') !== 'event,id,action,data')
      this.fail('a REQUEST with its fields out of order', text.slice(0, 120));
    const id = message.id;
    const wall = this.now + this.world.clock.wallOffset;
    if (typeof id !== 'string' || !/^[0-9a-z]+-[0-9a-z]{8}$/.test(id) || id.split('-')[0] !== wall.toString(36)) {
      this.fail('a request id not made of the time and 8 random characters', String(id));
    }
    const data = message.data as Record<string, unknown> | undefined;
    const track = typeof data?.n === 'number' ? this.tracks.get(data.n) : undefined;
    if (track === undefined) return this.fail('a REQUEST for no request of the user', text.slice(0, 80));
    if (track.path === 'pending') track.path = 'socket';
    if (track.path !== 'socket') this.fail('a request went on the socket although none was open', `#${track.n}`);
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
    const contextBefore = service.context;
    const snapshotsBefore = this.snapshotCount;
    const message = event === 'frame' ? parseFrame(frame) : null;
    this.liveDelivered = [];
    const dropsBefore = this.dropsHandled;
    this.inClose = event === 'close' && wasService;
    if (wasService && message?.event === 'RESPONSE' && typeof message.id === 'string' && message.id !== '') {
      const track = this.tracksById.get(message.id);
      if (track !== undefined && !track.done && track.expected === null && service.pending.has(message.id)) {
        const result = message.result;
        track.expected =
          isObject(result) && typeof result.ok === 'boolean' ? { kind: 'result', result } : { kind: 'unreadable' };
      }
    }
    try {
      run();
    } catch (error) {
      this.fail(
        `the link's ${event} handler threw`,
        error instanceof Error ? (error.stack ?? error.message) : String(error),
      );
    }
    this.inClose = false;
    const unchanged = (what: string) => {
      if (service.context !== contextBefore) this.fail(`${what} changed the desktop context`);
      if (this.snapshotCount !== snapshotsBefore) this.fail(`${what} sent a snapshot`);
      if (this.liveDelivered.length > 0) this.fail(`${what} reached the live listeners`);
    };
    switch (event) {
      case 'open':
        if (service.socket === socket) {
          this.keepaliveExpected = true;
          this.quietAfterDisconnect = false;
          this.recovering = false;
          this.retries = 0;
          if (!service.isConnected || service.lastError !== null)
            this.fail('an open socket did not make the link connected without an error');
          if (service.reconnectTimer !== null || this.liveTimers('reconnect').length > 0)
            this.fail('a socket opened but a retry stays armed');
        }
        return;
      case 'close':
        if (!wasService) return unchanged('the close of a socket the link no longer uses');
        if (this.dropsHandled === dropsBefore) this.fail("the close of the link's socket was not handled as a drop");
        return;
      case 'error':
        return unchanged('a socket error');
      default:
    }
    if (!wasService || message === null)
      return unchanged(
        wasService ? 'a frame that is not a JSON object' : 'a frame on a socket the link no longer uses',
      );
    const kind = message.event;
    this.count(`frame ${String(kind).slice(0, 12)}`);
    if ((kind === 'HELLO' || kind === 'CONTEXT') && isObject(message.context)) {
      // The desktop's HELLO proves the socket: the back-off starts again.
      if (kind === 'HELLO') this.reconnectAttempts = 0;
      const wanted = contextFrom(message.context);
      if (!sameJson(service.context, wanted)) this.fail(`${kind} did not set the context`, show(service.context));
      this.context = service.context;
      if (this.snapshotCount === snapshotsBefore && this.statusListeners.some((entry) => entry.active))
        this.fail(`${kind} sent no snapshot`);
      if (this.liveDelivered.length > 0) this.fail(`${kind} reached the live listeners`);
      return;
    }
    if ((kind === 'ROW_UPDATE' || kind === 'ROW_SAVED') && typeof message.barcode === 'string') {
      const active = this.liveListeners.filter((entry) => entry.active);
      const got = this.liveDelivered;
      const ok =
        got.length === active.length &&
        active.every((entry, i) => got[i]?.entry === entry && sameJson(got[i].event, message));
      if (!ok)
        this.fail(
          `${kind} did not reach each live listener once, in order`,
          `${got.length} deliveries for ${active.length} listeners`,
        );
      if (service.context !== contextBefore || this.snapshotCount !== snapshotsBefore)
        this.fail(`${kind} changed the status`);
      return;
    }
    unchanged(`a "${String(kind).slice(0, 20)}" frame`);
  }

  // ---- steps ----

  private begin(): void {
    this.step += 1;
    this.flags = this.freshFlags();
    const faults = this.world.kit.faults;
    this.flags.storageFaulty = faults.fileWrites || faults.secretWrites || faults.fileReads || faults.secretReads;
  }

  /** Runs one action of the user or the world, then lets everything it set off settle. */
  async action(label: string, run: () => void): Promise<void> {
    this.begin();
    this.world.note(label);
    try {
      run();
    } catch (error) {
      this.fail(`the action "${label}" threw`, error instanceof Error ? (error.stack ?? error.message) : String(error));
    }
    await settle();
    this.end();
  }

  /** Runs the next task of the clock as one step. */
  async task(until: number): Promise<void> {
    this.begin();
    await this.world.clock.runNext(until);
    this.end();
  }

  private end(): void {
    const fired = this.flags;
    if (fired.reconnectFired !== null)
      this.count(`reconnect timer fired, ${fired.reconnectFired ? 'connects' : 'nothing to do'}`);
    if (fired.keepaliveFired !== null)
      this.count(`keepalive fired, ${fired.keepaliveFired ? 'PING' : 'socket not open'}`);
    if (fired.reconnectFired !== null && fired.reconnectFired !== fired.connects > 0) {
      this.fail(
        fired.reconnectFired
          ? 'the reconnect timer did not connect'
          : 'the reconnect timer connected although it had no reason to',
      );
    }
    if (fired.keepaliveFired !== null && fired.keepaliveFired !== fired.pinged) {
      this.fail(
        fired.keepaliveFired
          ? 'the keepalive did not send its PING on an open socket'
          : 'the keepalive sent a PING on a socket that is not open',
      );
    }
    const faults = this.world.kit.faults;
    if (faults.fileWrites || faults.secretWrites) this.flags.storageFaulty = true;
    if (this.flags.storageFaulty) this.storageEverFaulty = true;
    this.checkRequests();
    this.checkComesBack();
    this.checkTimers();
    this.checkSockets();
    this.checkStorage();
    this.checkConnecting();
    this.checkContext();
    this.world.net.prune();
  }

  /** The app came to the foreground or the network changed, in this step. */
  deviceEvent(): void {
    this.flags.deviceEvent = true;
  }

  /** A desktop stands at a host of the pairing, up, answering every time, and takes the configured token. */
  private desktopReachable(): boolean {
    const config = this.service.config;
    if (this.world.net.flaky > 0) return false;
    const own = pairingList(config.host, config.hosts).filter(plainHost);
    return this.world.placements.some(({ desktop, hosts, port }) => {
      const plan = desktop.plan;
      const steady = desktop.up && !desktop.hung && plan.faults === 0 && plan.slow === 0 && plan.closeAfterHello === 0;
      return (
        steady && port === config.port && desktop.tokens.has(config.token) && hosts.some((host) => own.includes(host))
      );
    });
  }

  /**
   * Once the desktop is back and reachable, the link is connected again within the longest retry
   * delay plus one attempt (a full search and a socket that opens), while the app is in front and
   * no search of the user's holds the link.
   */
  private checkComesBack(): void {
    const service = this.service;
    const userSearch = this.runningNamed('autoDetect').length > 0;
    const waiting =
      this.recovering &&
      service.autoReconnect &&
      !service.isConnected &&
      !this.world.away &&
      !userSearch &&
      this.desktopReachable();
    if (!waiting) {
      this.reachableSince = null;
      return;
    }
    if (this.reachableSince === null) this.reachableSince = this.now;
    else if (this.now - this.reachableSince > COME_BACK_MS) {
      this.fail(
        'the desktop is back and reachable, but the link did not come back within a retry delay and an attempt',
        `${this.now - this.reachableSince} ms`,
      );
    }
  }

  private checkContext(): void {
    if (this.context !== null && this.service.context !== this.context) {
      this.fail('the context changed without a HELLO, CONTEXT, drop or disconnect', show(this.service.context));
    }
  }

  private checkConnecting(): void {
    const holding = [...this.running].some(
      (op) => (op.name === 'connect' || op.name === 'autoDetect') && !op.reentrant,
    );
    if (this.service.connecting !== holding) {
      this.fail(
        holding ? 'connecting is not set while a connect runs' : 'connecting stays set with no connect running',
      );
    }
  }

  private checkSockets(): void {
    for (const socket of this.world.net.sockets) {
      if (socket.state === 'open' && socket !== this.service.socket)
        this.fail('a socket stays open that the link no longer uses', socket.url);
    }
  }

  private storageText(): string {
    const kit = this.world.kit;
    return JSON.stringify([kit.files.get(PAIRING_FILE) ?? null, [...kit.secrets.entries()]]);
  }

  /** The saved pairing changes only on a successful connection, and never holds the token in the file. */
  private checkStorage(): void {
    const text = this.storageText();
    const kit = this.world.kit;
    for (const write of kit.writes.slice(this.writesSeen)) {
      if (!write.changed)
        this.fail('the pairing was written although what storage held did not change', `${write.kind} ${write.name}`);
    }
    this.writesSeen = kit.writes.length;
    for (const warning of kit.warnings.splice(0)) {
      if (warning.message !== 'Could not save pairing' && warning.message !== 'Could not read saved pairing') {
        this.fail('an unknown warning in the log', warning.message);
      }
      const token = this.service.config.token;
      const errorText =
        warning.error instanceof Error
          ? `${warning.error.message} ${warning.error.stack ?? ''}`
          : String(warning.error);
      if (token.startsWith('Tk') && errorText.includes(token)) this.fail('the token reached the log');
    }
    if (text === this.storage) return;
    const previous = this.storage;
    this.storage = text;
    const ok = this.flags.connectOk;
    const before = previous === '' ? null : (JSON.parse(previous) as [string | null, unknown])[0];
    const hadDevice = before !== null && hasDeviceId(before);
    if (ok === null && hadDevice)
      return this.fail('the saved pairing changed without a successful connection', text.slice(0, 200));
    const file = kit.files.get(PAIRING_FILE);
    if (file === undefined) return;
    let record: Record<string, unknown> | null = null;
    try {
      record = JSON.parse(file) as Record<string, unknown>;
    } catch {
      record = null;
    }
    if (!isObject(record) || typeof record.deviceId !== 'string' || record.deviceId === '')
      return this.fail('the pairing file holds no device id', file);
    if (this.deviceId !== null && hadDevice && record.deviceId !== this.deviceId)
      this.fail('the device id changed', `${this.deviceId} → ${record.deviceId}`);
    this.deviceId = record.deviceId;
    if ('token' in record) this.fail('the token was written into the pairing file');
    const token = this.service.config.token;
    if (token.startsWith('Tk') && file.includes(token)) this.fail('the token stands in the pairing file');
    if (ok !== null && !this.flags.storageFaulty) {
      if (record.host !== ok.host || record.port !== this.service.config.port)
        this.fail('the saved pairing is not the desktop just connected to', file);
      if (![...kit.secrets.values()].includes(token))
        this.fail('the protected storage does not hold the token of the connection');
    }
  }

  // ---- start and end of a seed ----

  async startUp(): Promise<void> {
    this.startTime = this.now;
    const service = this.service;
    this.begin();
    this.world.note('start-up: restore, subscribe, connect when paired');
    service.restore();
    this.context = service.context;
    this.storage = this.storageText();
    const file = this.world.kit.files.get(PAIRING_FILE);
    if (file !== undefined && hasDeviceId(file)) this.deviceId = (JSON.parse(file) as { deviceId: string }).deviceId;
    this.listen();
    if (service.isPaired()) void service.connect();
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
    const service = this.service;
    if (this.running.size > 0)
      this.fail('operations never completed', [...this.running].map((op) => op.name).join(', '));
    if (this.tracks.size > 0) this.fail('requests never completed', [...this.tracks.keys()].join(', '));
    if (
      service.pending.size > 0 ||
      service.connecting ||
      service.keepaliveTimer !== null ||
      service.reconnectTimer !== null
    ) {
      this.fail('the service holds work after everything ended');
    }
    const timers = [...world.clock.live.values()];
    if (timers.length > 0) this.fail('timers alive at the end', timers.map((t) => this.describeTimer(t)).join(', '));
    const sockets = world.net.sockets.filter((socket) => socket.state !== 'closed');
    if (sockets.length > 0)
      this.fail('sockets still open at the end', sockets.map((s) => `${s.url} ${s.state}`).join(', '));
    const calls = world.net.calls.filter((call: SimHttpCall) => !call.settled);
    if (calls.length > 0) this.fail('HTTP requests never ended', calls.map((call) => call.request.url).join(', '));
    for (const { status, json } of this.snapshots) {
      if (JSON.stringify(status) !== json) this.fail('a snapshot changed after it was sent', json.slice(0, 200));
    }
    this.checkRestart();
  }

  /** The next start of the app restores the desktop of the last successful connection. */
  private checkRestart(): void {
    const good = this.lastGood;
    if (good === null || this.storageEverFaulty) return;
    const Service = this.service.constructor as new (platform: unknown) => MobileSocketService;
    const next = new Service(this.world.platform);
    next.restore();
    const config = next.getConfig();

    // A port that is not a port (the user may have set one while connecting) comes back as 8080.
    const port = Number.isInteger(good.port) && good.port >= 1 && good.port <= 65535 ? good.port : 8080;
    if (config.host !== good.host || config.token !== good.token || config.port !== port) {
      this.fail('the next start does not restore the last desktop', `${show(config)} for ${show(good)}`);
    }
  }
}
