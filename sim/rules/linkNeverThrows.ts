// The link never throws to whoever runs it: not from a timer, not from a socket handler, not from
// a call the user makes. A screen listener's own fault comes back on a task of its own, as the
// link reports it, and is no break.
import type { AppTimer } from '../clock';
import { ScreenFault, type Reading } from '../reading';

/** A timer of the link threw. */
export function timerThrew(w: Reading, error: unknown, timer: AppTimer): void {
  if (error instanceof ScreenFault) w.count('a screen listener threw');
  else w.fail('a timer of the link threw', `${w.timerKinds.get(timer.id) ?? 'undeclared'}: ${String(error)}`);
}

/** A handler of the link's socket threw. */
export function socketHandlerThrew(w: Reading, event: string, error: unknown): void {
  w.fail(`the link's ${event} handler threw`, error instanceof Error ? (error.stack ?? error.message) : String(error));
}

/** An action of the user or the world threw out of the link. */
export function actionThrew(w: Reading, label: string, error: unknown): void {
  w.fail(`the action "${label}" threw`, error instanceof Error ? (error.stack ?? error.message) : String(error));
}
