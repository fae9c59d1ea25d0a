// HTTP of the test network: node:http to the loopback port a route names, nothing else.
import * as http from 'node:http';

import type { Http, HttpReply, HttpRequest } from '../../src/platform/types';
import type { RouteTable } from './routes';

export function abortError(): Error {
  const error = new Error('The request was cancelled');
  error.name = 'AbortError';
  return error;
}

/** A host that never answers: pending until the signal aborts, and forever without one. */
function waitForAbort(signal: AbortSignal | undefined): Promise<HttpReply> {
  return new Promise((_resolve, reject) => {
    signal?.addEventListener('abort', () => reject(abortError()), { once: true });
  });
}

type BodyOutcome = { ok: true; text: string } | { ok: false; error: unknown };

/** Most of a body held before anyone asks for it: more than the link ever reads. */
const UNASKED_LIMIT = 1024 * 1024;

function tooLarge(limit: number): Error {
  const error = new Error(`The reply's body runs past ${limit} bytes`);
  error.name = 'BodyTooLarge';
  return error;
}

/**
 * Reads the body as it arrives, so that a reply whose text is never asked for still frees its
 * connection; text() hands out the outcome. Aborting before the body has ended fails the reading,
 * and so does a body that runs past the limit the reader gives (or, before one is given, past
 * 1 MB): the reading stops there and the connection is dropped, as the app's own client does.
 */
function replyOf(response: http.IncomingMessage, signal: AbortSignal | undefined): HttpReply {
  const chunks: Buffer[] = [];
  const waiters: (() => void)[] = [];
  let outcome: BodyOutcome | null = null;
  let size = 0;
  let limit = UNASKED_LIMIT;

  const finish = (result: BodyOutcome) => {
    if (outcome) return;
    outcome = result;
    chunks.length = 0;
    signal?.removeEventListener('abort', onAbort);
    for (const waiter of waiters.splice(0)) waiter();
  };
  const onAbort = () => {
    finish({ ok: false, error: abortError() });
    response.destroy();
  };
  const overflow = () => {
    finish({ ok: false, error: tooLarge(limit) });
    response.destroy();
  };

  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  response.on('data', (chunk: Buffer) => {
    if (outcome) return;
    size += chunk.length;
    if (size > limit) overflow();
    else chunks.push(chunk);
  });
  response.on('end', () => finish({ ok: true, text: Buffer.concat(chunks).toString('utf8') }));
  response.on('error', (error) => finish({ ok: false, error }));
  response.on('close', () => finish({ ok: false, error: new Error('The connection closed before the reply ended') }));

  const declared = Number(response.headers['content-length']);
  return {
    status: response.statusCode ?? 0,
    text: (maxBytes?: number) =>
      new Promise<string>((resolve, reject) => {
        if (maxBytes !== undefined && !outcome) {
          limit = maxBytes;
          if ((Number.isFinite(declared) && declared > maxBytes) || size > maxBytes) overflow();
        }
        const settle = () => {
          const result = outcome as BodyOutcome;
          if (result.ok && maxBytes !== undefined && Buffer.byteLength(result.text) > maxBytes)
            reject(tooLarge(maxBytes));
          else if (result.ok) resolve(result.text);
          else reject(result.error);
        };
        if (outcome) settle();
        else waiters.push(settle);
      }),
  };
}

function send(host: string, port: number, path: string, request: HttpRequest): Promise<HttpReply> {
  const { signal } = request;
  return new Promise<HttpReply>((resolve, reject) => {
    const headers: Record<string, string | number> = { ...(request.headers ?? {}) };
    if (request.body !== undefined) headers['Content-Length'] = Buffer.byteLength(request.body, 'utf8');
    let outgoing: http.ClientRequest;
    try {
      // A fresh agent per request: no pooled connection outlives the test that made it.
      outgoing = http.request({ host, port, path, method: request.method, headers, agent: false });
    } catch (error) {
      reject(error);
      return;
    }
    const onAbort = () => outgoing.destroy(abortError());
    signal?.addEventListener('abort', onAbort, { once: true });
    outgoing.on('error', (error) => {
      signal?.removeEventListener('abort', onAbort);
      reject(error);
    });
    outgoing.on('response', (response) => {
      signal?.removeEventListener('abort', onAbort);
      resolve(replyOf(response, signal));
    });
    outgoing.end(request.body);
  });
}

export function createKitHttp(routes: RouteTable, requests: string[]): Http {
  return {
    request(request: HttpRequest): Promise<HttpReply> {
      requests.push(request.url);
      if (request.signal?.aborted) return Promise.reject(abortError());
      const route = routes.resolve(request.url, 'http');
      if (route.kind === 'silent') return waitForAbort(request.signal);
      if (route.kind === 'fail') return Promise.reject(new Error(route.reason));
      return send(route.host, route.port, route.path, request);
    },
  };
}
