// The phone never reads a reply past its bound: a ping or pairing reply no further than 64 KB, a
// request's reply no further than 1 MB; a ping reply that runs past it is no answer of the desktop.
import type { SimHttpCall } from '../network';
import type { Op, Reading } from '../reading';
import { MAX_FRAME_BYTES, MAX_REPLY_BYTES } from '../texts';

function boundOf(path: string): number {
  return path === '/api/request' ? MAX_FRAME_BYTES : MAX_REPLY_BYTES;
}

/** The app starts reading a reply's body. */
export function replyReadWithinItsBound(w: Reading, call: SimHttpCall, maxBytes: number | undefined): void {
  const bound = boundOf(call.address.path);
  if (maxBytes === undefined || !(maxBytes <= bound))
    w.fail('a reply body read without its bound', `${call.address.path} read to ${String(maxBytes)}`);
}

/** A probe ended: one whose reply ran past the bound found nothing. */
export function oversizePingFindsNothing(w: Reading, probe: Op, outcome: unknown): void {
  if (probe.oversize && outcome !== 'unreachable')
    w.fail('a ping reply past 64 KB counted as an answer', String(outcome));
}
