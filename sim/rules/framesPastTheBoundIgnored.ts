// A frame past 1 MB is not read at all: whatever it says, it changes nothing, as if it never came.
import type { Reading } from '../reading';
import { MAX_FRAME_BYTES } from '../texts';
import { changesNothing, type BeforeEvent } from './socketEventsDoWhatTheyMean';

export function pastTheFrameBound(frame: unknown): boolean {
  return typeof frame === 'string' && Buffer.byteLength(frame) > MAX_FRAME_BYTES;
}

export function oversizeFrameChangesNothing(w: Reading, before: BeforeEvent): void {
  changesNothing(w, before, 'a frame past 1 MB');
}
