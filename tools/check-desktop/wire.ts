// The checker's own ends of the wire: one HTTP exchange that never follows a redirect and reads at
// most a given number of bytes, and one socket that keeps every frame the desktop sends, with the
// time it came.

import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

export type HttpOutcome =
  | {
      kind: 'reply';
      status: number;
      /** Where a redirect points. */
      location: string | null;
      /** The body as text, cut at the limit. */
      text: string;
      /** The body ran past the limit. */
      tooLarge: boolean;
      ms: number;
    }
  | { kind: 'none'; why: string; ms: number };

export interface HttpCall {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
  maxBytes: number;
}

const since = (start: number): number => Math.round(performance.now() - start);

/** One request, bounded from its start to the last byte of the reply; never fails. */
export function httpCall(call: HttpCall): Promise<HttpOutcome> {
  const start = performance.now();
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: HttpOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      resolve(outcome);
    };
    const headers = { ...call.headers };
    if (call.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(call.body));
    const req = request(call.url, { method: call.method, headers, agent: false }, (res) => {
      const status = res.statusCode ?? 0;
      const location = typeof res.headers.location === 'string' ? res.headers.location : null;
      if (status >= 300 && status <= 399) {
        settle({ kind: 'reply', status, location, text: '', tooLarge: false, ms: since(start) });
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > call.maxBytes) {
          settle({ kind: 'reply', status, location, text: '', tooLarge: true, ms: since(start) });
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () =>
        settle({
          kind: 'reply',
          status,
          location,
          text: Buffer.concat(chunks).toString('utf8'),
          tooLarge: false,
          ms: since(start),
        }),
      );
      res.on('error', (error) => settle({ kind: 'none', why: error.message, ms: since(start) }));
    });
    const timer = setTimeout(
      () => settle({ kind: 'none', why: `no whole reply within ${call.timeoutMs} ms`, ms: since(start) }),
      call.timeoutMs,
    );
    req.on('error', (error) => settle({ kind: 'none', why: error.message, ms: since(start) }));
    req.end(call.body);
  });
}

export interface Frame {
  /** Milliseconds since the socket opened. */
  at: number;
  binary: boolean;
  /** The frame's text; empty for a binary frame. */
  text: string;
  bytes: number;
}

// Frames past the phone's own limit are still taken in, so that they can be named; far past it the
// socket gives up, and that is named too.
const CHECKER_MAX_PAYLOAD = 16 * 1024 * 1024;
// Every frame is kept, to be read again at the end of the run. A run's own exchanges carry a few
// dozen small frames; a desktop that floods the socket is cut off far past that, before it can fill
// the checker's memory.
const MAX_KEPT_FRAMES = 10_000;
const MAX_KEPT_BYTES = 64 * 1024 * 1024;

export type SocketOpening =
  | { kind: 'open'; session: SocketSession; ms: number }
  | { kind: 'refused'; status: number | null; why: string; ms: number };

export class SocketSession {
  readonly frames: Frame[] = [];
  private readonly opened = performance.now();
  private wake: (() => void) | null = null;
  private keptBytes = 0;
  closed: string | null = null;
  /** Why the checker stopped reading: the desktop sent more than it keeps. */
  flooded: string | null = null;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (this.flooded !== null) return;
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      this.keptBytes += bytes.length;
      if (this.frames.length >= MAX_KEPT_FRAMES || this.keptBytes > MAX_KEPT_BYTES) {
        this.flooded = `the desktop sent more than ${MAX_KEPT_FRAMES} frames or ${MAX_KEPT_BYTES / (1024 * 1024)} MB: the checker stopped reading the socket after ${this.frames.length} frames, at ${since(this.opened)} ms`;
        this.closed = `closed by the checker (${this.flooded})`;
        ws.terminate();
        this.wake?.();
        return;
      }
      this.frames.push({
        at: since(this.opened),
        binary: isBinary,
        text: isBinary ? '' : bytes.toString('utf8'),
        bytes: bytes.length,
      });
      this.wake?.();
    });
    ws.on('close', (code, reason) => {
      this.closed ??= `closed with code ${code}${reason.length > 0 ? ` (${reason.toString('utf8')})` : ''}`;
      this.wake?.();
    });
    ws.on('error', () => undefined);
  }

  static open(url: string, timeoutMs: number): Promise<SocketOpening> {
    const start = performance.now();
    return new Promise((resolve) => {
      const ws = new WebSocket(url, { maxPayload: CHECKER_MAX_PAYLOAD, followRedirects: false });
      let settled = false;
      const settle = (opening: SocketOpening): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (opening.kind !== 'open') ws.terminate();
        resolve(opening);
      };
      // Made before the open, so that no frame sent with the handshake is missed.
      const session = new SocketSession(ws);
      const timer = setTimeout(
        () => settle({ kind: 'refused', status: null, why: `did not open within ${timeoutMs} ms`, ms: since(start) }),
        timeoutMs,
      );
      ws.on('open', () => settle({ kind: 'open', session, ms: since(start) }));
      ws.on('unexpected-response', (_req, res) =>
        settle({ kind: 'refused', status: res.statusCode ?? null, why: `HTTP ${res.statusCode}`, ms: since(start) }),
      );
      ws.on('error', (error) => settle({ kind: 'refused', status: null, why: error.message, ms: since(start) }));
    });
  }

  /** Milliseconds since the socket opened. */
  now(): number {
    return since(this.opened);
  }

  send(text: string): boolean {
    if (this.ws.readyState !== WebSocket.OPEN) return false;
    this.ws.send(text);
    return true;
  }

  /** The first frame from index `from` on that `match` gives a value for, now or within `timeoutMs`. */
  async waitFor<T>(match: (frame: Frame) => T | undefined, timeoutMs: number, from = 0): Promise<T | undefined> {
    const deadline = performance.now() + timeoutMs;
    let index = from;
    for (;;) {
      for (; index < this.frames.length; index += 1) {
        const found = match(this.frames[index]);
        if (found !== undefined) return found;
      }
      const left = deadline - performance.now();
      if (left <= 0 || this.closed !== null) return undefined;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
    }
  }

  close(): void {
    this.ws.terminate();
  }
}
