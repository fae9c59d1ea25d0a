// One seed's world: a phone running the real link service on the virtual clock and the simulated
// network, one or two simulated desktops, addresses that never answer, and a user and a desktop
// that act at random moments. The watcher (./watch) checks the link's promises after every step.
import {
  MobileSocketService,
  parsePairingQrCode,
  savePairing,
  type LinkObserver,
  type PairingRecord,
} from '../src/link';
import type { Platform } from '../src/platform/types';
import { createTestPlatform, type TestPlatform } from '../test/kit';
import { VirtualClock } from './clock';
import { SimDesktop, type DesktopPlan, type PairPolicy } from './desktop';
import { SimNetwork } from './network';
import { Prng } from './prng';
import { PAIRING_FILE } from './texts';
import { Watch, type Break } from './watch';

export interface SeedOptions {
  /** User and desktop actions to play; waits between them included. */
  actions?: number;
  /** Called with every line of the step log as it happens. */
  trace?: (line: string) => void;
  /** Makes the service under test; the real one unless a check of the checks swaps in a broken one. */
  makeService?: (platform: Platform, observer: LinkObserver) => MobileSocketService;
}

/**
 * The outcome of one run. `actions` is the number really played, so it is lower than the number
 * asked for when a broken promise ends the run early, and `virtualMs` is virtual time counted from
 * the watch's start time.
 */
export interface SeedReport {
  seed: number;
  actions: number;
  steps: number;
  virtualMs: number;
  /**
   * Null when nothing broke; an exception out of the simulation itself is recorded here too.
   */
  broken: Break | null;
  /** The last lines of the step log, for a seed that broke. */
  tail: string[];
  stats: Map<string, number>;
}

/**
 * What the phone says its address is, one entry for the whole seed. Repeated entries are drawn
 * more often, and the Error entry makes the lookup reject.
 */
const PHONE_ADDRESSES: readonly (string | null | Error)[] = [
  '192.168.2.37',
  '192.168.2.37',
  '10.4.7.23',
  '10.4.7.23',
  '192.168.1.254',
  null,
  '0.0.0.0',
  '127.0.0.1',
  'fe80::1c2d',
  new Error('network information unavailable'),
];

/** Hosts a user or a code may name that no address may ever be made from. */
const UNUSABLE_HOSTS: readonly string[] = [
  '192.168.2.1/evil',
  'evil@192.168.2.1',
  '192.168.2.1:9000',
  '192.168.2.1?x=1',
  '192.168.2.1#frag',
  'a b',
  '192.168.2.1\\x',
  'host%41',
  ':8080',
  'desk top.local',
  '[::1',
  '\u00e9t\u00e9.local',
  // Numbers a URL parser reads as some IPv4 address, and addresses that name no single machine.
  '0x7f.1',
  '2130706433',
  '010.1.1.1',
  '192.168.2.1.',
  '192.168.2.01',
  '1.2.3',
  '256.1.1.1',
  '0.0.0.0',
  '255.255.255.255',
  '224.0.0.251',
  '239.255.255.250',
  '[::]',
  '[::0]',
  '[0:0:0:0:0:0:0:0]',
  '[::ffff:0.0.0.0]',
  '[::ffff:255.255.255.255]',
  '[::ffff:224.0.0.1]',
  '[ff02::1]',
  '[ff05::fb]',
];

/**
 * The empty name is replaced by a numbered one when a desktop is built, so the first desktop
 * becomes "Desktop 1".
 */
const NAMES = ['Shop Desktop', 'Back Office', 'Counter 2', ''];
/**
 * The order matters: `newToken` draws mostly from the first sixteen characters, "a" to "6", which
 * are plain letters and digits. The later ones include characters with a meaning in URLs and some
 * outside ASCII, to test encoding.
 */
const TOKEN_CHARACTERS = "abcdefXYZ0123456789-_.!~*'() &=+/%?#\u00e9\u20ac\u{1f48d}";

