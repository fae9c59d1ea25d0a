// The desktop's network face: the three HTTP endpoints and the WebSocket at "/ws", on one port.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

import type { PairingDesk, PairReply } from './pairing';
import { maskToken } from './tokens';
import type { DesktopContext, DesktopFaults, ReceivedEntry, RequestResult, WireEvent } from './types';

// Requests and frames are small JSON records; anything far bigger is not the phone.
const MAX_BODY_BYTES = 64 * 1024;
/**
 * The WebSocket server takes this as its payload limit: a bigger frame closes that socket with an
 * error, so onFrame never sees it.
 */
const MAX_FRAME_BYTES = 1024 * 1024;

/** What the network face needs from the rest of the simulator. */
export interface SimCore {
  readonly name: string;
  readonly cors: boolean;
  readonly hello: boolean;
  readonly pairing: PairingDesk;
  /**
   * Asked again for each HELLO, so a socket opened after a mode change hears the current state.
   */
  context(): DesktopContext;
  /**
   * The token is null when the address has no token parameter at all.
   */
  tokenAccepted(token: string | null): boolean;
  /**
   * Called before the endpoint or token is checked, so refused and unknown requests are recorded
   * too. CORS preflights, oversized bodies and aborted uploads are not.
   */
  record(entry: ReceivedEntry): void;
  log(line: string): void;
  /** Acts on a REQUEST and hands over its result, possibly later, or never while replies are dropped. */
  request(action: string, data: Record<string, unknown>, reply: (result: RequestResult) => void): void;
  /**
   * Called last when a socket opens, once it is in the set and its greeting frames have been
   * handed over.
   */
  socketOpened(): void;
  /** The deliberate faults in force, read at each use. */
  readonly faults: DesktopFaults;
  /** Runs at once, or once a freeze ends. */
  whenAwake(run: () => void): void;
  /** While true, sockets are refused. */
  dropping(): boolean;
}

/**
 * The server comes back not yet listening; the caller picks the port. The socket set is the live
 * one, so it changes as phones come and go.
 */
export interface SimServer {
  readonly server: Server;
  readonly sockets: ReadonlySet<WebSocket>;
  /**
   * False means the socket was not open. True means the frame was handed to the socket, not that
   * the phone has it.
   */
  send(socket: WebSocket, frame: WireEvent | string | Buffer): boolean;
  broadcast(frame: WireEvent | string | Buffer): number;
  /** The token a socket was opened with. */
  tokenOf(socket: WebSocket): string | undefined;
  close(): Promise<void>;
}

type JsonObject = Record<string, unknown>;

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand before fields are read
 * by name.
 */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Undefined marks text that is not JSON. No valid JSON parses to undefined, so the two cases
 * cannot be confused.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Outside text in one log line: short, so one odd request cannot flood the terminal. */
