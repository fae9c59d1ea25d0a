// Each check walks one thing the phone relies on against the desktop and says what it found. They
// run in order on one shared run: the pairing may give the token that later checks use, and the
// socket opened for HELLO carries the actions and is watched to the end.

import {
  contextFrom,
  desktopMode,
  fallbackResult,
  httpUrl,
  isRedirect,
  isRequestResult,
  makeRequestId,
  MAX_FRAME_BYTES,
  MAX_REPLY_BYTES,
  PAIR_TIMEOUT_MS,
  pairBody,
  parseJsonObject,
  PROBE_TIMEOUT_MS,
  readPairReply,
  readPingBody,
  REQUEST_TIMEOUT_MS,
  requestMessage,
  responseResult,
  SOCKET_OPEN_TIMEOUT_MS,
  SWEEP_PROBE_TIMEOUT_MS,
  timeId,
  tokenQuery,
  wsUrl,
  type LinkAction,
} from '../../src/link';
import { choiceList, contextProblems, kib, quote, readFrame, resultProblems, typeName, type Json } from './reading';
import { httpCall, SocketSession, type HttpOutcome } from './wire';

/** How long the checker waits, by default the phone's own limits. */
export interface CheckLimits {
  probeMs: number;
  /** A ping slower than this fails: during a search the phone waits no longer. */
  sweepProbeMs: number;
  pairMs: number;
  socketOpenMs: number;
  requestMs: number;
  /** For a HELLO after the socket opened, and a CONTEXT after a mode switch. */
  eventMs: number;
}

export const PHONE_LIMITS: CheckLimits = {
  probeMs: PROBE_TIMEOUT_MS,
  sweepProbeMs: SWEEP_PROBE_TIMEOUT_MS,
  pairMs: PAIR_TIMEOUT_MS,
  socketOpenMs: SOCKET_OPEN_TIMEOUT_MS,
  requestMs: REQUEST_TIMEOUT_MS,
  eventMs: 5000,
};

export interface CheckOptions {
  host: string;
  port: number;
  /** The phone's access token, when the desktop already issued one. */
  token?: string;
  /** Ask to pair first; a person must allow it on the desktop. */
  pair?: boolean;
  /** Send "scan", "registry_update" and "registry_save", which change the desktop's bill or rows. */
  write?: boolean;
  limits?: Partial<CheckLimits>;
  /** Told before a wait that needs a person at the desktop. */
  notice?: (line: string) => void;
}

export interface CheckResult {
  id: string;
  title: string;
  ok: boolean;
  reason: string;
  /** How long the exchange took, when one was timed. */
  ms?: number;
}

/** Marks whatever the checker adds to the desktop's bill or inventory as its own. */
export const CHECKER_TAG_PREFIX = 'CHECK-DESKTOP-';
export const CHECKER_DEVICE_NAME = 'Tavrino desktop checker';

/** Actions that change what the desktop keeps: sent only when asked to write. */
const WRITING_ACTIONS: ReadonlySet<LinkAction> = new Set(['scan', 'registry_update', 'registry_save']);
const ACTIONS: readonly LinkAction[] = [
  'scan',
  'switch_mode',
  'registry_update',
  'registry_save',
  'registry_update_item',
];
const MISSING_SKU = `${CHECKER_TAG_PREFIX}NO-SUCH-SKU`;
const DETAILS = { name: 'Checker test item', grossWeight: '1.000' };

interface Run {
  options: CheckOptions;
  limits: CheckLimits;
  token: string | null;
  session: SocketSession | null;
  /** Why there is no socket, for the checks that need one. */
  noSocket: string;
  /** Ids of the requests sent on the socket, each answered at most once. */
  sentIds: Map<string, boolean>;
  /** The mode the desktop said it was in. */
  mode: 'billing' | 'registry' | 'idle';
  /** The SKU the socket's save got, for saving changes to it. */
  sku: Record<'socket' | 'http', unknown>;
  tags: Record<'socket' | 'http', string>;
  /** The fallback's answer to saving changes with the phone's token, beside which a made-up token's is held. */
  ownTokenReply: { status: number; code: unknown } | null;
}

