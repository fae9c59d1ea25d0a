// A search that ends in "no longer paired" saw, while it ran, a refusal of the phone's token
// from a host of the pairing or from a desktop that gives the paired desktop's name.
import { pairingList, show } from '../oracles';
import type { Op, Reading } from '../reading';

export function noLongerPairedOnACountingRefusal(w: Reading, op: Op): void {
  const own = pairingList(op.entry.host, op.entry.hosts);
  const name = op.entry.desktopName;
  const counts = w.refusals.some(
    (refusal) =>
      refusal.at >= op.startedAt &&
      op.probed.includes(refusal.host) &&
      (own.includes(refusal.host) || (name !== '' && w.hostNames.get(refusal.host) === name)),
  );
  if (!counts)
    w.fail('the phone was told it is no longer paired on a refusal that does not count', show(w.refusals.slice(-3)));
}
