// The phase changes only as the state tables allow: "searching" when a search starts, a drop
// with reconnecting on, or a failed retry of a recovery; "failed" from a search or a drop with
// reconnecting off; "approval" from automatic pairing; "connected" from a connect with the socket
// open; "idle" from `disconnect`. A search sets "searching" first, and a drop fails the waiting
// requests before it changes the phase.
import type { Reading } from '../reading';

/** `setPhase` is called, before it changes anything. */
export function phaseChangeAllowed(w: Reading, from: string, to: string): void {
  const searches = [...w.runningNamed('connect'), ...w.runningNamed('autoDetect')];
  const connectRunning = searches.some((op) => op.name === 'connect');
  const autoRunning = searches.some((op) => op.name === 'autoDetect');
  // A connect or autoDetect shows "searching" as the first phase it sets.
  const starting = searches.filter((op) => !op.phaseSet).sort((a, b) => b.id - a.id)[0];
  if (starting !== undefined) starting.phaseSet = true;
  const drop = w.inDrop;
  let allowed: boolean;
  switch (to) {
    case 'searching':
      // A retry that failed while the link recovers keeps "searching", so the scan screen stays up; so
      // does the first failed attempt of a phone that started paired, which begins a recovery.
      allowed =
        starting !== undefined || drop?.autoReconnect === true || ((w.recovering || w.startedPaired) && connectRunning);
      break;
    case 'failed':
      allowed = connectRunning || autoRunning || drop?.autoReconnect === false;
      break;
    case 'approval':
      allowed = autoRunning;
      break;
    case 'connected':
      allowed = connectRunning && w.service.isConnected;
      break;
    case 'idle':
      allowed = w.inside.some((op) => op.name === 'disconnect');
      break;
    default:
      allowed = false;
  }
  w.count(`phase ${from} → ${to}`);
  if (!allowed) w.fail('a phase change the state tables do not allow', `${from} → ${to}`);
  if (starting !== undefined && to !== 'searching' && drop === null)
    w.fail('a search set another phase before "searching"', `${starting.name}: ${to}`);
  if (drop && w.service.pending.size !== 0)
    w.fail('the phase changed on a drop before the waiting requests were failed');
}