type Outcome = Omit<CheckResult, 'id' | 'title'>;
const pass = (reason: string, ms?: number): Outcome => ({ ok: true, reason, ms });
const fail = (reason: string, ms?: number): Outcome => ({ ok: false, reason, ms });

const NEEDS_TOKEN = "needs the phone's token: give --token T, or --pair to be given one";

function replyProblem(reply: HttpOutcome, limitBytes: number, timeoutMs: number): string | null {
  if (reply.kind === 'none') return `no reply within ${timeoutMs} ms (${reply.why})`;
  if (isRedirect(reply.status)) {
    return `a redirect (HTTP ${reply.status}${reply.location === null ? '' : ` to ${reply.location}`}), which the phone never follows`;
  }
  if (reply.tooLarge) return `a reply over the phone's ${kib(limitBytes)} limit, which it does not read`;
  return null;
}

// Presence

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
  if (reply.ms > run.limits.sweepProbeMs) {
    return {
      problem: `took ${reply.ms} ms; a search gives up after ${run.limits.sweepProbeMs} ms`,
      body,
      ms: reply.ms,
    };
  }
  return { problem: null, body, ms: reply.ms };
}

async function pingWithoutToken(run: Run): Promise<Outcome> {
  const { problem, body, ms } = await ping(run, '');
  if (problem !== null || body === null) return fail(problem ?? 'no body', ms);
  if (body.name !== undefined && typeof body.name !== 'string') {
    return fail(`name is ${typeName(body.name)}; the phone shows it as text: ${quote(String(body.name))}`, ms);
  }
  if (body.token_ok === true) return fail('token_ok is true for an empty token: the desktop takes any phone', ms);
  return pass(`app "tavrino", name ${quote(body.name ?? '(none)')}, token_ok ${String(body.token_ok ?? '(none)')}`, ms);
}

async function pingWithToken(run: Run): Promise<Outcome> {
  if (run.token === null) return fail(NEEDS_TOKEN);
  const { problem, body, ms } = await ping(run, run.token);
  if (problem !== null || body === null) return fail(problem ?? 'no body', ms);
  if (body.token_ok !== true) {
    return fail(`token_ok is ${quote(body.token_ok ?? '(none)')}, not true: the phone takes its token as refused`, ms);
  }
  return pass('token_ok true', ms);
}

// Pairing

async function pairing(run: Run): Promise<Outcome> {
  const url = httpUrl(run.options.host, run.options.port, '/api/pair');
  if (url === null) return fail(`the phone never contacts ${quote(run.options.host)}`);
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
  const wrongTypes = ['name', 'message']
    .filter((field) => body[field] !== undefined && typeof body[field] !== 'string')
    .map((field) => `${field} is ${typeName(body[field])}, the phone expects text`);
  const { outcome } = readPairReply(body);
  const seconds = `${(reply.ms / 1000).toFixed(1)} s`;
  if (body.ok === true && typeof body.token !== 'string') {
    return fail(
      `allowed, but token is ${typeName(body.token)}: the phone needs text and refuses the pairing`,
      reply.ms,
    );
  }
  if (wrongTypes.length > 0) return fail(wrongTypes.join('; '), reply.ms);
  if (outcome.ok) {
    run.token = outcome.token;
    return pass(
      `allowed after ${seconds} (HTTP ${reply.status}), a token granted, name ${quote(body.name ?? '(none)')}`,
      reply.ms,
    );
  }
  return pass(`refused after ${seconds} (HTTP ${reply.status}): the phone shows ${quote(outcome.error)}`, reply.ms);
}

// The socket

async function socketRefusal(run: Run): Promise<Outcome> {
  const url = wsUrl(run.options.host, run.options.port, `checker-made-up-${timeId(8)}`);
  if (url === null) return fail(`the phone never contacts ${quote(run.options.host)}`);
  const opening = await SocketSession.open(url, run.limits.socketOpenMs);
  if (opening.kind === 'open') {
    opening.session.close();
    return fail('opened for a token the desktop never issued', opening.ms);
  }
  return pass(`refused a made-up token (${opening.why})`, opening.ms);
}

