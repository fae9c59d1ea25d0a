// What one picked tag leads to on the scan screen: a request to the desktop, and then the banner,
// a new registration item or a line in the recent scans, as the desktop's answer says.
import { tagFromScan, type ScanPick } from '../camera';
import { parsePairingQrCode, phoneResult, type DesktopMode, type RequestResult } from '../link';
import { detailsFrom, failureText, foundItemFrom, textOf } from './desktopRecords';
import type { ScanLink } from './scanLink';
import type { FoundItem, ScanSession, SessionItem } from './session';
import {
  CHECKING_HINT,
  CONNECTION_CODE_HINT,
  NOT_CONNECTED_MESSAGE,
  RECONNECTING_MESSAGE,
  UNREADABLE_TAG_MESSAGE,
  WAITING_HINT,
} from './texts';

export const HINT_MS = 1400;
// Longer than other hints: the user has to understand why nothing was sent.
export const CONNECTION_CODE_HINT_MS = 2200;

/** The link and the mode as they were when the picker that made the pick was made. */
export interface PickMoment {
  connected: boolean;
  /** The link is bringing itself back after a drop. */
  reconnecting?: boolean;
  mode: DesktopMode;
}

/** What the handler does to the screen and the session. */
export interface PickEffects {
  link: Pick<ScanLink, 'request'>;
  session: ScanSession;
  /** A hint for `durationMs` (1400 ms when not given), or until the next one when `durationMs` is null. */
  showHint(text: string, durationMs?: number | null): void;
  showResult(result: RequestResult): void;
  addRecentScan(ok: boolean, text: string): void;
}

function foundName(found: FoundItem, item: SessionItem): string {
  return typeof found.name === 'string' && found.name.trim() !== '' ? found.name : `Item ${item.number}`;
}

/** Handles one pick to its end; the caller releases the picker once this completes. */
export async function handlePick(pick: ScanPick, moment: PickMoment, effects: PickEffects): Promise<void> {
  // A phone held up to the desktop's pairing code on this screen: say so rather than bill it.
  if (parsePairingQrCode(pick.data) !== null) {
    effects.showHint(CONNECTION_CODE_HINT, CONNECTION_CODE_HINT_MS);
    return;
  }
  if (!moment.connected) {
    const message = moment.reconnecting ? RECONNECTING_MESSAGE : NOT_CONNECTED_MESSAGE;
    effects.showResult(phoneResult({ ok: false, code: 'not_connected', message }));
    return;
  }
  const tag = tagFromScan(pick.data);
  if (tag === '') {
    effects.showResult(phoneResult({ ok: false, code: 'invalid', message: UNREADABLE_TAG_MESSAGE }));
    return;
  }

  effects.showHint(CHECKING_HINT, HINT_MS);
  // An answer can take up to the request's time-out while the camera reads nothing: once "Checking…"
  // has had its time, a hint stays up saying what the phone waits for, until the answer comes.
  let waiting = false;
  const waitingTimer = setTimeout(() => {
    waiting = true;
    effects.showHint(WAITING_HINT, null);
  }, HINT_MS);
  const result = await effects.link.request('scan', { barcode: tag });
  clearTimeout(waitingTimer);
  if (waiting) effects.showHint('');

  if (result.ok && result.code === 'registry_ready') {
    const item = effects.session.add(tag, detailsFrom(result.details));
    effects.showResult({ ok: true, code: 'added', message: `Item ${item.number} added — enter its details` });
    effects.session.open(item.key);
    return;
  }
  const found = result.ok && result.code === 'found' ? foundItemFrom(result.item) : null;
  if (found !== null) {
    const item = effects.session.addFound(tag, found);
    effects.showResult({ ...result, message: `${foundName(found, item)} is already registered` });
    return;
  }
  effects.showResult(result);
  const text = result.ok ? textOf(result.message) : failureText(result);
  if (moment.mode === 'billing') effects.addRecentScan(result.ok, text);
}
