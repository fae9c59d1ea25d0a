// `connecting` is set exactly while a connect or autoDetect of its own (not one inside another) runs.
import type { Reading } from '../reading';

export function connectingFlagMatches(w: Reading): void {
  const holding = [...w.running].some((op) => (op.name === 'connect' || op.name === 'autoDetect') && !op.reentrant);
  if (w.service.connecting !== holding) {
    w.fail(holding ? 'connecting is not set while a connect runs' : 'connecting stays set with no connect running');
  }
}
