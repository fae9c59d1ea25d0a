// The socket: it refuses a token it never issued, greets with HELLO, and answers each action with a
// RESPONSE that carries the request's id.

import {
  contextFrom,
  desktopMode,
  isRequestResult,
  makeRequestId,
  requestMessage,
  responseResult,
  timeId,
  wsUrl,
  type LinkAction,
} from '../../src/link';
import { choiceList, contextProblems, quote, readFrame, resultProblems, typeName, type Json } from './reading';
import { actionData, fail, NEEDS_TOKEN, pass, resultSummary, type Outcome, type Run } from './run';
import { SocketSession } from './wire';

/**
 * Tries the socket with a token made up on the spot. An opened socket is a failure, an answered
 * refusal is a pass, and silence is a failure too, because it shows nothing either way.
 */
export async function socketRefusal(run: Run): Promise<Outcome> {
  const url = wsUrl(run.options.host, run.options.port, `checker-made-up-${timeId(8)}`);
  if (url === null) return fail(`the phone never contacts ${quote(run.options.host)}`);
  const opening = await SocketSession.open(url, run.limits.socketOpenMs);
  if (opening.kind === 'open') {
    // This session is not kept on `run`, so it has to be closed here; no later check would do it.
    opening.session.close();
    return fail('opened for a token the desktop never issued', opening.ms);
  }
  // Only a desktop that took the connection and turned it away has refused anything: nothing listening
  // or no answer at all proves nothing about its token check.
  if (opening.status === null && !/hang up|ECONNRESET/i.test(opening.why))
    return fail(`could not tell: the socket was not answered at all (${opening.why})`, opening.ms);
  // Two kinds of refusal get this far: an HTTP reply in place of the upgrade, which comes with a
  // status, and a connection cut during the handshake, which has a null status and is known by its
  // error text alone.
  return pass(`refused a made-up token (${opening.why})`, opening.ms);
}

/**
 * Must run before the other checks that use the socket: it puts the session on `run`, where
 * socketAction, rowEvents and frames look for it, and the mode that actionData reads.
 */
export async function hello(run: Run): Promise<Outcome> {
  if (run.token === null) {
    run.noSocket = 'no socket: no token to open it with';
    return fail(NEEDS_TOKEN);
  }
  const url = wsUrl(run.options.host, run.options.port, run.token);
  if (url === null) return fail(`the phone never contacts ${quote(run.options.host)}`);
  const opening = await SocketSession.open(url, run.limits.socketOpenMs);
  if (opening.kind !== 'open') {
    run.noSocket = 'no socket: it did not open';
    return fail(`the socket did not open with the token (${opening.why})`, opening.ms);
  }
  const session = opening.session;
  // Stored before the wait for HELLO, so a missing or faulty greeting fails this check alone and
  // the later ones still have a socket to work with.
  run.session = session;
  // The search starts at frame 0, so a HELLO that arrived together with the handshake is found as
  // well.
  const found = await session.waitFor((frame) => {
    const reading = readFrame(frame);
    return reading.kind === 'message' && reading.event === 'HELLO' ? { frame, message: reading.message } : undefined;
  }, run.limits.eventMs);
  if (found === undefined) return fail(`opened, but no HELLO came within ${run.limits.eventMs} ms`, opening.ms);
  const { message } = found;
  const context = contextFrom(message.context);
  if (context === null)
    return fail(`HELLO carries context as ${typeName(message.context)}: the phone ignores it`, found.frame.at);
  // The raw record is checked, not `context`: the phone may have put its own values in place of
  // bad fields there, and the mistake would no longer show.
  const problems = contextProblems(message.context as Json);
  if (problems.length > 0) return fail(`HELLO: ${problems.join('; ')}`, found.frame.at);
  // Reached after a faultless HELLO alone; otherwise the mode stays what it was before. actionData
  // uses it to ask for the mode the desktop is already in.
  run.mode = desktopMode(context);
  return pass(
    `opened in ${opening.ms} ms; HELLO: mode ${quote(context.mode)}, label ${quote(context.label)}`,
    found.frame.at,
  );
}

