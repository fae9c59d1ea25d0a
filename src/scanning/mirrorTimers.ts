// When the typed details of a draft go to the desktop, which mirrors them live on its registration
// row. A burst of keystrokes reaches it as one update, and a long burst still shows on the desktop
// while it is being typed.

/** The desktop mirrors typing live; a burst of keystrokes must reach it as one update, after the last of them. */
export const MIRROR_DELAY_MS = 350;
/**
 * The longest an edit waits to be mirrored, counted from the first edit not yet sent: a fast typist
 * (a key every 250 ms) would otherwise leave the desktop blank for the whole burst.
 */
export const MIRROR_MAX_WAIT_MS = 1000;

interface PendingMirror {
  /** Restarted by every edit. */
  trailing: ReturnType<typeof setTimeout>;
  /** Started by the first edit not yet sent; never restarted. */
  longest: ReturnType<typeof setTimeout>;
  fire: () => void;
}

/** One pending mirror per item, so that edits of different items are mirrored independently. */
export class MirrorTimers {
  private readonly pendingByKey = new Map<string, PendingMirror>();

  /** Sends the item's details 350 ms after this edit, or 1000 ms after its first unsent edit if that is sooner. */
  schedule(key: string, fire: () => void): void {
    const running = this.pendingByKey.get(key);
    if (running !== undefined) {
      clearTimeout(running.trailing);
      running.trailing = setTimeout(() => this.due(key), MIRROR_DELAY_MS);
      running.fire = fire;
      return;
    }
    this.pendingByKey.set(key, {
      trailing: setTimeout(() => this.due(key), MIRROR_DELAY_MS),
      longest: setTimeout(() => this.due(key), MIRROR_MAX_WAIT_MS),
      fire,
    });
  }

  pending(): number {
    return this.pendingByKey.size;
  }

  private due(key: string): void {
    const pending = this.pendingByKey.get(key);
    if (pending === undefined) return;
    clearTimeout(pending.trailing);
    clearTimeout(pending.longest);
    this.pendingByKey.delete(key);
    pending.fire();
  }
}
