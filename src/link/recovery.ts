// When the link tries again by itself. After a drop it retries with a delay that doubles per
// attempt since the socket last proved itself, while the app is in front; it pauses in the
// background, tries at once when the app comes back or the phone's network changes, and checks a
// socket that may no longer carry anything after a long time away.
import type { Platform } from '../platform';
import { DeviceWatch } from './deviceWatch';
import type { LinkHooks, TimerHandle } from './hooks';
import {
  FULL_SEARCH_EVERY,
  FULL_SEARCH_WITHIN_MS,
  reconnectDelay,
  STABLE_SOCKET_MS,
  WAKE_CHECK_AFTER_MS,
} from './lifecycle';
import { steadyNow } from './requests';

/**
 * Who started a connection attempt: the user (or the app on their behalf), or the link by itself,
 * on its retry timer or on a return to the foreground or a network change. A search reaches the
 * pairing's hosts, the fallback addresses and then the phone's network, except most retries on the
 * timer after the first one since the drop: those race only the pairing's hosts, so that a desktop
 * that stays off costs a handful of probes a minute. Every fourth retry, and at least one a minute,
 * still searches in full, so that a desktop back on a new address of the network is found.
 */
export type Attempt = { automatic: false } | { automatic: true; trigger: Trigger };

/**
 * What started an attempt of the link's own: its retry timer, a request made while the link is down
 * (the staff are waiting for the answer), or a return to the foreground or a network change.
 */
export type Trigger = 'timer' | 'request' | 'device';

export const BY_USER: Attempt = { automatic: false };

/** What the schedule needs of the link around it. */
export interface RecoveryHost {
  isConnected(): boolean;
  isConnecting(): boolean;
  /** Starts an attempt of the link's own. */
  attempt(trigger: Trigger): void;
  /** Makes sure the open socket still carries, without a drop when it does. */
  checkSocket(): void;
}

export class Recovery {
  /** The link keeps itself up: from its first open socket until the user disconnects. */
  autoReconnect = false;
  /**
   * The link lost its socket and brings it back by itself: from a drop until a socket opens, the
   * user disconnects, or the desktop says the phone is no longer paired.
   */
  recovering = false;
  /** The one armed retry. */
  timer: TimerHandle | null = null;
  /** Retries since the socket last proved itself: the next delay doubles with each. */
  attempts = 0;
  /** Automatic attempts since the drop: the first searches in full, most later ones the pairing's hosts. */
  private retries = 0;
  /** `steadyNow()` when the latest full search began. */
  private fullSearchAt: number | null = null;
  /** `steadyNow()` when the attempt under way began; null while none runs. */
  private attemptStartedAt: number | null = null;
  /** Counts the socket as a working link once it stayed open long enough. */
  private stableTimer: TimerHandle | null = null;
  /**
   * The phone started with a saved pairing and has not reached the desktop since: a start-up
   * attempt that fails (the phone started before the desktop's computer) recovers as a drop does.
   */
  private pairedAtStart = false;
  /** Counts the times the user let the link go: an attempt of the link's own begun before one stops. */
  private ends = 0;
  /**
   * The app came back or the phone's network changed while an attempt ran: that attempt may have
   * asked a network the phone has since left, so if it fails the next one goes at once.
   */
  private againAtOnce = false;
  private readonly device: DeviceWatch;

  constructor(
    platform: Platform,
    private readonly hooks: LinkHooks,
    private readonly host: RecoveryHost,
  ) {
    this.device = new DeviceWatch(platform, {
      // Retries pause while the app is away; the return tries at once.
      background: () => this.cancel(),
      foreground: (awayMs) => {
        if (this.host.isConnected()) {
          if (awayMs >= WAKE_CHECK_AFTER_MS) this.host.checkSocket();
        } else {
          this.retryNow();
        }
      },
      // A socket of the network the phone left carries nothing any more, however open it reads.
      network: () => {
        if (this.host.isConnected()) this.host.checkSocket();
        else this.retryNow();
      },
    });
  }

  /** A socket opened: the link keeps itself up from now on, following the app and the network. */
  keepUp(): void {
    this.pairedAtStart = false;
    this.autoReconnect = true;
    this.device.start();
  }

  /** The user let the link go: nothing brings it back by itself. */
  end(): void {
    this.ends += 1;
    this.pairedAtStart = false;
    this.againAtOnce = false;
    this.autoReconnect = false;
    this.recovering = false;
    this.device.stop();
  }