/**
 * One desktop and every host it answers on, all with the same port.
 */
interface Placement {
  desktop: SimDesktop;
  hosts: string[];
  port: number;
}

/**
 * Holds everything one seed needs. The constructor builds it in dependency order, and `run` then
 * plays the actions and returns the report. Random draws come from generators forked from the
 * seed, so adding, removing or moving a draw changes what a given seed plays.
 */
export class World {
  readonly prng: Prng;
  readonly clock = new VirtualClock();
  readonly net: SimNetwork;
  readonly kit: TestPlatform;
  readonly platform: Platform;
  readonly service: MobileSocketService;
  readonly watch: Watch;
  /**
   * Filled by `layOut` and then fixed in number; the desktops' tokens and plans do change during
   * the run.
   */
  readonly placements: Placement[] = [];
  readonly silentHosts: string[] = [];
  /** Every host the world may put into the configuration. */
  readonly hostPool: string[] = [];
  readonly phoneAddress: string | null | Error;
  /**
   * Random numbers handed to the clock for the time it is installed, kept apart from the user's
   * draws so that neither stream shifts the other.
   */
  private readonly appRandom: Prng;
  private readonly userRandom: Prng;
  private readonly log: string[] = [];
  private tokenCount = 0;
  private requestCount = 0;
  private liveCount = 0;

  constructor(
    readonly seed: number,
    private readonly options: SeedOptions = {},
  ) {
    // The forks are taken in a fixed order from one parent. The parent stays in use afterwards for
    // tokens and for the starting pairing.
    this.prng = new Prng(seed);
    this.appRandom = this.prng.fork();
    this.userRandom = this.prng.fork();
    const netRandom = this.prng.fork();
    const layout = this.prng.fork();

    this.phoneAddress = layout.pick(PHONE_ADDRESSES);
    const files: Record<string, string> = {};
    this.kit = createTestPlatform({ ipv4: this.phoneAddress, files, model: layout.chance(0.2) ? null : 'Pixel 8' });
    // The watch receives a world that has no network, platform or service yet, so its constructor
    // must not read them. The service is handed over later through `attach`.
    this.watch = new Watch(this);
    this.net = new SimNetwork(this.clock, netRandom, this.watch);
    const address = this.phoneAddress;
    // Storage, device and the rest come from the test kit; only HTTP, sockets and the address
    // lookup are replaced. That is why faults set on the kit still reach the service.
    this.platform = {
      ...this.kit.platform,
      http: this.net.http,
      sockets: this.net.socketClient,
      network: {
        ipv4: () =>
          new Promise((resolve, reject) => {
            const answer = () => (address instanceof Error ? reject(address) : resolve(address));
            // Even an immediate answer goes through the virtual clock, so it arrives as a task of
            // its own and not inside the caller's step. The delay is drawn at each call, which
            // keeps the layout generator in use after construction.
            this.clock.schedule(layout.chance(0.7) ? 0 : layout.int(1, 300), answer);
          }),
      },
    };
    // Needs the network to exist, because it registers the endpoints there.
    this.layOut(layout);
    // Three of the five choices are zero, so most seeds run without this source of trouble.
    this.net.flaky = layout.pick([0, 0, 0, 0.01, 0.03]);
    this.service = options.makeService
      ? options.makeService(this.platform, this.watch)
      : new MobileSocketService(this.platform, this.watch);
    this.watch.attach(this.service);
  }

  // ---- the world's layout ----

