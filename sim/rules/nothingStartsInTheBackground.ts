// Behind the app, the link starts nothing of its own: no retry is armed and no attempt starts.
// The user's own search may go on there.
import type { LinkTimer } from '../../src/link';
import type { Op, Reading } from '../reading';

export function noRetryArmedInTheBackground(w: Reading, kind: LinkTimer): void {
  if (kind === 'reconnect' && w.world.away) w.fail('a retry was armed while the app is in the background');
}

/** A connect or autoDetect starts, not inside another. */
export function noAttemptInTheBackground(w: Reading, op: Op): void {
  if (!op.reentrant && w.world.away && (w.flags.reconnectFired !== null || w.flags.deviceEvent)) {
    w.fail('the link tried to connect while the app was in the background', op.name);
  }
}