  /** The saved pairing was applied at start-up. */
  startedPaired(): void {
    this.pairedAtStart = true;
  }

  /**
   * An attempt failed while nothing recovers. When the phone started paired and never reached the
   * desktop, the link recovers from now on, as after a drop; true when it does.
   */
  recoverFromStart(): boolean {
    if (!this.pairedAtStart || this.recovering) return false;
    this.pairedAtStart = false;
    this.keepUp();
    this.recovering = true;
    this.retries = 0;
    return true;
  }

  /**
   * Arms the one retry, unless one is armed. Nothing is armed while the app is in the background:
   * the return to the foreground tries at once.
   */
  schedule(): void {
    if (this.autoReconnect && this.timer === null && this.device.activity() === 'foreground') {
      // A retry is timed from the start of the attempt under way, not from its end: a full search
      // on a network where absent addresses never answer takes seconds, and must not push the
      // next look at the desktop back by as much.
      const since = this.attemptStartedAt === null ? 0 : steadyNow() - this.attemptStartedAt;
      const delay = this.againAtOnce ? 0 : Math.max(0, reconnectDelay(this.attempts) - since);
      const trigger: Trigger = this.againAtOnce ? 'device' : 'timer';
      this.againAtOnce = false;
      this.attempts += 1;
      this.timer = this.hooks.arm('reconnect', delay, () => {
        this.timer = null;
        if (this.host.isConnected() || !this.autoReconnect || this.device.activity() !== 'foreground') return;
        this.host.attempt(trigger);
      });
    }
  }

  cancel(): void {
    if (this.timer === null) return;
    this.hooks.disarm('reconnect', this.timer);
    this.timer = null;
  }

  /** Counts an attempt; true when it races only the pairing's hosts. */
  narrows(attempt: Attempt): boolean {
    const now = steadyNow();
    if (attempt.automatic) this.retries += 1;
    const narrow =
      attempt.automatic &&
      attempt.trigger !== 'device' &&
      this.recovering &&
      this.retries > 1 &&
      (this.retries - 1) % FULL_SEARCH_EVERY !== 0 &&
      this.fullSearchAt !== null &&
      now - this.fullSearchAt < FULL_SEARCH_WITHIN_MS;
    if (!narrow) this.fullSearchAt = now;
    this.attemptStartedAt = now;
    return narrow;
  }

  /**
   * For an attempt of the link's own, whether the user has let the link go since it began: it then
   * stops where it stands, for it was part of bringing back what the user ended. The user's own
   * attempts carry on.
   */
  stopsOnLetGo(attempt: Attempt): () => boolean {
    const ends = this.ends;
    return () => attempt.automatic && this.ends !== ends;
  }

  /** The attempt under way ended. */
  attemptEnded(): void {
    this.attemptStartedAt = null;
  }

  /** A socket opened: the recovery is over, and the socket is on trial for its first seconds. */
  socketOpened(): void {
    this.recovering = false;
    this.retries = 0;
    this.cancel();
    this.stopStable();
    this.stableTimer = this.hooks.arm('socketStable', STABLE_SOCKET_MS, () => {
      this.stableTimer = null;
      this.proved();
    });
  }

  /** The socket stayed open 5 s: the next drop waits 1000 ms again. */
  private proved(): void {
    this.attempts = 0;
    this.stopStable();
  }

  stopStable(): void {
    if (this.stableTimer === null) return;
    this.hooks.disarm('socketStable', this.stableTimer);
    this.stableTimer = null;
  }

  /** The socket dropped: a link that keeps itself up recovers, searching in full first. */
  dropped(): void {
    this.againAtOnce = false;
    this.recovering = this.autoReconnect;
    this.retries = 0;
  }

  /**
   * A request found the link down while it recovers: the user is waiting for its answer, so an
   * attempt starts now in place of the armed retry, unless one runs already.
   */
  requested(): void {
    if (!this.recovering || !this.autoReconnect || this.host.isConnected() || this.host.isConnecting()) return;
    if (this.device.activity() !== 'foreground') return;
    this.cancel();
    this.host.attempt('request');
  }

  /** One attempt at once, searching in full, in place of the armed one. */
  private retryNow(): void {
    if (!this.recovering || !this.autoReconnect || this.host.isConnected()) return;
    if (this.host.isConnecting()) {
      this.againAtOnce = true;
      return;
    }
    this.cancel();
    this.host.attempt('device');
  }
}