  private layOut(layout: Prng): void {
    const own =
      typeof this.phoneAddress === 'string' && /^\d+\.\d+\.\d+\.\d+$/.test(this.phoneAddress)
        ? this.phoneAddress
        : null;
    const prefix =
      own !== null && !own.startsWith('127.') && own !== '0.0.0.0'
        ? own.slice(0, own.lastIndexOf('.') + 1)
        : '192.168.43.';
    const spots = [
      '192.168.2.1',
      '192.168.137.1',
      `${prefix}${layout.int(2, 250)}`,
      'shop-desktop.local',
      `${prefix}${layout.int(2, 250)}`,
    ];
    // The weighted draw returns the key as text, hence the `Number` below. With weights 1, 7 and
    // 2, about one seed in ten has no desktop at all, and code that picks from `placements` must
    // allow for an empty list.
    const count = layout.weighted({ 0: 1, 1: 7, 2: 2 });
    const port = layout.chance(0.8) ? 8080 : 9000;
    for (let i = 0; i < Number(count); i += 1) {
      const plan: DesktopPlan = {
        faults: layout.pick([0, 0.02, 0.1, 0.3]),
        slow: layout.pick([0, 0.02, 0.08]),
        pairing: layout.pick<PairPolicy>(['allow', 'allow', 'refuse', 'refuse-quietly', 'never', 'garbage']),
        hello: layout.chance(0.85),
        closeAfterHello: layout.pick([0, 0, 0.05, 0.5]),
      };
      const desktop = new SimDesktop(layout.pick(NAMES) || `Desktop ${i + 1}`, plan, this.clock, this.prng.fork(), () =>
        this.newToken(),
      );
      const hosts: string[] = [];
      // A spot is removed once taken, so two desktops never draw the same entry. Two desktops with
      // two hosts each use four of the five spots, so the list cannot run dry.
      const first = spots.splice(layout.int(0, spots.length - 1), 1)[0];
      hosts.push(first);
      if (layout.chance(0.3)) hosts.push(spots.splice(layout.int(0, spots.length - 1), 1)[0]);
      // Both hosts of a desktop lead to the same object, so a token or a crash on one address
      // shows on the other. The "host:port" key must match the form used for silent hosts below.
      for (const host of hosts) this.net.endpoints.set(`${host}:${port}`, desktop);
      desktop.tokens.add(this.newToken());
      this.placements.push({ desktop, hosts, port });
      this.hostPool.push(...hosts);
    }
    // An upper bound, since a drawn host is skipped when its address is already taken. That also
    // skips a silent host drawn twice.
    const silentCount = layout.int(0, 3);
    for (let i = 0; i < silentCount; i += 1) {
      const host = layout.chance(0.5)
        ? `${prefix}${layout.int(2, 250)}`
        : layout.pick(['192.168.137.1', '10.9.9.9', 'printer.local']);
      // A desktop on either port keeps its address: a silent host there would hide it.
      if (this.net.endpoints.has(`${host}:8080`) || this.net.endpoints.has(`${host}:9000`)) continue;
      for (const p of [8080, 9000]) this.net.endpoints.set(`${host}:${p}`, 'silent');
      this.silentHosts.push(host);
      this.hostPool.push(host);
    }
    this.hostPool.push('10.1.1.1', ` ${this.hostPool[0] ?? '192.168.2.1'} `, '', '   ');
  }

  /** A token as a desktop issues it; the "Tk" start keeps it from matching any other text by chance. */
  newToken(): string {
    // Counted before the empty token is decided, so an empty token uses up a number too.
    this.tokenCount += 1;
    const random = this.prng;
    // About three tokens in a hundred are empty, so callers must not take the result for a
    // non-empty string.
    if (random.chance(0.03)) return '';
    let token = `Tk${this.tokenCount}`;
    const length = random.int(6, 18);
    for (let i = 0; i < length; i += 1) {
      // Spreading splits by code point, which keeps the emoji whole. Indexing the string could cut
      // it in half, and `encodeURIComponent` throws on half a surrogate pair.
      const characters = [...TOKEN_CHARACTERS];
      token += random.chance(0.7) ? characters[random.int(0, 15)] : random.pick(characters);
    }
    return token;
  }

