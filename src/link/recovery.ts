// When the link tries again by itself. After a drop it retries with a delay that doubles per
// attempt since the socket last proved itself, while the app is in front; it pauses in the
// background, tries at once when the app comes back or the phone's network changes, and checks a
// socket that may no longer carry anything after a long time away.
import type { Platform } from '../platform';
import { DeviceWatch } from './deviceWatch';
import type { LinkHooks, TimerHandle } from './hooks';
import { reconnectDelay, STABLE_SOCKET_MS, WAKE_CHECK_AFTER_MS } from './lifecycle';

/**
 * Who started a connection attempt: the user (or the app on their behalf), or the link by itself,
 * on its retry timer or on a return to the foreground or a network change. A search reaches the
 * pairing's hosts, the fallback addresses and then the phone's network, except a retry on the
 * timer after the first one since the drop: that one races only the pairing's hosts, so that a
 * desktop that stays off costs a handful of probes a minute.
 */
export type Attempt = { automatic: false } | { automatic: true; trigger: 'timer' | 'device' };

export const BY_USER: Attempt = { automatic: false };

/** What the schedule needs of the link around it. */
export interface RecoveryHost {
  isConnected(): boolean;
  isConnecting(): boolean;
  /** Starts an attempt of the link's own. */
  attempt(trigger: 'timer' | 'device'): void;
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
  /** Automatic attempts since the drop: the first searches in full, the later ones the pairing's hosts. */
  private retries = 0;
  /** Counts the socket as a working link once it stayed open long enough. */
  private stableTimer: TimerHandle | null = null;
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
    this.autoReconnect = true;
    this.device.start();
  }

  /** The user let the link go: nothing brings it back by itself. */
  end(): void {
    this.autoReconnect = false;
    this.recovering = false;
    this.device.stop();
  }

  /**
   * Arms the one retry, unless one is armed. Nothing is armed while the app is in the background:
   * the return to the foreground tries at once.
   */
  schedule(): void {
    if (this.autoReconnect && this.timer === null && this.device.activity() === 'foreground') {
      const delay = reconnectDelay(this.attempts);
      this.attempts += 1;
      this.timer = this.hooks.arm('reconnect', delay, () => {
        this.timer = null;
        if (this.host.isConnected() || !this.autoReconnect || this.device.activity() !== 'foreground') return;
        this.host.attempt('timer');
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
    if (attempt.automatic) this.retries += 1;
    return attempt.automatic && attempt.trigger === 'timer' && this.recovering && this.retries > 1;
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

  /** The socket carried the desktop's HELLO or stayed open 5 s: the next drop waits 1000 ms again. */
  proved(): void {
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
    this.recovering = this.autoReconnect;
    this.retries = 0;
  }

  /** One attempt at once, searching in full, in place of the armed one. */
  private retryNow(): void {
    if (!this.recovering || !this.autoReconnect || this.host.isConnected() || this.host.isConnecting()) return;
    this.cancel();
    this.host.attempt('device');
  }
}
