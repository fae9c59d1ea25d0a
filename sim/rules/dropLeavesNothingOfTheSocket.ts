// A drop has a cause (the close of the link's own socket, or a time-out or failed check for a
// dead one), and every close of the link's socket is handled as one. Right after it nothing of the
// old socket is left, the phase says whether the link brings itself back, and a retry is armed
// exactly when reconnecting is on and the app in front.
import { sameJson } from '../oracles';
import type { Reading } from '../reading';
import { UNKNOWN_CONTEXT } from '../texts';

/** As a drop starts, with its cause. */
export function dropHasACause(w: Reading, cause: unknown): void {
  if (cause === 'closed' && !w.inClose) w.fail("a drop without the close of the link's socket");
  if (cause === 'dead' && !w.flags.deadlineFired && !w.flags.openFailed)
    w.fail('the link ended a socket as dead without a time-out or a failed check');
}

/** Right after a drop was handled. */
export function dropLeavesNothingOfTheSocket(w: Reading): void {
  const service = w.service;
  const drop = w.inDrop;
  if (service.socket !== null || service.isConnected) w.fail('a drop left the socket in use');
  if (service.pending.size !== 0) w.fail('requests still wait right after a drop', `${service.pending.size}`);
  if (!sameJson(service.context, UNKNOWN_CONTEXT)) w.fail('a drop kept the desktop context');
  if (service.keepaliveTimer !== null) w.fail('a drop left the keepalive running');
  if (service.phase !== (drop?.autoReconnect ? 'searching' : 'failed'))
    w.fail('a drop moved to the wrong phase', service.phase);
  const shouldArm = drop?.autoReconnect === true && !w.world.away;
  if ((service.reconnectTimer !== null) !== shouldArm)
    w.fail('a drop armed a reconnect exactly when reconnecting was on and the app in front');
}

/** After the close event of the link's own socket, given the drops handled before it. */
export function closeIsADrop(w: Reading, dropsBefore: number): void {
  if (w.dropsHandled === dropsBefore) w.fail("the close of the link's socket was not handled as a drop");
}
