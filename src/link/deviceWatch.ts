// The app's foreground and the phone's network, followed while the link keeps itself up: a return
// to the foreground (with how long the app was away) and a network that came up are the moments to
// try again or to check the socket.
import type { AppActivity, Platform } from '../platform';
import { steadyNow } from './requests';

export interface DeviceEvents {
  /** The app went to the background. */
  background(): void;
  /** The app came back to the foreground after `awayMs` away. */
  foreground(awayMs: number): void;
  /** The phone joined a network while the app is in front. */
  network(): void;
}

export class DeviceWatch {
  private stopAll: (() => void) | null = null;
  /** `steadyNow()` when the app went to the background, while it is there. */
  private backgroundSince: number | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly events: DeviceEvents,
  ) {}

  /** Where the app is now; in front when the platform cannot tell. */
  activity(): AppActivity {
    try {
      return this.platform.lifecycle.current();
    } catch {
      return 'foreground';
    }
  }

  start(): void {
    if (this.stopAll !== null) return;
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
    this.stopAll = () => {
      for (const stop of stops) {
        try {
          stop();
        } catch {
          // Already gone.
        }
      }
    };
  }

  stop(): void {
    this.stopAll?.();
    this.stopAll = null;
    this.backgroundSince = null;
  }

  private activityChanged(activity: AppActivity): void {
    if (activity === 'background') {
      this.backgroundSince = steadyNow();
      this.events.background();
      return;
    }
    const away = this.backgroundSince === null ? 0 : steadyNow() - this.backgroundSince;
    this.backgroundSince = null;
    this.events.foreground(away);
  }

  private networkChanged(connected: boolean): void {
    if (!connected || this.activity() !== 'foreground') return;
    this.events.network();
  }
}
