// Asking a desktop that refused the phone's token to pair: what the phone calls itself, and what the
// desktop's answer means.
import type { DeviceInfo } from '../platform';
import { desktopNameOf, PAIR_REFUSED_MESSAGE, textOf } from './protocol';

export const ALREADY_CONNECTING_ERROR = 'Already connecting.';
export const PAIRING_CANCELLED_ERROR = 'Pairing cancelled.';
export const NO_DESKTOP_ERROR =
  'No Tavrino desktop found. Make sure the desktop app is open and this phone is on the same Wi-Fi, hotspot or USB tethering.';

/** What `askToPair` completes with. */
export type PairingOutcome = { ok: true; token: string } | { ok: false; error: string };

/** The phone's model name, as the desktop shows it to its user. */
export function deviceName(device: DeviceInfo): string {
  let model: unknown = null;
  try {
    model = device.modelName();
  } catch {
    model = null;
  }
  return typeof model === 'string' && model !== '' ? model : 'Android phone';
}

/**
 * The desktop's decision, read from its reply body (null when the body was not a JSON object). The
 * HTTP status is not looked at: the desktop may grant a token with any status.
 */
export function readPairReply(body: Record<string, unknown> | null): { outcome: PairingOutcome; name: string | null } {
  if (body === null || !body.ok || typeof body.token !== 'string') {
    const message = body?.message ? textOf(body.message) : PAIR_REFUSED_MESSAGE;
    return { outcome: { ok: false, error: message || PAIR_REFUSED_MESSAGE }, name: null };
  }
  return { outcome: { ok: true, token: body.token }, name: body.name ? desktopNameOf(body.name) : null };
}