export function brief(value: unknown, max = 120): string {
  // JSON.stringify gives undefined for undefined itself, so String steps in and the log shows
  // "undefined".
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/**
 * The pairing token is masked because these lines are printed; other values are cut at 40
 * characters. With no query, the bare path is returned without a question mark.
 */
function logTarget(url: URL): string {
  const parts = [...url.searchParams].map(([key, value]) =>
    key === 'token' ? `token=${maskToken(value)}` : `${key}=${brief(value, 40)}`,
  );
  return parts.length === 0 ? url.pathname : `${url.pathname}?${parts.join('&')}`;
}

function describeResult(result: RequestResult): string {
  return `${result.ok ? 'ok' : 'failed'} ${result.code} "${brief(result.message, 80)}"`;
}

/** A frame just past the phone's limit, which it drops unread. */
const OVERSIZED_FRAME = JSON.stringify({ event: 'NOTICE', text: 'x'.repeat(1024 * 1024) });

/**
 * HTTP requests and socket upgrades arrive through one server and pass through core.whenAwake
 * first, so a freeze holds both. Each kind then checks its token and hands a REQUEST to
 * core.request, whose callback writes the answer on the channel it came from.
 */
export function createSimServer(core: SimCore): SimServer {
  const sockets = new Set<WebSocket>();
  // Kept apart from the set so that a token can still be looked up after its socket has closed;
  // the entry goes when the socket object does.
  const socketTokens = new WeakMap<WebSocket, string>();
  // With noServer the library attaches no upgrade listener of its own, which lets the upgrade
  // function below refuse a connection before any handshake.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const cors: Record<string, string> = core.cors
    ? {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, Accept',
        'Access-Control-Allow-Private-Network': 'true',
      }
    : {};

  function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
    // A delayed answer or a late pairing decision can come after the phone has hung up. Writing
    // headers to a response that has ended would throw, so such an answer is dropped.
    if (res.writableEnded || res.destroyed) return;
    const text = JSON.stringify(body);
    // The length is counted in bytes, not characters: "é" is one character but two bytes, and a
    // short count would cut the JSON. The fixed headers come last, so extra cannot override them.
    res.writeHead(status, {
      ...cors,
      ...extra,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(text)),
      'Cache-Control': 'no-store',
    });
    res.end(text);
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A request carries only its path and query, so URL needs some base to parse it. The host name
    // given here is not used.
    const url = new URL(req.url ?? '/', 'http://desktop');
    const method = req.method ?? 'GET';
    const target = logTarget(url);
    // With CORS off, an OPTIONS request falls through to the end and gets 405 on a known path or
    // 404 elsewhere.
    if (method === 'OPTIONS' && core.cors) {
      core.log(`http OPTIONS ${target} → 204`);
      res.writeHead(204, cors).end();
      return;
    }
    let body: unknown;
    if (method === 'POST') {
      const read = await readBody(req);
      // The phone hung up during the upload, so there is nobody to answer and nothing complete to
      // record.
      if ('failed' in read && read.failed === 'aborted') return;
      if ('failed' in read) {
        core.log(`http ${method} ${target} → 413 body too large`);
        sendJson(
          res,
          413,
          { ok: false, code: 'too_large', message: 'The request is too large.' },
          { Connection: 'close' },
        );
        return;
      }
      // An empty body becomes undefined, and text that is not JSON is kept as it came, so the
      // record shows what was sent. A body of "null" also stays text, because ?? passes over null.
      // The handlers refuse all of these as non-objects.
      body = read.text === '' ? undefined : (parseJson(read.text) ?? read.text);
    }
    // When a parameter is repeated, this record keeps its last value while searchParams.get below
    // takes the first: "?token=a&token=b" is recorded as b and checked as a.
    core.record({ kind: 'http', method, path: url.pathname, query: Object.fromEntries(url.searchParams), body });
    const token = url.searchParams.get('token');
    const endpoint = `${method} ${url.pathname}`;
    // A bad token still gets 200 here; the verdict travels in token_ok, so a phone can tell a
    // reachable desktop from one that no longer knows it.
    if (endpoint === 'GET /ping') {
      const tokenOk = core.tokenAccepted(token);
      core.log(`http GET ${target} → 200 token_ok ${tokenOk}`);
      const { pingNameNotText, pingIgnoresToken } = core.faults;
      sendJson(res, 200, {
        app: 'tavrino',
        name: pingNameNotText ? 42 : core.name,
        token_ok: pingIgnoresToken ? false : tokenOk,
      });
    } else if (endpoint === 'POST /api/pair') {
      pair(target, body, res);
    } else if (endpoint === 'POST /api/request') {
      request(target, token, body, res);
    } else {
      // A known path with the wrong method gets 405, an unknown path 404: GET /api/pair is 405,
      // GET /api/other is 404.
      const known = ['/ping', '/api/pair', '/api/request'].includes(url.pathname);
      core.log(`http ${method} ${target} → ${known ? 405 : 404}`);
      sendJson(res, known ? 405 : 404, {
        ok: false,
        code: known ? 'method_not_allowed' : 'not_found',
        message: known ? `${method} is not supported here.` : 'There is nothing at this address.',
      });
    }
  }

  // No token is asked for, since this is how a phone gets one. Only deviceId is required; a
  // missing or empty name is replaced.
  function pair(target: string, body: unknown, res: ServerResponse): void {
    if (!isObject(body) || typeof body.deviceId !== 'string' || body.deviceId === '') {
      core.log(`http POST ${target} → 400 no deviceId`);
      sendJson(res, 400, { ok: false, message: 'The pairing request did not name the phone.' });
      return;
    }
    const deviceName =
      typeof body.deviceName === 'string' && body.deviceName !== '' ? body.deviceName : 'Unknown phone';
    core.log(`http POST ${target} pairing asked by ${brief(deviceName, 60)} (${brief(body.deviceId, 60)})`);
    // Under the allow and refuse policies the callback runs before arrive returns. Under manual
    // the response stays open until someone decides.
    const withdraw = core.pairing.arrive(body.deviceId, deviceName, (reply: PairReply) =>
      sendJson(
        res,
        reply.status,
        core.faults.pairTokenNotText && reply.body.ok === true ? { ...reply.body, token: 123456 } : reply.body,
      ),
    );
    // The phone gives up after its own time-out; its request must not be decided afterwards.
    res.on('close', () => {
      // "close" also fires after a normal reply, and writableFinished tells the two apart. Only a
      // connection lost before the reply went out withdraws the request.
      if (!res.writableFinished) withdraw();
    });
  }

  // The token is checked before the body, so an unpaired phone gets 401 even when its body is
  // malformed.
  function request(target: string, token: string | null, body: unknown, res: ServerResponse): void {
    if (!core.tokenAccepted(token) && !core.faults.httpTakesAnyToken) {
      core.log(`http POST ${target} → 401 bad token`);
      sendJson(res, 401, {
        ok: false,
        code: 'bad_token',
        message: 'This phone is not paired with the desktop. Pair it again.',
      });
      return;
    }
    if (!isObject(body) || typeof body.action !== 'string') {
      core.log(`http POST ${target} → 400 not a REQUEST`);
      sendJson(res, 400, { ok: false, code: 'bad_request', message: 'The desktop could not read that request.' });
      return;
    }
    // Missing data, or data that is not an object, counts as empty; the request still goes ahead.
    const data = isObject(body.data) ? body.data : {};
    // The action is not carried out. A 307 tells the client to repeat the same method and body at
    // the new path, which has no endpoint here and ends in 404.
    if (core.faults.redirectOverHttp === body.action) {
      core.log(`http POST ${target} REQUEST ${brief(body.action, 40)} → 307 elsewhere`);
      sendJson(res, 307, { ok: true, code: 'moved', message: 'Ask elsewhere.' }, { Location: '/api/request2' });
      return;
    }
    core.log(`http POST ${target} REQUEST ${brief(body.action, 40)} ${brief(data)}`);
    // The status is 200 even when the action failed; the failure is told by ok and code in the
    // body.
    core.request(body.action, data, (result) => {
      core.log(`http reply to ${brief(body.action, 40)}: 200 ${describeResult(result)}`);
      sendJson(res, 200, result);
    });
  }

  // An upgrade request comes with a bare socket and no response object, so the HTTP reply is
  // written by hand, with a blank line between headers and body.
  function refuseUpgrade(socket: Duplex, status: number, reason: string, body: JsonObject): void {
    const text = JSON.stringify(body);
    // Destroying waits for "finish" so that the reply is flushed first. It is then needed because
    // end closes only this side, and the peer could keep its half open.
    socket.once('finish', () => socket.destroy());
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
    );
  }

  function send(socket: WebSocket, frame: WireEvent | string | Buffer): boolean {
    if (socket.readyState !== WebSocket.OPEN) return false;
    if (Buffer.isBuffer(frame)) socket.send(frame, { binary: true });
    else socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    return true;
  }

  function broadcast(frame: WireEvent | string | Buffer): number {
    let sent = 0;
    // A closing socket stays in the set until its "close" event, so the count can be lower than
    // the size of the set.
    for (const socket of sockets) if (send(socket, frame)) sent += 1;
    // Setting event to undefined makes JSON.stringify leave it out, so the log does not repeat the
    // name already printed in front.
    const what = Buffer.isBuffer(frame)
      ? `binary frame of ${frame.length} bytes`
      : typeof frame === 'string'
        ? `raw frame ${brief(frame, 60)}`
        : `${frame.event} ${brief({ ...frame, event: undefined })}`;
    core.log(`ws → ${what} to ${sent} socket${sent === 1 ? '' : 's'}`);
    return sent;
  }

  function onFrame(socket: WebSocket, payload: RawData, isBinary: boolean): void {
    // The library may deliver a message as one Buffer, a list of fragments or an ArrayBuffer; all
    // three become one Buffer before decoding.
    const bytes = Array.isArray(payload)
      ? Buffer.concat(payload)
      : Buffer.isBuffer(payload)
        ? payload
        : Buffer.from(payload);
    if (isBinary) {
      core.record({ kind: 'ws', message: undefined, raw: bytes });
      core.log(`ws ← binary frame of ${bytes.length} bytes, ignored`);
      return;
    }
    const raw = bytes.toString('utf8');
    const message = parseJson(raw);
    // Recorded before the checks below, so a frame that gets ignored can still be waited for.
    core.record({ kind: 'ws', message, raw });
    if (!isObject(message)) {
      core.log(`ws ← ${brief(raw, 60)}, not a JSON object, ignored`);
      return;
    }
    // This is a JSON message, not a WebSocket ping frame, and it gets no reply.
    if (message.event === 'PING') {
      core.log('ws ← PING');
      return;
    }
    if (message.event !== 'REQUEST') {
      core.log(`ws ← ${brief(message.event, 40)}, ignored`);
      return;
    }
    const { id, action } = message;
    // The id is what ties a RESPONSE to its REQUEST. Without one no answer could be addressed, so
    // nothing is run or sent.
    if (typeof id !== 'string' || id === '' || typeof action !== 'string') {
      core.log('ws ← REQUEST without id or action, ignored');
      return;
    }
    const data = isObject(message.data) ? message.data : {};
    core.log(`ws ← REQUEST ${brief(action, 40)} #${brief(id, 40)} ${brief(data)}`);
    // The answer can come after a delay or out of order, so it repeats the phone's id. If the
    // socket has closed by then, the action still stands and only the answer is lost.
    core.request(action, data, (answer) => {
      const result: Record<string, unknown> =
        core.faults.okAsTextOnSocket === action ? { ...answer, ok: String(answer.ok) } : answer;
      const sent = send(socket, { event: 'RESPONSE', id, result });
      core.log(`ws → RESPONSE #${brief(id, 40)} ${describeResult(answer)}${sent ? '' : ' (socket gone, not sent)'}`);
    });
  }

  // Listeners are attached before anything is sent. HELLO goes out ahead of the fault frames, so a
  // phone gets its context first even when a fault is on.
  function opened(socket: WebSocket, token: string): void {
    sockets.add(socket);
    socketTokens.set(socket, token);
    core.log(`ws open (${sockets.size} socket${sockets.size === 1 ? '' : 's'})`);
    // The try sits inside the deferred function, so an error in a frame held by a freeze is logged
    // here and does not stop the other held work from running.
    socket.on('message', (data, isBinary) =>
      core.whenAwake(() => {
        try {
          onFrame(socket, data, isBinary);
        } catch (error) {
          core.log(`ws internal error: ${error instanceof Error ? error.message : String(error)}`);
        }
      }),
    );
    // An "error" event without a listener would throw and end the process.
    socket.on('error', (error) => core.log(`ws error: ${error.message}`));
    socket.on('close', (code) => {
      sockets.delete(socket);
      core.log(`ws closed (${code}), ${sockets.size} left`);
    });
    if (core.hello) {
      const context = core.faults.helloLabelNotText ? { ...core.context(), label: 7 } : core.context();
      send(socket, { event: 'HELLO', context });
      core.log(`ws → HELLO ${brief(context)}`);
    }
    const { strayResponse, oversizedFrame, badRowEvent } = core.faults;
    if (strayResponse)
      send(socket, { event: 'RESPONSE', id: 'nobody-asked', result: { ok: true, code: 'added', message: 'Added' } });
    if (oversizedFrame) send(socket, OVERSIZED_FRAME);
    if (badRowEvent) send(socket, { event: 'ROW_UPDATE', barcode: 4711, details: { name: 'Ring' } });
    core.socketOpened();
  }

  // A fault in the simulator answers that one request with 500 instead of taking the desktop down.
  const server = createServer((req, res) => core.whenAwake(() => handle(req, res)));
  // route is async, so even an error thrown straight away becomes a rejection and is caught here.
  // If a reply has already ended, sendJson drops the 500.
  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    route(req, res).catch((error: unknown) => {
      core.log(`http internal error: ${error instanceof Error ? error.message : String(error)}`);
      sendJson(res, 500, {
        ok: false,
        code: 'internal_error',
        message: 'The desktop simulator failed on that request.',
      });
    });
  };
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Attached before the freeze check because the phone may break the connection while the
    // upgrade is held, and an unheard socket error would end the process.
    socket.on('error', () => socket.destroy());
    core.whenAwake(() => {
      if (!socket.destroyed) upgrade(req, socket, head);
    });
  });
  // The checks run in the order path, dropped sockets, token. A phone with a bad token therefore
  // sees 503, not 401, while sockets are being dropped.
  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = new URL(req.url ?? '/', 'http://desktop');
    const target = logTarget(url);
    core.record({
      kind: 'http',
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: undefined,
    });
    if (url.pathname !== '/ws') {
      core.log(`ws upgrade ${target} → 404`);
      refuseUpgrade(socket, 404, 'Not Found', {
        ok: false,
        code: 'not_found',
        message: 'There is nothing at this address.',
      });
      return;
    }
    if (core.dropping()) {
      core.log(`ws upgrade ${target} → 503 sockets are dropped`);
      refuseUpgrade(socket, 503, 'Service Unavailable', {
        ok: false,
        code: 'unavailable',
        message: 'The desktop is not taking connections.',
      });
      return;
    }
    const token = url.searchParams.get('token');
    if (!core.tokenAccepted(token) && !core.faults.socketTakesAnyToken) {
      core.log(`ws upgrade ${target} → 401 bad token`);
      refuseUpgrade(socket, 401, 'Unauthorized', {
        ok: false,
        code: 'bad_token',
        message: 'This phone is not paired with the desktop.',
      });
      return;
    }
    // head holds bytes that arrived right behind the request headers; passing it on keeps an early
    // first frame. The token can be null only under the socketTakesAnyToken fault, and is then
    // stored as empty text.
    wss.handleUpgrade(req, socket, head, (ws) => opened(ws, token ?? ''));
  };

  // The order matters: both close calls wait for what is still connected, so sockets and held HTTP
  // replies are cut first. The last callback ignores its error argument, so closing also completes
  // when the port is already shut.
  async function close(): Promise<void> {
    for (const socket of sockets) socket.terminate();
    sockets.clear();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  return { server, sockets, send, broadcast, tokenOf: (socket) => socketTokens.get(socket), close };
}

type BodyRead = { text: string } | { failed: 'too_large' | 'aborted' };

/**
 * Never rejects: every ending becomes a value, and the first one wins. "close" also follows a
 * normal "end", where settled makes it do nothing.
 */
function readBody(req: IncomingMessage): Promise<BodyRead> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (value: BodyRead): void => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      // Exactly 65,536 bytes still pass; one more fails at once. Later chunks are then discarded,
      // so memory stays bounded.
      if (size > MAX_BODY_BYTES) settle({ failed: 'too_large' });
      else chunks.push(chunk);
    });
    // Chunks are joined before decoding, because a multi-byte character may be split between two
    // of them.
    req.on('end', () => settle({ text: Buffer.concat(chunks).toString('utf8') }));
    req.on('error', () => settle({ failed: 'aborted' }));
    req.on('close', () => settle({ failed: 'aborted' }));
  });
}