export async function socketAction(run: Run, action: LinkAction): Promise<Outcome> {
  const session = run.session;
  if (session === null) return fail(run.noSocket);
  const id = makeRequestId();
  const data = actionData(run, action, 'socket');
  const sentAt = session.now();
  // Taken before sending, so a fast reply cannot slip by and frames from earlier exchanges are not
  // searched again.
  const from = session.frames.length;
  // The id is noted before the request goes out, because frames() later treats an answer whose id
  // is not in this map as unknown.
  run.sentIds.set(id, false);
  if (!session.send(requestMessage(id, action, data))) return fail(`the socket is ${session.closed ?? 'not open'}`);
  const found = await session.waitFor(
    (frame) => {
      const reading = readFrame(frame);
      // Frames that are not the awaited answer are passed over without a finding; rowEvents and
      // frames judge them at the end.
      if (reading.kind !== 'message' || reading.event !== 'RESPONSE' || reading.message.id !== id) return undefined;
      return { frame, message: reading.message };
    },
    run.limits.requestMs,
    from,
  );
  if (found === undefined) {
    // waitFor gives undefined both when time runs out and when the socket closes, so `closed`
    // tells the two apart.
    const why = session.closed !== null ? `the socket ${session.closed}` : `none within ${run.limits.requestMs} ms`;
    return fail(`no RESPONSE with the request's id (${why}): the phone shows "The desktop did not answer in time."`);
  }
  run.sentIds.set(id, true);
  // Both times run on the session's clock: sent at 120 and answered at 185 makes 65 ms.
  const ms = found.frame.at - sentAt;
  const raw = found.message.result;
  if (!isRequestResult(raw)) {
    const shown = responseResult(raw).message;
    return fail(
      `result is ${typeName(raw)}${typeof raw === 'object' && raw !== null ? ` whose ok is ${typeName((raw as Json).ok)}` : ''}: the phone shows ${quote(shown)}`,
      ms,
    );
  }
  const problems = resultProblems(action, raw);
  if (problems.length > 0) return fail(problems.join('; '), ms);
  // The SKU is kept for a later registry_update_item. Without a successful save, or if the answer
  // carried no SKU, actionData sends MISSING_SKU in its place.
  if (action === 'registry_save' && raw.ok) run.sku.socket = raw.sku;
  if (action === 'switch_mode') return switchOutcome(run, session, raw, data.mode as string, from, ms);
  return pass(resultSummary(raw), ms);
}

async function switchOutcome(
  run: Run,
  session: SocketSession,
  result: Json,
  mode: string,
  from: number,
  ms: number,
): Promise<Outcome> {
  // Being offered a choice is a correct answer and passes. It is left unanswered, so the draft on
  // the desktop stays as it is.
  if (result.code === 'needs_choice') {
    return pass(`the desktop has unsaved work and offers ${choiceList(result.options)} (not chosen)`, ms);
  }
  // A well-formed refusal passes too: what is tested is whether the phone can read the answer, not
  // whether the desktop agreed.
  if (!result.ok) return pass(`${resultSummary(result)}: the phone shows ${quote(result.message)}`, ms);
  // The search starts again at `from`, the index before the request, so a CONTEXT that overtook
  // the RESPONSE still counts.
  const context = await session.waitFor(
    (frame) => {
      const reading = readFrame(frame);
      if (reading.kind !== 'message' || reading.event !== 'CONTEXT') return undefined;
      const read = contextFrom(reading.message.context);
      // A CONTEXT for another mode does not end the wait: with "registry" asked for, one showing
      // "billing" is skipped and the next is awaited.
      return read !== null && read.mode === mode ? { frame, context: reading.message.context as Json } : undefined;
    },
    run.limits.eventMs,
    from,
  );
  if (context === undefined) {
    return fail(
      `accepted, but no CONTEXT showing ${quote(mode)} came within ${run.limits.eventMs} ms: the phone waits for it`,
      ms,
    );
  }
  const problems = contextProblems(context.context);
  if (problems.length > 0) return fail(`CONTEXT: ${problems.join('; ')}`, ms);
  // The time reported is that of the RESPONSE; the wait for the CONTEXT is not in it.
  return pass(`${resultSummary(result)}, then CONTEXT ${quote(mode)}`, ms);
}
