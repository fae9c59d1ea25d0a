// Asking the desktop to change its scanning mode. The desktop may hold unsaved work and answer with
// the ways out it offers; the user then picks one and the switch is asked for again with it.
import type { DesktopMode, RequestResult } from '../link';
import type { Choice } from '../ui';
import { choicesFrom, textOf } from './desktopRecords';
import type { ScanLink } from './scanLink';

/** The dock waits this long from the tap for the desktop to show the new mode, then shows the actual one again. */
export const SWITCH_TIMEOUT_MS = 4000;

/** A switch waiting for the user to pick one of the desktop's options. */
export interface PendingChoice {
  mode: DesktopMode;
  message: string;
  options: Choice[];
}

export type SwitchOutcome =
  { kind: 'accepted' } | { kind: 'choice'; pending: PendingChoice } | { kind: 'failed'; result: RequestResult };

export async function requestModeSwitch(
  link: Pick<ScanLink, 'request'>,
  mode: DesktopMode,
  choice?: string,
): Promise<SwitchOutcome> {
  const result = await link.request('switch_mode', choice === undefined ? { mode } : { mode, choice });
  if (result.ok) return { kind: 'accepted' };
  const options = result.code === 'needs_choice' ? choicesFrom(result.options) : null;
  if (options !== null) return { kind: 'choice', pending: { mode, message: textOf(result.message), options } };
  return { kind: 'failed', result };
}
