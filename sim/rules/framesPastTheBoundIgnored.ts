// A frame past 1 MB is not read at all: whatever it says, it changes nothing, as if it never came.
// A desktop that sends another within a minute of the last has its socket ended, as a drop, so
// that it meets the back-off rather than a new socket at once; a single one never ends it.
import type { Reading } from '../reading';
import { MAX_FRAME_BYTES } from '../texts';
import { changesNothing, type BeforeEvent } from './socketEventsDoWhatTheyMean';

/** Frames past the bound this close together end the socket. */
const OVERSIZE_WINDOW_MS = 60_000;

export function pastTheFrameBound(frame: unknown): boolean {
  return typeof frame === 'string' && Buffer.byteLength(frame) > MAX_FRAME_BYTES;
}

/**
 * Before the link reads a frame past the bound on its socket: notes it, and whether another came
 * within the minute. Then the back-off of the drop counts one retry for each further such frame.
 */
export function noteOversizeFrame(w: Reading): boolean {
  const now = w.now;
  w.oversizeAt = w.oversizeAt.filter((at) => now - at < OVERSIZE_WINDOW_MS).slice(-15);
  w.oversizeAt.push(now);
  const again = w.oversizeAt.length > 1;
  if (again) w.reconnectAttempts = Math.max(w.reconnectAttempts, w.oversizeAt.length - 1);
  return again;
}

export function oversizeFrameChangesNothing(
  w: Reading,
  before: BeforeEvent,
  dropsBefore: number,
  again: boolean,
): void {
  if (w.dropsHandled > dropsBefore) {
    if (!again) w.fail('a single frame past 1 MB ended the socket');
    return;
  }
  if (again) w.fail('a second frame past 1 MB within a minute left the socket in use');
  changesNothing(w, before, 'a frame past 1 MB');
}
