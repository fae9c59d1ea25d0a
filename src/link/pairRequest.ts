// The request that asks a desktop to pair, while its user decides: one POST, bounded in time and in
// size, never followed through a redirect.
import type { HttpReply, Platform } from '../platform';
import { deviceName, readPairReply, type PairingOutcome } from './autoPair';
import type { LinkHooks } from './hooks';
import { httpUrl } from './hosts';
import {
  MAX_REPLY_BYTES,
  PAIR_NO_ANSWER_MESSAGE,
  PAIR_PATH,
  PAIR_TIMEOUT_MS,
  pairBody,
  parseJsonObject,
} from './protocol';
import { isRedirect } from './requests';

/**
 * Asks the desktop at `host` to pair and waits for its user's answer, at most 70 s; never fails.
 * `named` hears the desktop's name when it grants a token and gives one.
 */
export async function requestPairing(
  platform: Platform,
  hooks: LinkHooks,
  host: string,
  port: number,
  deviceId: () => string,
  named: (name: string) => void,
  /** Ends the wait early: the user no longer wants to pair. */
  cancel?: AbortSignal,
): Promise<PairingOutcome> {
  const controller = new AbortController();
  const timer = hooks.arm('pairRequest', PAIR_TIMEOUT_MS, () => controller.abort());
  cancel?.addEventListener('abort', () => controller.abort());
  try {
    const id = deviceId();
    const url = httpUrl(host, port, PAIR_PATH);
    if (url === null) return { ok: false, error: PAIR_NO_ANSWER_MESSAGE };
    let reply: HttpReply;
    try {
      reply = await platform.http.request({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json' },
        body: pairBody(id, deviceName(platform.device)),
        signal: controller.signal,
      });
    } catch {
      return { ok: false, error: PAIR_NO_ANSWER_MESSAGE };
    }
    // A redirect is not followed: no desktop answered here.
    if (isRedirect(reply.status)) {
      controller.abort();
      return { ok: false, error: PAIR_NO_ANSWER_MESSAGE };
    }
    let body: Record<string, unknown> | null = null;
    try {
      body = parseJsonObject(await reply.text(MAX_REPLY_BYTES));
    } catch {
      // A body cut off by the time-out, or past the limit, is a reply without a decision.
      body = null;
    }
    const { outcome, name } = readPairReply(body);
    if (outcome.ok && name !== null) named(name);
    return outcome;
  } finally {
    hooks.disarm('pairRequest', timer);
  }
}
