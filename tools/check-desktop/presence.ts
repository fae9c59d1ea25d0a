// The ping, with and without the phone's token, and the pairing request.

import {
  httpUrl,
  MAX_REPLY_BYTES,
  pairBody,
  parseJsonObject,
  readPairReply,
  readPingBody,
  timeId,
  tokenQuery,
} from '../../src/link';
import { quote, typeName, type Json } from './reading';
import { CHECKER_DEVICE_NAME, fail, NEEDS_TOKEN, pass, replyProblem, type Outcome, type Run } from './run';
import { httpCall } from './wire';

/**
 * A flag sent as something other than a boolean: the phone reads any value but false, 0, "" and null
 * as true, so the desktop's meaning and the phone's may differ. `taken` is how the phone takes the reply.
 */
function looseFlag(field: string, value: unknown, taken: string): string | null {
  // A missing flag is let through here; the callers decide what its absence means.
  if (value === undefined || typeof value === 'boolean') return null;
  return `${field} is ${typeName(value)} (${quote(value)}); the phone needs a boolean, and takes it as ${taken}`;
}

/**
 * Returns the first problem found, in the order address, transport, status, JSON, app, flag,
 * speed. The body may come along with a problem, so callers have to test `problem` first.
 */
async function ping(run: Run, token: string): Promise<{ problem: string | null; body: Json | null; ms: number }> {
  const url = httpUrl(run.options.host, run.options.port, '/ping', tokenQuery(token));
  if (url === null)
    return {
      problem: `the phone never contacts ${quote(run.options.host)}: not one machine's address`,
      body: null,
      ms: 0,
    };
  const reply = await httpCall({
    method: 'GET',
    url,
    headers: { Accept: 'application/json' },
    timeoutMs: run.limits.probeMs,
    maxBytes: MAX_REPLY_BYTES,
  });
  const problem = replyProblem(reply, MAX_REPLY_BYTES, run.limits.probeMs);
  if (problem !== null || reply.kind === 'none') return { problem, body: null, ms: reply.ms };
  if (reply.status < 200 || reply.status > 299) {
    return { problem: `HTTP ${reply.status}: the phone takes only 200-299 as the desktop`, body: null, ms: reply.ms };
  }
  const body = parseJsonObject(reply.text);
  if (body === null) return { problem: 'the body is not a JSON object', body: null, ms: reply.ms };
  if (readPingBody(reply.text).outcome === 'unreachable') {
    return {
      problem: `app is ${quote(body.app)}, not "tavrino": the phone takes this for another machine`,
      body,
      ms: reply.ms,
    };
  }
  // Plain truthiness, as on the phone: "false" and 1 come out as accepted, 0 and "" as refused.
  // Settled here, before the callers compare with true, so that a 1 is reported as a wrong type
  // and not as a refused token.
  const flag = looseFlag('token_ok', body.token_ok, body.token_ok ? 'accepted' : 'refused');
  if (flag !== null) return { problem: flag, body, ms: reply.ms };
  // An answer can arrive within `probeMs` and still be too late for a search, which would then
  // miss this desktop.
  if (reply.ms > run.limits.sweepProbeMs) {
    return {
      problem: `took ${reply.ms} ms; a search gives up after ${run.limits.sweepProbeMs} ms`,
      body,
      ms: reply.ms,
    };
  }
  return { problem: null, body, ms: reply.ms };
}

export async function pingWithoutToken(run: Run): Promise<Outcome> {
  const { problem, body, ms } = await ping(run, '');
  if (problem !== null || body === null) return fail(problem ?? 'no body', ms);
  if (body.name !== undefined && typeof body.name !== 'string') {
    return fail(`name is ${typeName(body.name)}; the phone shows it as text: ${quote(String(body.name))}`, ms);
  }
  // Only a real true fails: a desktop that leaves token_ok out passes here and is shown as
  // "(none)".
  if (body.token_ok === true) return fail('token_ok is true for an empty token: the desktop takes any phone', ms);
  return pass(`app "tavrino", name ${quote(body.name ?? '(none)')}, token_ok ${String(body.token_ok ?? '(none)')}`, ms);
}

export async function pingWithToken(run: Run): Promise<Outcome> {
  if (run.token === null) return fail(NEEDS_TOKEN);
  const { problem, body, ms } = await ping(run, run.token);
  if (problem !== null || body === null) return fail(problem ?? 'no body', ms);
  // Stricter than the ping without a token: here a missing token_ok counts as refused.
  if (body.token_ok !== true) {
    return fail(`token_ok is ${quote(body.token_ok ?? '(none)')}, not true: the phone takes its token as refused`, ms);
  }
  return pass('token_ok true', ms);
}

// Pairing

export async function pairing(run: Run): Promise<Outcome> {
  const url = httpUrl(run.options.host, run.options.port, '/api/pair');
  if (url === null) return fail(`the phone never contacts ${quote(run.options.host)}`);
  // Said before the request goes out, because the call below then blocks until someone decides or
  // `pairMs` runs out.
  run.options.notice?.(
    `Asking to pair: allow "${CHECKER_DEVICE_NAME}" on the desktop (the phone waits ${run.limits.pairMs / 1000} s)…`,
  );
  const reply = await httpCall({
    method: 'POST',
    url,
    headers: { 'Content-Type': 'application/json' },
    body: pairBody(`ph-${timeId(8)}`, CHECKER_DEVICE_NAME),
    timeoutMs: run.limits.pairMs,
    maxBytes: MAX_REPLY_BYTES,
  });
  const problem = replyProblem(reply, MAX_REPLY_BYTES, run.limits.pairMs);
  if (problem !== null || reply.kind === 'none') return fail(problem ?? 'no reply', reply.ms);
  const body = parseJsonObject(reply.text);
  if (body === null)
    return fail(`HTTP ${reply.status} with a body that is not a JSON object: the phone takes it as refused`, reply.ms);
  // Gathered now but reported only after the faults in `ok` and `token`, which decide whether the
  // pairing works at all.
  const wrongTypes = ['name', 'message']
    .filter((field) => body[field] !== undefined && typeof body[field] !== 'string')
    .map((field) => `${field} is ${typeName(body[field])}, the phone expects text`);
  const { outcome } = readPairReply(body);
  const flag = looseFlag('ok', body.ok, outcome.ok ? 'allowed' : 'refused');
  // Returns before the token is stored, so a grant made through an ok of "false" is never used by
  // later checks.
  if (flag !== null) return fail(flag, reply.ms);
  const seconds = `${(reply.ms / 1000).toFixed(1)} s`;
  if (body.ok === true && typeof body.token !== 'string') {
    return fail(
      `allowed, but token is ${typeName(body.token)}: the phone needs text and refuses the pairing`,
      reply.ms,
    );
  }
  if (wrongTypes.length > 0) return fail(wrongTypes.join('; '), reply.ms);
  if (outcome.ok) {
    // Replaces a token given with --token, so every later check runs on the one just granted.
    run.token = outcome.token;
    return pass(
      `allowed after ${seconds} (HTTP ${reply.status}), a token granted, name ${quote(body.name ?? '(none)')}`,
      reply.ms,
    );
  }
  // The run's token is left as it was: one given with --token still serves the later checks, and
  // without one they report that they need it.
  return pass(`refused after ${seconds} (HTTP ${reply.status}): the phone shows ${quote(outcome.error)}`, reply.ms);
}
