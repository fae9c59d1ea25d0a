// A request completes once, after its entry stopped waiting, with what the path it took gave it:
// data that cannot be sent fails at once; an unpaired phone's request fails at once with
// "not_paired" (one that waited for a socket check, as soon as the check ends unpaired); on the socket, the desktop's RESPONSE, or a failure the phone made for a reason
// that happened (a time-out 15 s after it went out, a drop, a disconnect, a refused send); over
// HTTP, within its time-out, an answer the desktop sent, and the next retry armed while
// reconnecting is on and the link down.
import type { RequestResult } from '../../src/link';
import { isObject, sameJson, show } from '../oracles';
import type { Reading, RequestTrack } from '../reading';
import {
  BAD_RESPONSE,
  DISCONNECTED,
  DROPPED,
  NOT_PAIRED,
  REQUEST_TIMEOUT_MS,
  SEND_FAILED,
  SOCKET_OPEN_TIMEOUT_MS,
  TIMEOUT,
  UNREACHABLE,
} from '../texts';

const RESULT_CODES = new Set(['timeout', 'send_failed', 'not_paired', 'unreachable', 'bad_response', 'disconnected']);

/** As the request completes, before the watcher lets go of it. */
export function requestEndsOnce(w: Reading, track: RequestTrack): void {
  if (track.done) w.fail('a request completed twice', `#${track.n}`);
}

/** Its entry in the service no longer waits. */
export function requestEntryGone(w: Reading, track: RequestTrack): void {
  if (track.id !== null && w.service.pending.has(track.id))
    w.fail('a request completed while its entry still waits', `#${track.n}`);
}

/** With the path the request took settled. */
export function requestEndsWithItsAnswer(w: Reading, track: RequestTrack, result: RequestResult): void {
  const elapsed = w.now - track.startedAt;
  const sinceSent = w.now - (track.sentAt ?? track.startedAt);
  const grace = track.deferred ? SOCKET_OPEN_TIMEOUT_MS : 0;
  const label = `#${track.n} ${track.action} over ${track.path} after ${elapsed} ms: ${show(result)}`;
  w.count(
    `request ${track.path} ${isObject(result) ? String(result.code) : '?'}${track.expected ? ' (RESPONSE)' : ''}`,
  );
  if (!isObject(result) || typeof result.ok !== 'boolean')
    return w.fail('a request completed without a boolean ok', label);
  const phoneMade = (code: string, message: string) =>
    result.ok === false && result.code === code && result.message === message;
  if (track.unserialisable) {
    if (result.ok || !RESULT_CODES.has(result.code) || elapsed !== 0)
      w.fail('data that cannot be sent did not fail at once', label);
    return;
  }
  if (track.path === 'none') {
    // A request made while a socket check ran waits for that check; if the host was cleared
    // meanwhile, "not_paired" is the truth when it goes on, within the check's time.
    const atOnce = track.deferred
      ? w.service.config.host === '' && elapsed <= SOCKET_OPEN_TIMEOUT_MS
      : track.step === w.step;
    if (!phoneMade('not_paired', NOT_PAIRED) || !atOnce)
      w.fail('an unpaired request did not fail at once with "not_paired"', label);
    return;
  }
  if (track.path === 'socket') {
    const expected = track.expected;
    if (expected?.kind === 'result') {
      if (!sameJson(result, expected.result))
        w.fail(
          'a request completed with something else than its RESPONSE',
          `${label}, RESPONSE ${show(expected.result)}`,
        );
    } else if (expected?.kind === 'unreadable') {
      if (result.ok || result.code !== 'bad_response' || typeof result.message !== 'string' || result.message === '') {
        w.fail('an unreadable RESPONSE did not give a failure to show', label);
      }
    } else if (phoneMade('timeout', TIMEOUT)) {
      if (sinceSent !== REQUEST_TIMEOUT_MS) w.fail('a request timed out at the wrong moment', label);
      // A time-out on the open socket says it carries nothing: it must not stay in use.
      if (track.socket !== null && track.socket === w.service.socket && track.socket.state === 'open') {
        w.fail('a request timed out on the open socket, which stays in use', label);
      }
    } else if (phoneMade('disconnected', DROPPED)) {
      if (!w.flags.drop) w.fail('"dropped" without a drop', label);
    } else if (phoneMade('disconnected', DISCONNECTED)) {
      if (!w.flags.disconnect) w.fail('"Disconnected." without a disconnect', label);
    } else if (phoneMade('send_failed', SEND_FAILED)) {
      // At once when it was sent: a request that waited for a check of the socket is sent after it.
      if (!track.sendRefused || sinceSent !== 0) w.fail('"send_failed" although the frame went out', label);
    } else {
      w.fail('a socket request completed with a result nobody sent', label);
    }
    return;
  }
  // Over HTTP. While reconnecting is on, the fallback arms the next attempt unless the link is connected again.
  if (elapsed > REQUEST_TIMEOUT_MS + grace) w.fail('an HTTP request outlived its time-out', label);
  const service = w.service;
  const noReply = phoneMade('unreachable', UNREACHABLE);
  if (service.autoReconnect && (noReply || !service.isConnected) && service.reconnectTimer === null && !w.world.away) {
    w.fail('a request fallback did not arm the next reconnect', label);
  }
  const answers = w.world.placements
    .flatMap((p) => p.desktop.answers.get(track.n) ?? [])
    .filter((a) => a.path === 'http');
  if (phoneMade('unreachable', UNREACHABLE)) return;
  const status =
    result.ok === false && result.code === 'bad_response' && typeof result.message === 'string'
      ? BAD_RESPONSE.exec(result.message)
      : null;
  if (status !== null) {
    if (!answers.some((a) => 'status' in a && a.status === Number(status[1])))
      w.fail('"bad_response" with a status the desktop never sent', label);
    return;
  }
  if (!answers.some((a) => a.kind === 'result' && sameJson(a.result, result))) {
    w.fail('an HTTP request completed with a result nobody sent', `${label}, answers ${show(answers)}`);
  }
}
