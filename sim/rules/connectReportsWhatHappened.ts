// A connect or autoDetect completes with a result that says what happened: inside another, the
// state as it stood (and no snapshot); on an unpaired phone, "not paired"; on success an open
// socket on the configured host, with the name the desktop gave; on failure a known message, the
// one shown, a host exactly when one answered, the desktop's name unchanged, and the probes of a
// search that found nothing. A recovery that fails keeps "searching". A retry of the link's own
// that was running when the user disconnected stops there: it opens no socket and changes nothing.
import type { ConnectResult } from '../../src/link';
import { candidateList, isObject, sameJson, show } from '../oracles';
import type { Op, Reading } from '../reading';
import {
  ALREADY_CONNECTING,
  AUTO_DETECT_ERRORS,
  CONNECT_CODE_REFUSED,
  CONNECT_ERRORS,
  CONNECT_NOT_PAIRED,
  CONNECT_SOCKET_REFUSED,
  CONNECT_TOKEN_REFUSED,
  DISCONNECTED,
  NO_DESKTOP,
} from '../texts';
import { noLongerPairedOnACountingRefusal } from './noLongerPairedOnACountingRefusal';
import { refusalFitsWhetherEverPaired } from './refusalFitsWhetherEverPaired';
import { sweepProbesEachHostOnce } from './searchesReachEveryCandidate';

/** A result with the fields every search result has. */
export function wellFormed(result: ConnectResult): boolean {
  return isObject(result) && typeof result.ok === 'boolean' && Array.isArray(result.tried);
}

export function connectReportsWhatHappened(w: Reading, op: Op, result: ConnectResult): void {
  const service = w.service;
  const label = show(result);
  w.count(`connect ${op.reentrant ? 'during another' : result.ok ? 'ok' : String(result.error).slice(0, 40)}`);
  if (!wellFormed(result)) return w.fail('connect completed with a malformed result', label);
  if (op.reentrant) {
    if (
      result.ok !== op.entry.isConnected ||
      result.host !== op.entry.host ||
      !sameJson(result.tried, op.entry.triedHosts) ||
      'error' in result
    ) {
      w.fail('connect during another connect did not answer with the state as it stood', label);
    }
    if (op.snapshots !== 0) w.fail('connect during another connect sent a snapshot');
    return;
  }
  if (!op.entry.paired) {
    if (!sameJson(result, { ok: false, tried: [], error: CONNECT_NOT_PAIRED }))
      w.fail('connect on an unpaired phone', label);
    return;
  }
  if (op.letGoDuring) {
    if (!sameJson(result, { ok: false, tried: result.tried, error: DISCONNECTED }))
      w.fail('a retry running when the user disconnected went on', label);
    // While it still held the link, nothing else could search: the phase is still the disconnect's.
    if (service.phase !== 'idle' || service.isConnected || service.desktopName !== op.entry.desktopName)
      w.fail('a retry stopped by disconnect changed what the link shows', `${service.phase} after ${label}`);
    return;
  }
  if (w.lastSnapshot?.connecting !== false && w.statusListeners.some((entry) => entry.active)) {
    w.fail('connect ended without a last snapshot showing it no longer connecting');
  }
  if (result.ok) {
    if (!service.isConnected || service.socket === null || !service.socket.isOpen())
      w.fail('connect succeeded without an open socket', label);
    if (result.host !== service.config.host) w.fail('connect succeeded on another host than the configured one', label);
    const name = result.host === undefined ? undefined : service.foundNames.get(result.host);
    if (name !== undefined && service.desktopName !== name)
      w.fail('connected without taking the name the desktop gave', `${service.desktopName} for ${name}`);
    return;
  }
  if (typeof result.error !== 'string' || !CONNECT_ERRORS.has(result.error) || result.error === CONNECT_NOT_PAIRED) {
    w.fail('connect failed with an unknown message', label);
  }
  if (result.error === CONNECT_TOKEN_REFUSED || result.error === CONNECT_CODE_REFUSED) {
    noLongerPairedOnACountingRefusal(w, op);
    refusalFitsWhetherEverPaired(w, result);
  }
  if (w.recovering && service.autoReconnect && service.phase !== 'searching')
    w.fail('a failed attempt while recovering left "searching"', service.phase);
  if (result.error !== CONNECT_SOCKET_REFUSED) sweepProbesEachHostOnce(w, op, result.tried);
  if (result.error !== service.lastError)
    w.fail('connect failed with another message than the one shown', `${label} vs ${show(service.lastError)}`);
  if ((result.error === CONNECT_SOCKET_REFUSED) !== (typeof result.host === 'string'))
    w.fail('connect gave a host exactly when one answered', label);
  if (service.desktopName !== op.entry.desktopName)
    w.fail('a failed connect changed the desktop name', `${op.entry.desktopName} → ${service.desktopName}`);
}

export function autoDetectReportsWhatHappened(w: Reading, op: Op, result: ConnectResult): void {
  const service = w.service;
  const label = show(result);
  w.count(`autoDetect ${op.reentrant ? 'during another' : result.ok ? 'ok' : String(result.error).slice(0, 40)}`);
  if (!wellFormed(result)) return w.fail('autoDetect completed with a malformed result', label);
  if (op.reentrant) {
    if (!sameJson(result, { ok: false, tried: [], error: ALREADY_CONNECTING }))
      w.fail('autoDetect during a connect', label);
    if (op.snapshots !== 0) w.fail('autoDetect during a connect sent a snapshot');
    return;
  }
  if (result.ok) return;
  if (
    typeof result.error !== 'string' ||
    !AUTO_DETECT_ERRORS.has(result.error) ||
    result.error === ALREADY_CONNECTING
  ) {
    w.fail('autoDetect failed with an unknown message', label);
  }
  if (result.error !== service.lastError)
    w.fail('autoDetect failed with another message than the one shown', `${label} vs ${show(service.lastError)}`);
  if (result.error === NO_DESKTOP && result.tried.length !== 0)
    w.fail('autoDetect found nothing but lists tried hosts', label);
  if (result.error === NO_DESKTOP)
    sweepProbesEachHostOnce(w, op, op.probed.slice(0, candidateList(op.entry.host, op.entry.hosts).length));
}