  /** How the phone starts: unpaired, paired with a desktop (with a good or stale token), or with a damaged file. */
  private startingPairing(): void {
    const start = this.prng;
    const kind = start.weighted({ none: 3, good: 5, stale: 1, lost: 1, damaged: 1, legacy: 1 });
    // Null when the seed has no desktop. Every kind that saves a record then falls back to a host
    // without a desktop, port 8080 and a fresh token.
    const placement = this.placements.length > 0 ? start.pick(this.placements) : null;
    const deviceId = `ph-${this.clock.now.toString(36)}-seedsim1`;
    if (kind === 'none') return;
    if (kind === 'damaged') {
      this.kit.files.set(
        PAIRING_FILE,
        start.pick(['{"deviceId":', '', 'null', '[1]', '{"deviceId":42,"host":"192.168.2.1"}', '\u0000\u00ff']),
      );
      return;
    }
    // "lost" keeps the desktop's port, name and token but points to a host where it is not found.
    // "stale" is the reverse: the right host with a token the desktop was not given.
    const host = placement && kind !== 'lost' ? placement.hosts[0] : start.pick(['10.1.1.1', ...this.silentHosts]);
    const token = placement && kind !== 'stale' ? [...placement.desktop.tokens][0] : this.newToken();
    const record: PairingRecord = {
      deviceId,
      host,
      hosts: placement && kind !== 'lost' ? [...placement.hosts] : [host],
      port: placement ? placement.port : 8080,
      token,
      desktopName: placement?.desktop.name ?? '',
    };
    if (kind === 'legacy') {
      // An older app kept the token in the file itself.
      this.kit.files.set(PAIRING_FILE, JSON.stringify(record));
      return;
    }
    // Goes through the link's own save function, so a good pairing is stored just as the service
    // would store it. It has to happen before `watch.startUp`.
    savePairing(this.platform, record);
  }

  // ---- running ----

  get tracing(): boolean {
    return this.options.trace !== undefined;
  }

  note(line: string): void {
    const text = `${String(this.watch.step).padStart(5)} t=${this.clock.now - this.watch.startTime}ms ${line}`;
    // Keeps the last 60 lines for the report's tail, while `trace` receives every line.
    this.log.push(text);
    if (this.log.length > 60) this.log.shift();
    this.options.trace?.(text);
  }

  async run(): Promise<SeedReport> {
    const actions = this.options.actions ?? 60;
    // Must come before anything that starts the service, and is undone in `finally`, so a failing
    // seed does not leave the clock installed for the next one.
    this.clock.install(() => this.appRandom.next());
    let played = 0;
    try {
      this.startingPairing();
      await this.watch.startUp();
      // The action that breaks a promise is still counted, because the counter moves on before the
      // condition is tested again.
      for (; played < actions && !this.watch.broken; played += 1) await this.act();
      if (!this.watch.broken) await this.watch.finish();
    } catch (error) {
      // An exception is turned into a break, so the caller gets a report with the log tail and not
      // a rejected promise.
      this.watch.fail(
        'the simulation itself failed',
        error instanceof Error ? (error.stack ?? error.message) : String(error),
      );
    } finally {
      this.clock.uninstall();
    }
    return {
      seed: this.seed,
      actions: played,
      steps: this.watch.step,
      virtualMs: this.clock.now - this.watch.startTime,
      broken: this.watch.broken,
      tail: this.watch.broken ? [...this.log] : [],
      stats: this.watch.stats,
    };
  }

  /** Runs every task due within `ms`, one step each, then moves the clock on. */
  async wait(ms: number): Promise<void> {
    const until = this.clock.now + ms;
    while (!this.watch.broken) {
      // Asked again on each turn, because a task may schedule others inside the same window. The
      // end is inclusive: waiting 500 ms from 1000 runs a task due at 1500 and leaves one due at
      // 1501.
      const due = this.clock.nextDue();
      if (due === null || due > until) break;
      await this.watch.task(until);
    }
    this.clock.advanceTo(until);
  }

  /** The app is in the background: the staff are not using it, so only the world acts. */
  get away(): boolean {
    return this.kit.device.activity === 'background';
  }