async function hello(run: Run): Promise<Outcome> {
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
  run.session = session;
  const found = await session.waitFor((frame) => {
    const reading = readFrame(frame);
    return reading.kind === 'message' && reading.event === 'HELLO' ? { frame, message: reading.message } : undefined;
  }, run.limits.eventMs);
  if (found === undefined) return fail(`opened, but no HELLO came within ${run.limits.eventMs} ms`, opening.ms);
  const { message } = found;
  const context = contextFrom(message.context);
  if (context === null)
    return fail(`HELLO carries context as ${typeName(message.context)}: the phone ignores it`, found.frame.at);
  const problems = contextProblems(message.context as Json);
  if (problems.length > 0) return fail(`HELLO: ${problems.join('; ')}`, found.frame.at);
  run.mode = desktopMode(context);
  return pass(
    `opened in ${opening.ms} ms; HELLO: mode ${quote(context.mode)}, label ${quote(context.label)}`,
    found.frame.at,
  );
}

function actionData(run: Run, action: LinkAction, path: 'socket' | 'http'): Json {
  const barcode = run.tags[path];
  switch (action) {
    case 'scan':
      return { barcode };
    case 'switch_mode':
      // The mode it is in already, so the desktop's user keeps their page; the phone never asks for idle.
      return { mode: run.mode === 'idle' ? 'billing' : run.mode };
    case 'registry_update':
    case 'registry_save':
      return { barcode, details: DETAILS };
    case 'registry_update_item': {
      const sku = run.sku[path];
      return { barcode, sku: sku === undefined || sku === null ? MISSING_SKU : sku, details: DETAILS };
    }
  }
}

function describe(result: Json): string {
  return `ok ${String(result.ok)} ${quote(result.code ?? '(no code)')}`;
}

async function socketAction(run: Run, action: LinkAction): Promise<Outcome> {
  const session = run.session;
  if (session === null) return fail(run.noSocket);
  const id = makeRequestId();
  const data = actionData(run, action, 'socket');
  const sentAt = session.now();
  const from = session.frames.length;
  run.sentIds.set(id, false);
  if (!session.send(requestMessage(id, action, data))) return fail(`the socket is ${session.closed ?? 'not open'}`);
  const found = await session.waitFor(
    (frame) => {
      const reading = readFrame(frame);
      if (reading.kind !== 'message' || reading.event !== 'RESPONSE' || reading.message.id !== id) return undefined;
      return { frame, message: reading.message };
    },
    run.limits.requestMs,
    from,
  );
  if (found === undefined) {
    const why = session.closed !== null ? `the socket ${session.closed}` : `none within ${run.limits.requestMs} ms`;
    return fail(`no RESPONSE with the request's id (${why}): the phone shows "The desktop did not answer in time."`);
  }
  run.sentIds.set(id, true);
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
  if (action === 'registry_save' && raw.ok) run.sku.socket = raw.sku;
  if (action === 'switch_mode') return switchOutcome(run, session, raw, data.mode as string, from, ms);
  return pass(describe(raw), ms);
}

