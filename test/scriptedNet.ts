// A network the test plays by hand, for the link's timing rules under fake timers: every HTTP call
// and socket is recorded and waits until the test (or a scripted host) answers it. Storage, the log
// and the phone's address come from the loopback test kit. Nothing here opens a real connection.
import type { Http, HttpReply, HttpRequest, LinkSocket, Platform, SocketHandlers, Sockets } from '../src/platform';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from './kit';

function abortError(): Error {
  const error = new Error('The request was cancelled');
  error.name = 'AbortError';
  return error;
}

function later(step: () => void): void {
  void Promise.resolve().then(step);
}

/** One HTTP request the link made, waiting for the test to answer it. */
export class HttpCall {
  readonly authority: string;
  readonly path: string;
  settled = false;
  aborted = false;
  private resolveReply: ((reply: HttpReply) => void) | null = null;
  private rejectReply: ((error: unknown) => void) | null = null;
  private readonly bodyWaiters: { resolve: (text: string) => void; reject: (error: unknown) => void }[] = [];
  private bodyText: string | null = null;
  private bodyFailed = false;

  constructor(readonly request: HttpRequest) {
    const rest = request.url.replace(/^[a-z]+:\/\//, '');
    const cut = rest.search(/[/?#]/);
    this.authority = cut === -1 ? rest : rest.slice(0, cut);
    this.path = cut === -1 ? '/' : rest.slice(cut);
  }

  get host(): string {
    return this.authority.replace(/:\d+$/, '');
  }

  get json(): unknown {
    return this.request.body === undefined ? undefined : JSON.parse(this.request.body);
  }

  /** @internal */
  attach(resolve: (reply: HttpReply) => void, reject: (error: unknown) => void): void {
    this.resolveReply = resolve;
    this.rejectReply = reject;
    const signal = this.request.signal;
    if (signal?.aborted) this.abort();
    else signal?.addEventListener('abort', () => this.abort(), { once: true });
  }

  private abort(): void {
    this.aborted = true;
    for (const waiter of this.bodyWaiters.splice(0)) waiter.reject(abortError());
    this.bodyFailed = this.bodyText === null;
    this.fail(abortError());
  }

  /** Answers with a status and a body (an object is written as JSON); `bodyLater` holds the body back. */
  reply(status: number, body: unknown = '', options: { bodyLater?: boolean } = {}): void {
    if (this.settled) return;
    this.settled = true;
    if (!options.bodyLater) this.bodyText = typeof body === 'string' ? body : JSON.stringify(body);
    this.resolveReply?.({
      status,
      text: (maxBytes?: number) =>
        new Promise<string>((resolve, reject) => {
          if (this.bodyText !== null && maxBytes !== undefined && Buffer.byteLength(this.bodyText) > maxBytes) {
            reject(new Error(`The reply's body runs past ${maxBytes} bytes`));
          } else if (this.bodyText !== null) resolve(this.bodyText);
          else if (this.bodyFailed || this.aborted) reject(abortError());
          else this.bodyWaiters.push({ resolve, reject });
        }),
    });
  }

  /** Ends a body held back by `bodyLater`. */
  finishBody(body: unknown): void {
    if (this.aborted) return;
    this.bodyText = typeof body === 'string' ? body : JSON.stringify(body);
    for (const waiter of this.bodyWaiters.splice(0)) waiter.resolve(this.bodyText);
  }

  fail(error: unknown = new Error('connection refused')): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectReply?.(error);
  }
}

export type HostScript = 'silent' | 'refused' | ((call: HttpCall) => void);

/** A desktop's ping answer: `app` "tavrino", the name, and whether it takes the phone's token. */
export function pingAnswer(tokenOk: boolean, name?: string): (call: HttpCall) => void {
  return (call) => call.reply(200, { app: 'tavrino', ...(name ? { name } : {}), token_ok: tokenOk });
}

export class ScriptedHttp implements Http {
  readonly calls: HttpCall[] = [];
  /** By authority ("10.0.0.5:8080"); anything unscripted is refused. */
  readonly hosts = new Map<string, HostScript>();
  inFlight = 0;
  maxInFlight = 0;

  script(authority: string, script: HostScript): this {
    this.hosts.set(authority, script);
    return this;
  }

  request(request: HttpRequest): Promise<HttpReply> {
    const call = new HttpCall(request);
    this.calls.push(call);
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    const promise = new Promise<HttpReply>((resolve, reject) => call.attach(resolve, reject));
    const done = () => {
      this.inFlight -= 1;
    };
    promise.then(done, done);
    const script = this.hosts.get(call.authority) ?? 'refused';
    if (script === 'refused') later(() => call.fail());
    else if (script !== 'silent') later(() => script(call));
    return promise;
  }

  /** Calls not yet answered, failed or aborted. */
  open(): HttpCall[] {
    return this.calls.filter((call) => !call.settled);
  }

  to(path: string): HttpCall[] {
    return this.calls.filter((call) => call.path.split('?')[0] === path);
  }
}

export class ScriptedSocket implements LinkSocket {
  readonly sent: string[] = [];
  state: 'connecting' | 'open' | 'closed' = 'connecting';
  detached = false;
  closedByApp = false;
  acceptsFrames = true;

  constructor(
    readonly url: string,
    private readonly handlers: SocketHandlers,
  ) {}

  send(text: string): boolean {
    if (this.state !== 'open' || !this.acceptsFrames) return false;
    this.sent.push(text);
    return true;
  }

  close(): void {
    this.closedByApp = true;
    if (this.state === 'closed') return;
    this.state = 'closed';
    later(() => {
      if (!this.detached) this.handlers.onClose?.(1000, '');
    });
  }

  isOpen(): boolean {
    return this.state === 'open';
  }

  detachClose(): void {
    this.detached = true;
  }

  // What the desktop and the network do

  open(): void {
    if (this.state !== 'connecting') return;
    this.state = 'open';
    this.handlers.onOpen?.();
  }

  deliver(frame: unknown): void {
    this.handlers.onMessage?.(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
  }

  error(): void {
    this.handlers.onError?.(new Error('socket error'));
  }

  /** The connection is lost: closed without the app asking. */
  drop(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    if (!this.detached) this.handlers.onClose?.(1006, '');
  }

  /** Sets the state to "closing": still held, no longer open. */
  closing(): void {
    this.state = 'closed';
  }

  frames(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  /** Answers the last REQUEST sent (or the one with `id`) with this result. */
  respond(result: unknown, id?: string): void {
    const requests = this.frames().filter((frame) => frame.event === 'REQUEST');
    const target = id ?? (requests[requests.length - 1]?.id as string);
    this.deliver({ event: 'RESPONSE', id: target, result });
  }
}

export class ScriptedSockets implements Sockets {
  readonly opened: ScriptedSocket[] = [];
  /** Opens each new socket on the next job, like a desktop that accepts at once. */
  autoOpen = true;

  open(url: string, handlers: SocketHandlers): LinkSocket {
    const socket = new ScriptedSocket(url, handlers);
    this.opened.push(socket);
    if (this.autoOpen) later(() => socket.open());
    return socket;
  }

  get last(): ScriptedSocket {
    return this.opened[this.opened.length - 1];
  }
}

export interface ScriptedNet {
  platform: Platform;
  http: ScriptedHttp;
  sockets: ScriptedSockets;
  kit: TestPlatform;
}

export function scriptedNet(options: TestPlatformOptions = {}): ScriptedNet {
  const kit = createTestPlatform(options);
  const http = new ScriptedHttp();
  const sockets = new ScriptedSockets();
  return { platform: { ...kit.platform, http, sockets }, http, sockets, kit };
}

/** Lets every pending promise job run (fake timers do not hold those back). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