  private async act(): Promise<void> {
    const user = this.userRandom;
    let kind = user.weighted({
      wait: 30,
      request: 14,
      connect: 5,
      autoDetect: 3,
      disconnect: 3,
      setConfig: 3,
      scanCode: 2,
      listen: 2,
      unlisten: 2,
      listenLive: 1,
      unlistenLive: 1,
      desktop: 16,
      phone: 2,
      app: 3,
      network: 1,
    });
    const byUser = [
      'request',
      'connect',
      'autoDetect',
      'disconnect',
      'setConfig',
      'scanCode',
      'listen',
      'unlisten',
      'listenLive',
      'unlistenLive',
    ];
    // A user action drawn while the app is in the background becomes a wait. "app" is not in the
    // list, since it is the way back to the foreground.
    if (this.away && byUser.includes(kind)) kind = 'wait';
    switch (kind) {
      case 'wait': {
        // Mostly short waits with a long tail: 40% last up to half a second, 35% up to 5 seconds,
        // 20% up to 20 seconds and 5% up to 80 seconds. A roll of 0.8 gives 5 to 20 seconds.
        const roll = user.next();
        const ms =
          roll < 0.4
            ? user.int(0, 500)
            : roll < 0.75
              ? user.int(500, 5000)
              : roll < 0.95
                ? user.int(5000, 20_000)
                : user.int(20_000, 80_000);
        this.note(`wait ${ms} ms`);
        return this.wait(ms);
      }
      case 'request': {
        // A burst sends its requests inside one action, with no wait between them.
        const burst = user.chance(0.7) ? 1 : user.int(2, 6);
        return this.watch.action(`request x${burst}`, () => {
          for (let i = 0; i < burst; i += 1) this.request(user);
        });
      }
      case 'connect':
        // The promise is not awaited, so the action ends while connecting is under way and later
        // actions can overlap it.
        return this.watch.action('connect', () => void this.service.connect());
      case 'autoDetect':
        return this.watch.action('autoDetect', () => void this.service.autoDetect());
      case 'disconnect':
        return this.watch.action('disconnect', () => this.service.disconnect());
      case 'setConfig': {
        // Drawn before the action starts, so that the log line can show the exact values.
        const changes = this.configChanges(user);
        return this.watch.action(`setConfig ${JSON.stringify(changes)}`, () => this.service.setConfig(changes));
      }
      case 'scanCode': {
        const text = this.connectionCode(user);
        return this.watch.action(`scan code ${JSON.stringify(text)}`, () => {
          const code = parsePairingQrCode(text);
          // Text that is not a pairing code leaves the configuration and the connection alone.
          if (code === null) return;
          this.service.setConfig({
            type: 'wifi',
            host: code.host,
            hosts: code.hosts,
            port: code.port,
            token: code.token,
          });
          void this.service.connect();
        });
      }
      case 'listen': {
        const habit = user.weighted({ plain: 6, twice: 2, throws: 1, leavesOnCall: 1, removesAnother: 1 });
        return this.watch.action(`subscribe status (${habit})`, () => this.watch.listen(habit));
      }
      case 'unlisten':
        return this.watch.action('unsubscribe status', () => this.watch.unlisten(user));
      case 'listenLive':
        this.liveCount += 1;
        return this.watch.action('subscribe live', () =>
          this.watch.listenLive(`live-${this.liveCount}`, user.chance(0.2)),
        );
      case 'unlistenLive':
        return this.watch.action('unsubscribe live', () => this.watch.unlistenLive(user));
      case 'phone':
        return this.phoneChange(user);
      case 'app': {
        const next = this.away ? 'foreground' : 'background';
        return this.watch.action(`app to the ${next}`, () => {
          // The watch is told before the device fires, so its expectations are in place when the
          // service reacts.
          this.watch.deviceEvent(next === 'foreground');
          this.watch.appTurns(next);
          this.kit.device.setActivity(next);
        });
      }
      case 'network': {
        const connected = user.chance(0.8);
        return this.watch.action(`network changed (${connected ? 'connected' : 'none'})`, () => {
          // A network change counts as a reason to reconnect only when there is a network and the
          // app is in the foreground.
          this.watch.deviceEvent(connected && !this.away);
          this.kit.device.networkChanged(connected);
        });
      }
      default:
        return this.desktopAction(user);
    }
  }