async function switchOutcome(
  run: Run,
  session: SocketSession,
  result: Json,
  mode: string,
  from: number,
  ms: number,
): Promise<Outcome> {
  if (result.code === 'needs_choice') {
    return pass(`the desktop has unsaved work and offers ${choiceList(result.options)} (not chosen)`, ms);
  }
  if (!result.ok) return pass(`${describe(result)}: the phone shows ${quote(result.message)}`, ms);
  const context = await session.waitFor(
    (frame) => {
      const reading = readFrame(frame);
      if (reading.kind !== 'message' || reading.event !== 'CONTEXT') return undefined;
      const read = contextFrom(reading.message.context);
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
  return pass(`${describe(result)}, then CONTEXT ${quote(mode)}`, ms);
}

// The request fallback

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

async function httpAction(run: Run, action: LinkAction): Promise<Outcome> {
  if (run.token === null) return fail(NEEDS_TOKEN);
  const { reply } = await httpRequest(run, action, run.token, makeRequestId());
  const problem = replyProblem(reply, MAX_FRAME_BYTES, run.limits.requestMs);
  if (problem !== null || reply.kind === 'none') return fail(problem ?? 'no reply', reply.ms);
  const body = bodyOf(reply.text);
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
  if (action === 'registry_save' && body.ok) run.sku.http = body.sku;
  return pass(`HTTP ${reply.status}, ${describe(body)}`, reply.ms);
}

async function httpRefusal(run: Run): Promise<Outcome> {
  const { reply } = await httpRequest(run, 'registry_update_item', `checker-made-up-${timeId(8)}`, makeRequestId());
  const problem = replyProblem(reply, MAX_FRAME_BYTES, run.limits.requestMs);
  if (problem !== null || reply.kind === 'none') return fail(problem ?? 'no reply', reply.ms);
  const body = bodyOf(reply.text);
  const result = fallbackResult(reply.status, body);
  if (result.ok) return fail('carried out a request with a token the desktop never issued', reply.ms);
  const own = run.ownTokenReply;
  if (own !== null && own.status === reply.status && own.code === result.code) {
    return fail(
      `answered a made-up token exactly as the phone's own (HTTP ${reply.status}, ${quote(result.code)}): the token is not checked`,
      reply.ms,
    );
  }
  const shown = isRequestResult(body) ? 'its message' : quote(result.message);
  return pass(`refused with HTTP ${reply.status}, ${quote(result.code)}; the phone shows ${shown}`, reply.ms);
}

// What the socket carried

function rowEvents(run: Run): Outcome {
  const session = run.session;
  if (session === null) return fail(run.noSocket);
  const problems: string[] = [];
  let seen = 0;
  for (const frame of session.frames) {
    const reading = readFrame(frame);
    if (reading.kind !== 'message' || (reading.event !== 'ROW_UPDATE' && reading.event !== 'ROW_SAVED')) continue;
    seen += 1;
    const { message } = reading;
    const event = String(reading.event);
    if (typeof message.barcode !== 'string') {
      problems.push(
        `${event} with barcode ${typeName(message.barcode)} (${quote(message.barcode)}): the phone ignores it`,
      );
      continue;
    }
    if (event === 'ROW_UPDATE') {
      const details = message.details;
      if (details !== undefined && (typeof details !== 'object' || details === null || Array.isArray(details))) {
        problems.push(
          `ROW_UPDATE ${quote(message.barcode)}: details is ${typeName(details)}, the phone expects an object`,
        );
      } else if (details !== undefined) {
        for (const [key, value] of Object.entries(details as Json)) {
          if (typeof value !== 'string')
            problems.push(
              `ROW_UPDATE ${quote(message.barcode)}: details.${key} is ${typeName(value)}, the phone expects text`,
            );
        }
      }
    } else if (message.sku === undefined) {
      problems.push(`ROW_SAVED ${quote(message.barcode)} without sku: the phone keeps no SKU for the item`);
    }
  }
  if (problems.length > 0) return fail(problems.join('; '));
  return pass(
    seen === 0
      ? 'none came (the desktop sends them when its user edits or saves a row)'
      : `${seen} came, each as the phone reads them`,
  );
}

const KNOWN_EVENTS = new Set(['HELLO', 'CONTEXT', 'ROW_UPDATE', 'ROW_SAVED', 'RESPONSE']);

function frames(run: Run): Outcome {
  const session = run.session;
  if (session === null) return fail(run.noSocket);
  const answered = new Set<string>();
  const problems: string[] = [];
  for (const frame of session.frames) {
    const reading = readFrame(frame);
    if (reading.kind === 'dropped') {
      problems.push(reading.why);
      continue;
    }
    const { message, event } = reading;
    if (typeof event !== 'string') {
      problems.push(`a frame whose event is ${typeName(event)}, which the phone ignores`);
    } else if (!KNOWN_EVENTS.has(event)) {
      problems.push(`an event ${quote(event)} that the phone ignores`);
    } else if (event === 'CONTEXT' && contextFrom(message.context) === null) {
      problems.push(`CONTEXT carrying context as ${typeName(message.context)}, which the phone ignores`);
    } else if (event === 'RESPONSE') {
      const id = message.id;
      if (typeof id !== 'string' || id === '' || !run.sentIds.has(id)) {
        problems.push(`an answer to an unknown id ${quote(id ?? '(none)')}, which the phone ignores`);
      } else if (answered.has(id)) {
        problems.push(`a second answer to ${quote(id)}, which the phone ignores`);
      } else {
        answered.add(id);
      }
    }
  }
  if (problems.length > 0) return fail(problems.join('; '));
  return pass(`${session.frames.length} frames, each one the phone reads`);
}

// The whole walk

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
