// The log holds only the link's two known warnings, and never the token, whatever was thrown.
import type { Reading } from '../reading';

/** Takes the warnings logged since the last step. */
export function tokenNeverInTheLog(w: Reading): void {
  for (const warning of w.world.kit.warnings.splice(0)) {
    if (warning.message !== 'Could not save pairing' && warning.message !== 'Could not read saved pairing') {
      w.fail('an unknown warning in the log', warning.message);
    }
    const token = w.service.config.token;
    const errorText =
      warning.error instanceof Error ? `${warning.error.message} ${warning.error.stack ?? ''}` : String(warning.error);
    if (token.startsWith('Tk') && errorText.includes(token)) w.fail('the token reached the log');
  }
}