  private request(user: Prng): void {
    this.requestCount += 1;
    // The number goes into both the data and the barcode, which ties a request to its traces.
    const n = this.requestCount;
    const action = user.pick([
      'scan',
      'scan',
      'scan',
      'switch_mode',
      'registry_update',
      'registry_save',
      'registry_update_item',
      'noise',
    ]);
    const data: Record<string, unknown> = { n, barcode: `TAG-${n}` };
    if (action === 'switch_mode') data.mode = user.pick(['billing', 'registry']);
    if (action.startsWith('registry')) data.details = { name: 'Ring', grossWeight: '12.5', huid: 'AB12CD' };
    // `JSON.stringify` throws on a BigInt, so about one request in a hundred cannot be turned into
    // JSON.
    if (user.chance(0.01)) data.weight = BigInt(n);
    void this.watch.request(n, action, data);
  }

  private configChanges(user: Prng): Record<string, unknown> {
    const changes: Record<string, unknown> = {};
    const pool = [...this.hostPool, ...UNUSABLE_HOSTS];
    // The pool already contains the unusable hosts; the extra 25% makes them more frequent still.
    if (user.chance(0.7)) changes.host = user.chance(0.25) ? user.pick(UNUSABLE_HOSTS) : user.pick(pool);
    if (user.chance(0.5)) {
      const count = user.int(0, 3);
      // Can be an empty list, and the same host may appear twice.
      changes.hosts = Array.from({ length: count }, () => user.pick(pool));
    }
    if (user.chance(0.3)) {
      const ports = [8080, 9000, ...this.placements.map((p) => p.port)];
      // 0 and 65536 lie just outside the valid port range, while 80 is valid but no desktop here
      // listens on it.
      changes.port = user.chance(0.05) ? user.pick([0, 65536, 80]) : user.pick(ports);
    }
    if (user.chance(0.4)) changes.token = this.someToken(user);
    return changes;
  }

  private someToken(user: Prng): string {
    const known = this.placements.flatMap((p) => [...p.desktop.tokens]);
    // With known tokens, 70% of draws take one, about 9% are empty and 21% are new. With none
    // known, 30% are empty and the rest are new.
    return known.length > 0 && user.chance(0.7) ? user.pick(known) : user.chance(0.3) ? '' : this.newToken();
  }

  /** The text of a QR code the user scans: mostly a desktop's code in one of its forms, now and then not. */
  private connectionCode(user: Prng): string {
    const placement = this.placements.length > 0 ? user.pick(this.placements) : null;
    if (placement === null || user.chance(0.15)) {
      return user.pick([
        'TAG-0042|Ring|22K',
        'tavrino://x?h=,,&p=9',
        '{"h":"10.0.0.1","p":9000}',
        'https://example.com',
        '',
      ]);
    }
    const desktop = placement.desktop;
    const token = user.chance(0.8) && desktop.tokens.size > 0 ? user.pick([...desktop.tokens]) : this.newToken();
    // A fresh token is taught to the desktop half the time, so a scanned code may carry a token it
    // accepts or one it does not. For a token it already has, this changes nothing.
    if (user.chance(0.5)) desktop.tokens.add(token);
    // The bad host is added to a copy; the placement's own list must stay as laid out.
    const hosts = user.chance(0.3) ? [...placement.hosts, user.pick(UNUSABLE_HOSTS)] : placement.hosts;
    switch (user.int(0, 2)) {
      case 0:
        return JSON.stringify({ h: hosts, p: placement.port, t: token });
      case 1:
        // Each host is encoded separately so the commas between them stay separators, and the
        // token is encoded because it may contain "&", "=", "+" or "%".
        return `tavrino://connect?h=${hosts.map(encodeURIComponent).join(',')}&p=${placement.port}&t=${encodeURIComponent(token)}`;
      default:
        // The short form names only the first host and carries no token.
        return `${placement.hosts[0]}:${placement.port}`;
    }
  }

