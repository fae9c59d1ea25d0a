// A search shows "searching" before it probes. Its first race probes the candidate list, all at
// once: every candidate before any probe ends. A search that found nothing probed the candidates
// and then the sweep, each host once (a host beyond the pairing twice: without the token, then with
// it), at most 48 of the sweep at once. Most later retries of a recovery probe the pairing's hosts alone;
// every fourth, and one at least a minute after the last full search, search in full.
import { candidateList, pairingList, sameJson, show, sweepList } from '../oracles';
import type { Op, Reading } from '../reading';

/** A probe starts, for `search` (or for none). */
export function probesAfterSearching(w: Reading, search: Op | null, name: string): void {
  if (search !== null && !search.phaseSet) w.fail('a search probed before it showed "searching"', name);
}

/** At the first probe of a connect's search that ended. */
export function firstRaceProbesEveryCandidate(w: Reading, op: Op): void {
  const full = candidateList(op.entry.host, op.entry.hosts);
  const own = pairingList(op.entry.host, op.entry.hosts);
  const tried = w.service.triedHosts;
  const wanted = op.narrow ? own : full;
  if (!sameJson(tried, wanted))
    w.fail(
      op.narrow
        ? 'connect did not try the candidate list'
        : "a search that must reach in full tried only the pairing's hosts",
      `${show(tried)} for ${show(wanted)}`,
    );
  if (!sameJson(op.probed, wanted))
    w.fail('the first race did not probe every candidate at once', `${show(op.probed)} for ${show(wanted)}`);
}

/** A search that found nothing, with the candidates its race tried. */
export function sweepProbesEachHostOnce(w: Reading, op: Op, candidates: string[]): void {
  const probed = [...new Set(op.probed)];
  w.count(
    `${op.name} swept ${probed.length} hosts`.replace(/\d+ hosts/, probed.length > 200 ? 'a network' : 'a few hosts'),
  );
  const known = new Set(candidates);
  const narrow = op.narrow && sameJson(candidates, pairingList(op.entry.host, op.entry.hosts));
  w.count(narrow ? 'a retry raced the pairing alone' : 'a search reached in full');
  const wanted = narrow
    ? candidates
    : [...candidates, ...sweepList(w.world.phoneAddress).filter((host) => !known.has(host))];
  if (!sameJson(probed, wanted)) {
    const extra = probed.filter((host) => !wanted.includes(host));
    const missing = wanted.filter((host) => !probed.includes(host));
    w.fail(
      `${op.name} found nothing without probing each host once, in order`,
      `extra ${show(extra)}, missing ${show(missing)}`,
    );
  }
  if (op.mostSweeping > 48) w.fail('more than 48 sweep probes at once', `${op.mostSweeping}`);
}
