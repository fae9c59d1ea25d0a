// The request fallback over HTTP: the same actions, answered with the bare result.

import {
  fallbackResult,
  httpUrl,
  isRequestResult,
  makeRequestId,
  MAX_FRAME_BYTES,
  parseJsonObject,
  requestMessage,
  timeId,
  tokenQuery,
  type LinkAction,
} from '../../src/link';
import { quote, resultProblems, typeName, type Json } from './reading';
import { actionData, fail, NEEDS_TOKEN, pass, replyProblem, resultSummary, type Outcome, type Run } from './run';
import { httpCall, type HttpOutcome } from './wire';

/**
 * Shared by the action checks and the refusal check, which differ in the token they pass. A host
 * the phone would not contact gives a "none" reply without any request being sent.
 */
async function httpRequest(
  run: Run,
  action: LinkAction,
  token: string,
  id: string,
): Promise<{ reply: HttpOutcome; url: string | null }> {
  const url = httpUrl(run.options.host, run.options.port, '/api/request', tokenQuery(token));
  if (url === null) return { reply: { kind: 'none', why: 'not an address the phone contacts', ms: 0 }, url };
  const reply = await httpCall({
    method: 'POST',
    url,
    headers: { 'Content-Type': 'application/json' },
    body: requestMessage(id, action, actionData(run, action, 'http')),
    timeoutMs: run.limits.requestMs,
    maxBytes: MAX_FRAME_BYTES,
  });
  return { reply, url };
}

/** The body as the phone takes it: a JSON object, or none. */
const bodyOf = (text: string): Json | null => parseJsonObject(text);

/**
 * Looks at the reply in layers and stops at the first that fails: transport, shape of the result,
 * then the rules for this action. A well-formed refusal is not a failure by itself.
 */
export async function httpAction(run: Run, action: LinkAction): Promise<Outcome> {
  if (run.token === null) return fail(NEEDS_TOKEN);
  const { reply } = await httpRequest(run, action, run.token, makeRequestId());
  const problem = replyProblem(reply, MAX_FRAME_BYTES, run.limits.requestMs);
  if (problem !== null || reply.kind === 'none') return fail(problem ?? 'no reply', reply.ms);
  const body = bodyOf(reply.text);
  // Noted before the shape is judged, so even a malformed answer is kept. `httpRefusal` sends this
  // same action with a made-up token and compares the two, so it has to run later.
  if (action === 'registry_update_item') {
    run.ownTokenReply = { status: reply.status, code: body?.code };
  }
  if (!isRequestResult(body)) {
    const shown = fallbackResult(reply.status, body).message;
    const what =
      body?.event === 'RESPONSE'
        ? 'a RESPONSE message, where the fallback answers with the bare result'
        : body === null
          ? 'a body that is not a JSON object'
          : `an object whose ok is ${typeName(body.ok)}, not a boolean`;
    return fail(`HTTP ${reply.status} with ${what}: the phone shows ${quote(shown)}`, reply.ms);
  }
  const problems = resultProblems(action, body);
  if (problems.length > 0) return fail(problems.join('; '), reply.ms);
  // Kept apart from the socket's sku, as each route saves under its own tag.
  if (action === 'registry_save' && body.ok) run.sku.http = body.sku;
  return pass(`HTTP ${reply.status}, ${resultSummary(body)}`, reply.ms);
}

/**
 * Being turned down is not enough to pass: the refusal must also differ in status or code from the
 * answer to the phone's own token.
 */
export async function httpRefusal(run: Run): Promise<Outcome> {
  const { reply } = await httpRequest(run, 'registry_update_item', `checker-made-up-${timeId(8)}`, makeRequestId());
  const problem = replyProblem(reply, MAX_FRAME_BYTES, run.limits.requestMs);
  if (problem !== null || reply.kind === 'none') return fail(problem ?? 'no reply', reply.ms);
  const body = bodyOf(reply.text);
  const result = fallbackResult(reply.status, body);
  if (result.ok) return fail('carried out a request with a token the desktop never issued', reply.ms);
  const own = run.ownTokenReply;
  // Same status and code for both tokens: if both got 401, the phone's own token is refused too
  // and nothing is proved; if both got, say, 404 with one code, the token made no difference. With
  // no earlier reply on record, the comparison is skipped.
  if (own !== null && own.status === reply.status && own.code === result.code) {
    if (own.code === 'bad_token' || own.status === 401 || own.status === 403)
      return fail(
        `could not tell: the phone's own token is refused the same way (HTTP ${reply.status}, ${quote(result.code)})`,
        reply.ms,
      );
    return fail(
      `answered a made-up token exactly as the phone's own (HTTP ${reply.status}, ${quote(result.code)}): the token is not checked`,
      reply.ms,
    );
  }
  const shown = isRequestResult(body) ? 'its message' : quote(result.message);
  return pass(`refused with HTTP ${reply.status}, ${quote(result.code)}; the phone shows ${shown}`, reply.ms);
}