  private phoneChange(user: Prng): Promise<void> {
    const faults = this.kit.faults;
    switch (user.int(0, 3)) {
      case 3: {
        // The phone takes the time from the network: its wall clock jumps, by seconds or by hours.
        const jump = user.chance(0.5) ? user.int(-30_000, 30_000) : user.int(-3_600_000, 3_600_000);
        return this.watch.action(`phone clock set by ${jump} ms`, () => {
          this.clock.wallOffset += jump;
        });
      }
      case 0:
        return this.watch.action('storage fails', () => {
          // Each kind of write is drawn separately, so this action can also leave both working.
          // The setting lasts until storage is drawn again.
          faults.fileWrites = user.chance(0.5);
          faults.secretWrites = user.chance(0.3);
        });
      case 1:
        return this.watch.action('storage mends', () => {
          faults.fileWrites = false;
          faults.secretWrites = false;
        });
      default: {
        // Finds the simulated socket the service is using now. Without one the action changes
        // nothing, and drawing `false` lets a refusing socket accept frames again.
        const socket = this.net.sockets.find((s) => s === this.service.socket);
        const refusal = user.pick<false | 'false' | 'throw'>([false, 'false', 'throw']);
        return this.watch.action(`socket refuses frames: ${String(refusal)}`, () => {
          if (socket) socket.refusing = refusal;
        });
      }
    }
  }

  private desktopAction(user: Prng): Promise<void> {
    // With no desktop to act, the turn still passes some time.
    if (this.placements.length === 0) return this.wait(user.int(0, 1000));
    const desktop = user.pick(this.placements).desktop;
    const what = user.weighted({
      drop: 4,
      dropWithError: 2,
      crash: 1,
      restart: 2,
      hang: 1.5,
      reboot: 2,
      context: 3,
      rows: 3,
      flood: 0.5,
      garbage: 3,
      revoke: 1,
      policy: 1,
    });
    return this.watch.action(`desktop ${desktop.name}: ${what}`, () => {
      switch (what) {
        case 'drop':
          return desktop.dropSockets(false);
        case 'dropWithError':
          return desktop.dropSockets(true);
        case 'crash':
          return desktop.crash();
        case 'restart':
          return desktop.restart();
        case 'reboot': {
          // Down for any length, from a blink to a minute, then back by itself.
          desktop.crash();
          const down = user.chance(0.5) ? user.int(300, 5000) : user.int(5000, 60_000);
          // Scheduled on the virtual clock, so the desktop stays down while other actions go on,
          // and some of them may reach it before it is back.
          this.clock.schedule(down, () => {
            this.note(`desktop ${desktop.name} back after ${down} ms`);
            desktop.restart();
          });
          return;
        }
        case 'hang':
          return desktop.hang();
        case 'context':
          return desktop.pushContext();
        case 'rows':
          return desktop.pushRows(user.int(1, 5));
        case 'flood':
          return desktop.pushRows(user.int(100, 400));
        case 'garbage':
          return desktop.pushGarbage();
        case 'revoke':
          // Every token goes at once, so a pairing the phone still holds no longer matches. Codes
          // scanned later may add new ones.
          return desktop.tokens.clear();
        default:
          // Changes this desktop's plan from here on, until another policy is drawn for it.
          desktop.plan.pairing = user.pick<PairPolicy>(['allow', 'refuse', 'refuse-quietly', 'never', 'garbage']);
      }
    });
  }
}

/**
 * The world is built before the promise exists, so an error in the constructor is thrown directly
 * to the caller, unlike one during the run.
 */
export function runSeed(seed: number, options: SeedOptions = {}): Promise<SeedReport> {
  return new World(seed, options).run();
}
