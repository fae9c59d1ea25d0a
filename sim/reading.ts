// What the watcher has read of the link so far, shared by every rule: the operations running and
// their entry state, the timers and what each guards, the requests in flight, the screens'
// listeners, what the current step set off, and the link's state as the watcher expects it. The
// watcher (./watch) keeps this up to date; the rules (./rules) read it and report breaks through it.
import type {
  ConnectResult,
  LinkOperationName,
  LinkStatus,
  LinkTimer,
  LiveRowEvent,
  MobileSocketService,
} from '../src/link';
import type { Platform } from '../src/platform';
import type { TestPlatform } from '../test/kit';
import type { AppTimer, VirtualClock } from './clock';
import type { SimDesktop } from './desktop';
import type { SimNetwork, SimSocket } from './network';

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
export interface Op {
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
  /** For a connect: a retry of the link's own, and the user disconnected while it ran. */
  automatic: boolean;
  letGoDuring: boolean;
  timeoutMs: number;
  /** For a probe: it asks with the phone's token, whose answer counts. */
  withToken: boolean;
  /** For a probe: the desktop's reply ran past what a ping reply may be. */
  oversize: boolean;
  /** For a search: the hosts that answered one of its probes with the token as the desktop. */
  answered: { host: string; tokenOk: boolean }[];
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

export interface RequestTrack {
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
export class ScreenFault extends Error {}

export interface StatusListenerEntry {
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

export interface LiveListenerEntry {
  label: string;
  fn: (event: LiveRowEvent) => void;
  undo: () => void;
  active: boolean;
  throws: boolean;
  heard: LiveRowEvent[];
}

export interface StepFlags {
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
  /** A retry fired that was armed at once, after such an event during the attempt before it. */
  retryAtOnce: boolean;
  connectOk: ConnectResult | null;
  storageFaulty: boolean;
  /** A socket started opening (a connect's, or a check of the socket). */
  openStarted: boolean;
  /** The app came back after long enough away, with a socket that must be checked. */
  wakeCheckDue: boolean;
}

export function freshFlags(): StepFlags {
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
    retryAtOnce: false,
    connectOk: null,
    storageFaulty: false,
    openStarted: false,
    wakeCheckDue: false,
  };
}

export class Reading {
  step = 0;
  startTime = 0;
  broken: Break | null = null;

  service!: MobileSocketService;
  /** Operations that complete before they return, while they run. */
  readonly inside: Op[] = [];
  readonly running = new Set<Op>();
  /** What each live timer of the link guards, by the clock's timer id. */
  readonly timerKinds = new Map<number, LinkTimer>();
  /** The connect or autoDetect that runs now, whose probes are its own. */
  search: Op | null = null;
  flags: StepFlags = freshFlags();
  readonly tracks = new Map<number, RequestTrack>();
  readonly tracksById = new Map<string, RequestTrack>();
  readonly statusListeners: StatusListenerEntry[] = [];
  readonly liveListeners: LiveListenerEntry[] = [];
  readonly snapshots: { status: LinkStatus; json: string }[] = [];
  lastSnapshot: LinkStatus | null = null;
  snapshotCount = 0;
  liveDelivered: { entry: LiveListenerEntry; event: LiveRowEvent }[] = [];
  /** The drop being handled, with `autoReconnect` as it stood when it began. */
  inDrop: { autoReconnect: boolean } | null = null;
  /** Inside the close event of the link's own socket. */
  inClose = false;
  dropsHandled = 0;
  /** An action of the user's that connects is running. */
  userConnects = false;
  /** When each frame past the bound came on the link's socket. */
  oversizeAt: number[] = [];
  reconnectAttempts = 0;
  /**
   * The app came back or the network changed while an attempt of a recovering link ran: the retry
   * armed next goes at once, and searches in full.
   */
  againAtOnce = false;
  /** Retry timers armed at once after such an event, not yet fired. */
  readonly atOnceTimers = new Set<number>();
  /** The link lost its socket and must bring it back by itself (the watch's own reading). */
  recovering = false;
  /** Automatic attempts since the drop. */
  retries = 0;
  /** When the latest connect that searched in full began. */
  fullSearchAt: number | null = null;
  /** The phone started with a saved pairing and has not reached the desktop since: a failed attempt starts a recovery. */
  startedPaired = false;
  /** Hosts that answered a ping without the token as the desktop: only these may get it beyond the pairing. */
  readonly answeredAsDesktop = new Set<string>();
  /** Since when a desktop that would take the link stands at a host of the pairing, while recovering. */
  reachableSince: number | null = null;
  writesSeen = 0;
  /** Hosts that answered a token-less probe as the desktop, with the search they belong to. */
  readonly askedWithout = new Map<string, Op>();
  /** The probe whose ping goes out next, and the probe each ping call belongs to. */
  probing: Op | null = null;
  readonly probeOfCall = new WeakMap<object, Op>();
  /**
   * When the app went to the background with the link up, which follows the app from then on;
   * null otherwise, and once a disconnect stopped it following.
   */
  awayConnectedSince: number | null = null;
  /** Recent refusals of the phone's token, by host, with the name the desktop gave. */
  readonly refusals: { host: string; token: string; name: string | null; at: number }[] = [];
  /** The name each host gave in its latest ping reply that carried one. */
  readonly hostNames = new Map<string, string>();
  /** The configured token when each ping address last went out. */
  readonly pingTokens = new Map<string, string>();
  keepaliveExpected = false;
  /** `disconnect` ran and nothing has connected or started connecting since. */
  quietAfterDisconnect = false;
  storage = '';
  deviceId: string | null = null;
  lastGood: { host: string; token: string; port: number } | null = null;
  storageEverFaulty = false;
  /** The context the link must hold: set by each HELLO or CONTEXT, and back to unknown on each drop and disconnect. */
  context: unknown = null;
  /** Addresses already found sound, with the port and token they were written for. */
  readonly addresses = new Map<string, { port: number; token: string | null }>();
  /** How often each situation came up, so that a run shows what it exercised. */
  readonly stats = new Map<string, number>();

  constructor(readonly world: WatchedWorld) {}

  count(what: string): void {
    this.stats.set(what, (this.stats.get(what) ?? 0) + 1);
  }

  /** Ends the seed with the first promise of the link that broke; later breaks are not reported. */
  fail(rule: string, detail = ''): void {
    if (this.broken) return;
    this.broken = { rule, detail, step: this.step, at: this.world.clock.now - this.startTime };
    this.world.note(`BREAK ${rule}: ${detail}`);
  }

  get now(): number {
    return this.world.clock.now;
  }

  /** Operations running now, or inside their call, with this name. */
  runningNamed(name: LinkOperationName): Op[] {
    return [...this.running, ...this.inside].filter((op) => op.name === name && !op.reentrant);
  }

  liveTimers(kind: LinkTimer): AppTimer[] {
    return [...this.world.clock.live.values()].filter((timer) => this.timerKinds.get(timer.id) === kind);
  }

  describeTimer(timer: AppTimer): string {
    return `${this.timerKinds.get(timer.id) ?? 'undeclared'} ${timer.delay} ms`;
  }

  /** No operation of the link is still waiting. */
  idle(): boolean {
    return this.running.size === 0;
  }
}
