// Each check walks one thing the phone relies on against the desktop and says what it found. They
// run in order on one shared run: the pairing may give the token that later checks use, and the
// socket opened for HELLO carries the actions and is watched to the end.

import { timeId } from '../../src/link';
import { httpAction, httpRefusal } from './fallback';
import { pairing, pingWithoutToken, pingWithToken } from './presence';
import {
  ACTIONS,
  CHECKER_TAG_PREFIX,
  fail,
  NEEDS_TOKEN,
  PHONE_LIMITS,
  WRITING_ACTIONS,
  type CheckOptions,
  type CheckResult,
  type Outcome,
  type Run,
} from './run';
import { hello, socketAction, socketRefusal } from './socket';
import { frames, rowEvents } from './watch';

interface Step {
  id: string;
  title: string;
  run: (run: Run) => Promise<Outcome> | Outcome;
}

function steps(options: CheckOptions): Step[] {
  const actions = ACTIONS.filter((action) => options.write === true || !WRITING_ACTIONS.has(action));
  return [
    { id: 'ping', title: 'ping without the token', run: pingWithoutToken },
    ...(options.pair === true ? [{ id: 'pairing', title: 'pairing', run: pairing }] : []),
    { id: 'ping-token', title: 'ping with the token', run: pingWithToken },
    { id: 'socket-refusal', title: 'socket refuses a made-up token', run: socketRefusal },
    { id: 'hello', title: 'socket opens with the token, HELLO', run: hello },
    ...actions.map((action) => ({
      id: `socket-${action}`,
      title: `socket "${action}"`,
      run: (run: Run) => socketAction(run, action),
    })),
    ...actions.map((action) => ({
      id: `http-${action}`,
      title: `fallback "${action}"`,
      run: (run: Run) => httpAction(run, action),
    })),
    {
      id: 'http-refusal',
      title: 'fallback refuses a made-up token',
      run: (run: Run) => (run.token === null ? fail(NEEDS_TOKEN) : httpRefusal(run)),
    },
    { id: 'row-events', title: 'ROW_UPDATE and ROW_SAVED', run: rowEvents },
    { id: 'frames', title: 'every frame one the phone reads', run: frames },
  ];
}

/** Walks every check in order against the one host given; each result is handed to `report` as it comes. */
export async function runChecks(options: CheckOptions, report?: (result: CheckResult) => void): Promise<CheckResult[]> {
  const stamp = timeId(4).toUpperCase();
  const run: Run = {
    options,
    limits: { ...PHONE_LIMITS, ...options.limits },
    token: options.token ?? null,
    session: null,
    noSocket: 'no socket: HELLO did not run',
    sentIds: new Map(),
    mode: 'idle',
    sku: { socket: undefined, http: undefined },
    tags: { socket: `${CHECKER_TAG_PREFIX}${stamp}-1`, http: `${CHECKER_TAG_PREFIX}${stamp}-2` },
    ownTokenReply: null,
  };
  const results: CheckResult[] = [];
  try {
    for (const step of steps(options)) {
      let outcome: Outcome;
      try {
        outcome = await step.run(run);
      } catch (error) {
        outcome = fail(`the check itself failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      const result: CheckResult = { id: step.id, title: step.title, ...outcome };
      if (result.ms === undefined) delete result.ms;
      results.push(result);
      report?.(result);
    }
  } finally {
    run.session?.close();
  }
  return results;
}
