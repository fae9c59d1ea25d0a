// What happens on a socket changes only what it means: the open of the link's socket makes the
// link connected without an error and ends any retry; HELLO and CONTEXT set the context, and a
// snapshot follows by the end of the step; ROW events reach only the live listeners; anything
// else (a close or error, a frame on another socket, a frame that is not a JSON object or of
// another kind) changes no context, sends no snapshot and reaches no live listener.
import { sameJson, show } from '../oracles';
import type { Reading } from '../reading';
import { contextFrom } from '../texts';

/** What stood before the event. */
export interface BeforeEvent {
  context: unknown;
  snapshots: number;
}

export function changesNothing(w: Reading, before: BeforeEvent, what: string): void {
  if (w.service.context !== before.context) w.fail(`${what} changed the desktop context`);
  if (w.snapshotCount !== before.snapshots) w.fail(`${what} sent a snapshot`);
  if (w.liveDelivered.length > 0) w.fail(`${what} reached the live listeners`);
}

/** The link's own socket opened. */
export function openMeansConnected(w: Reading): void {
  const service = w.service;
  if (!service.isConnected || service.lastError !== null)
    w.fail('an open socket did not make the link connected without an error');
  if (service.reconnectTimer !== null || w.liveTimers('reconnect').length > 0)
    w.fail('a socket opened but a retry stays armed');
}

/** A HELLO or CONTEXT with a context object, on the link's socket. */
export function contextFrameSetsTheContext(w: Reading, kind: string, context: Record<string, unknown>): void {
  const service = w.service;
  if (!sameJson(service.context, contextFrom(context)))
    w.fail(`${kind} did not set the context`, show(service.context));
}

/** After the context was taken as the one the link must hold. */
export function contextFrameTellsTheScreens(w: Reading, kind: string): void {
  if (w.liveDelivered.length > 0) w.fail(`${kind} reached the live listeners`);
}

/**
 * At the end of the step in which HELLO or CONTEXT frames came: their snapshot follows once the
 * step's own work is done, one for any number of frames, showing the context as it then is.
 */
export function contextFramesToldTheScreens(w: Reading, before: BeforeEvent, kind: string): void {
  if (w.snapshotCount === before.snapshots && w.statusListeners.some((entry) => entry.active))
    w.fail(`${kind} sent no snapshot`);
}

/** A ROW_UPDATE or ROW_SAVED, after its deliveries were checked. */
export function rowLeavesTheStatus(w: Reading, before: BeforeEvent, kind: string): void {
  if (w.service.context !== before.context || w.snapshotCount !== before.snapshots)
    w.fail(`${kind} changed the status`);
}
