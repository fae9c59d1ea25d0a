// The simulated shop network: an HTTP client and a WebSocket client for the phone whose every
// message travels with a delay drawn from the seed, to simulated desktops or to addresses that never
// answer. Nothing here opens a real connection; an address that is not in the table fails at once.
import type { Http, HttpReply, HttpRequest, LinkSocket, SocketHandlers, Sockets } from '../src/platform/types';
import type { VirtualClock } from './clock';
import type { Prng } from './prng';

export function abortError(): Error {
  const error = new Error('The request was cancelled');
  error.name = 'AbortError';
  return error;
}

/** What the phone wrote, split without any URL parser. */
export interface Address {
  scheme: string;
  authority: string;
  path: string;
  query: string | null;
}

export function splitAddress(url: string): Address | null {
  const match = /^([a-z]+):\/\//.exec(url);
  if (!match) return null;
  const rest = url.slice(match[0].length);
  let end = rest.length;
  for (const stop of ['/', '?', '#']) {
    const at = rest.indexOf(stop);
    if (at !== -1 && at < end) end = at;
  }
  const tail = rest.slice(end);
  const q = tail.indexOf('?');
  return {
    scheme: match[1],
    authority: rest.slice(0, end),
    path: q === -1 ? tail : tail.slice(0, q),
    query: q === -1 ? null : tail.slice(q + 1),
  };
}

/** The token a query carries, or null when it has none or it does not decode. */
export function tokenOf(query: string | null): string | null {
  if (query === null || !query.startsWith('token=')) return null;
  try {
    return decodeURIComponent(query.slice('token='.length));
  } catch {
    return null;
  }
}

/** What the world watches as the phone uses the network. */
export interface NetWatch {
  /** Every address the phone hands to the network, before anything is routed. */
  address(url: string, scheme: 'http' | 'ws'): void;
  /** Runs a socket handler of the app, so that the checks see the state before and after it. */
  socketEvent(socket: SimSocket, event: 'open' | 'frame' | 'error' | 'close', run: () => void, frame?: unknown): void;
  /** A frame the app sent; `accepted` false when the socket refused it. */
  sent(socket: SimSocket, text: string, accepted: boolean): void;
  /** The app asks to close a socket, before anything of the closing happens. */
  closing(socket: SimSocket): void;
  /** A peer answered an HTTP request with this status and body, the body `bodyDelay` ms later (never, for null). */
  replied(call: SimHttpCall, status: number, text: string, bodyDelay: number | null): void;
  /** An HTTP call was made (after its address was watched). */
  called(call: SimHttpCall): void;
  /** The app reads a reply's body, no further than `maxBytes` when it gives a bound. */
  bodyRead(call: SimHttpCall, maxBytes: number | undefined): void;
}

/** A desktop as the network sees it. */
export interface Peer {
  http(call: SimHttpCall): void;
  socket(socket: SimSocket): void;
  frame(socket: SimSocket, text: string): void;
  /** The socket is gone on the desktop's side too. */
  forget(socket: SimSocket): void;
}

export type Endpoint = Peer | 'silent';

/** One HTTP exchange, answered (or not) by a simulated desktop. */
export class SimHttpCall {
  readonly address: Address;
  aborted = false;
  answered = false;
  settled = false;
  /** The body the phone sent, parsed when it is JSON. */
  readonly json: unknown;
  watch: NetWatch | null = null;
  private resolveReply: (reply: HttpReply) => void = () => {};
  private rejectReply: (error: unknown) => void = () => {};
  private body: { text: string } | 'waiting' | 'failed' = 'waiting';
  private readonly bodyWaiters: { resolve: (text: string) => void; reject: (error: unknown) => void }[] = [];

  constructor(
    readonly request: HttpRequest,
    address: Address,
    private readonly clock: VirtualClock,
  ) {
    this.address = address;
    let json: unknown = undefined;
    if (request.body !== undefined) {
      try {
        json = JSON.parse(request.body);
      } catch {
        json = request.body;
      }
    }
    this.json = json;
  }

  /** @internal */
  start(resolve: (reply: HttpReply) => void, reject: (error: unknown) => void): void {
    this.resolveReply = resolve;
    this.rejectReply = reject;
    const signal = this.request.signal;
    if (signal?.aborted) {
      this.abort();
      return;
    }
    signal?.addEventListener('abort', () => this.abort(), { once: true });
  }

  get token(): string | null {
    return tokenOf(this.address.query);
  }

  /** Sends the status now and the body `bodyDelay` ms later (never, for null). */
  reply(status: number, text: string, bodyDelay: number | null = 0): void {
    if (this.settled) return;
    this.settled = true;
    this.answered = true;
    this.watch?.replied(this, status, text, bodyDelay);
    this.resolveReply({
      status,
      text: (maxBytes?: number) =>
        new Promise<string>((resolve, reject) => {
          this.watch?.bodyRead(this, maxBytes);
          if (maxBytes !== undefined && Buffer.byteLength(text) > maxBytes)
            reject(new Error('the body runs past the limit'));
          else if (typeof this.body === 'object') resolve(this.body.text);
          else if (this.body === 'failed') reject(abortError());
          else this.bodyWaiters.push({ resolve, reject });
        }),
    });
    if (bodyDelay === null) return;
    const finish = () => {
      if (this.body !== 'waiting') return;
      this.body = { text };
      for (const waiter of this.bodyWaiters.splice(0)) waiter.resolve(text);
    };
    if (bodyDelay === 0) finish();
    else this.clock.schedule(bodyDelay, finish);
  }

  /** The connection fails (reset, refused) before a reply. */
  fail(message = 'connection reset'): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectReply(new Error(message));
  }

  private abort(): void {
    this.aborted = true;
    if (!this.settled) {
      this.settled = true;
      this.rejectReply(abortError());
    }
    if (this.body === 'waiting') {
      this.body = 'failed';
      for (const waiter of this.bodyWaiters.splice(0)) waiter.reject(abortError());
    }
  }
}

type SocketState = 'connecting' | 'open' | 'closing' | 'closed';

/** One WebSocket of the phone. Frames in each direction arrive in the order they were sent. */
export class SimSocket implements LinkSocket {
  state: SocketState = 'connecting';
  detached = false;
  closedByApp = false;
  /** While set, `send` refuses frames although the socket is open: by answering false, or by throwing. */
  refusing: false | 'false' | 'throw' = false;
  /** `close` throws (after closing), as a platform socket may. */
  closeThrows = false;
  readonly address: Address;
  readonly createdAt: number;
  openedAt: number | null = null;
  /** The last PING the desktop received on it. */
  lastPingAt: number | null = null;
  private toPhone = 0;
  private toDesktop = 0;

  constructor(
    readonly url: string,
    address: Address,
    private readonly handlers: SocketHandlers,
    readonly peer: Peer | null,
    private readonly net: SimNetwork,
  ) {
    this.address = address;
    this.createdAt = net.clock.now;
  }

  get token(): string | null {
    return tokenOf(this.address.query);
  }

  send(text: string): boolean {
    const accepted = this.state === 'open' && !this.refusing;
    this.net.watch.sent(this, text, accepted);
    if (!accepted && this.refusing === 'throw') throw new Error('the socket is not writable');
    if (!accepted) return false;
    const peer = this.peer;
    if (peer !== null) {
      const at = this.fifo('toDesktop', this.net.prng.delay(40, 400));
      this.net.clock.schedule(at - this.net.clock.now, () => {
        if (this.state === 'open' || this.state === 'closing') peer.frame(this, text);
      });
    }
    return true;
  }

  close(): void {
    this.net.watch.closing(this);
    this.closedByApp = true;
    if (this.state === 'closing' || this.state === 'closed') return;
    const wasConnecting = this.state === 'connecting';
    this.state = 'closing';
    this.net.clock.schedule(this.net.prng.int(0, 30), () => {
      this.state = 'closed';
      this.peer?.forget(this);
      // Closing a socket that never opened aborts its handshake, which reports an error first.
      if (wasConnecting) this.event('error', () => this.handlers.onError?.(new Error('closed before opening')));
      if (!this.detached) this.event('close', () => this.handlers.onClose?.(1000, ''));
    });
    if (this.closeThrows) throw new Error('closing failed');
  }

  isOpen(): boolean {
    return this.state === 'open';
  }

  detachClose(): void {
    this.detached = true;
  }

  // The desktop's and the network's side

  peerOpen(): void {
    if (this.state !== 'connecting') return;
    this.state = 'open';
    this.openedAt = this.net.clock.now;
    this.event('open', () => this.handlers.onOpen?.());
  }

  /** Sends a frame to the phone, after the wire's delay and behind earlier frames. */
  peerSend(frame: string | Buffer, delay = this.net.prng.delay(40, 400)): void {
    if (this.state !== 'open') return;
    const at = this.fifo('toPhone', delay);
    this.net.clock.schedule(at - this.net.clock.now, () => {
      // A socket the app is closing still hands over what was already on its way.
      if (this.state === 'open' || this.state === 'closing') {
        this.event('frame', () => this.handlers.onMessage?.(frame), frame);
      }
    });
  }

  /**
   * The desktop starts the closing handshake: the socket is no longer open but not closed either
   * (the app still holds it) until the close arrives `ms` later.
   */
  peerShutdown(code: number, ms: number): void {
    if (this.state !== 'open') return;
    this.state = 'closing';
    this.net.clock.schedule(ms, () => {
      if (this.state === 'closing') this.peerClose(code);
    });
  }

  /** The connection ends from the far side: a refused opening, a lost network, a desktop that closes. */
  peerClose(code = 1006, withError = false): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.peer?.forget(this);
    if (withError) this.event('error', () => this.handlers.onError?.(new Error('connection lost')));
    if (!this.detached) this.event('close', () => this.handlers.onClose?.(code, ''));
  }

  private event(event: 'open' | 'frame' | 'error' | 'close', run: () => void, frame?: unknown): void {
    this.net.watch.socketEvent(this, event, run, frame);
  }

  private fifo(direction: 'toPhone' | 'toDesktop', delay: number): number {
    const at = Math.max(this.net.clock.now + delay, this[direction]);
    this[direction] = at;
    return at;
  }
}

/** One error for every address without a route: a sweep meets hundreds, and the link only notes the failure. */
const NO_ROUTE = new Error('no route to host');

export class SimNetwork {
  readonly endpoints = new Map<string, Endpoint>();
  readonly sockets: SimSocket[] = [];
  readonly calls: SimHttpCall[] = [];
  readonly http: Http;
  readonly socketClient: Sockets;
  /** Chance that a call into the platform throws at once instead of failing the usual way. */
  flaky = 0;

  constructor(
    readonly clock: VirtualClock,
    readonly prng: Prng,
    readonly watch: NetWatch,
  ) {
    this.http = { request: (request) => this.request(request) };
    this.socketClient = { open: (url, handlers) => this.open(url, handlers) };
  }

  private request(request: HttpRequest): Promise<HttpReply> {
    this.watch.address(request.url, 'http');
    if (this.flaky > 0 && this.prng.chance(this.flaky)) throw new Error('the HTTP client failed to start');
    const address = splitAddress(request.url);
    if (request.signal?.aborted) return Promise.reject(abortError());
    const endpoint = address?.scheme === 'http' ? this.endpoints.get(address.authority) : undefined;
    if (address === null || endpoint === undefined) {
      // Failing on a later job, once the caller waits on it, spares the runtime's unhandled-rejection bookkeeping.
      return new Promise((_resolve, reject) => queueMicrotask(() => reject(NO_ROUTE)));
    }
    const call = new SimHttpCall(request, address, this.clock);
    call.watch = this.watch;
    this.watch.called(call);
    this.calls.push(call);
    const reply = new Promise<HttpReply>((resolve, reject) => call.start(resolve, reject));
    if (endpoint !== 'silent' && !call.settled) endpoint.http(call);
    return reply;
  }

  private open(url: string, handlers: SocketHandlers): LinkSocket {
    this.watch.address(url, 'ws');
    if (this.flaky > 0 && this.prng.chance(this.flaky)) throw new Error('the socket could not be set up');
    const address = splitAddress(url) ?? { scheme: '', authority: '', path: '', query: null };
    const endpoint = address.scheme === 'ws' ? this.endpoints.get(address.authority) : undefined;
    const peer = endpoint === undefined || endpoint === 'silent' ? null : endpoint;
    const socket = new SimSocket(url, address, handlers, peer, this);
    socket.closeThrows = this.flaky > 0 && this.prng.chance(this.flaky * 5);
    this.sockets.push(socket);
    if (endpoint === undefined) {
      // Refused at once, but never inside `open` itself.
      this.clock.schedule(this.prng.int(0, 3), () => socket.peerClose(1006, true));
    } else if (peer !== null) {
      peer.socket(socket);
    }
    return socket;
  }

  /** Sockets not closed yet, on either side. */
  liveSockets(): SimSocket[] {
    return this.sockets.filter((socket) => socket.state !== 'closed');
  }

  /** Drops sockets and calls that are over, so that a long run keeps only what is still alive. */
  prune(): void {
    for (let i = this.sockets.length - 1; i >= 0; i -= 1)
      if (this.sockets[i].state === 'closed') this.sockets.splice(i, 1);
    for (let i = this.calls.length - 1; i >= 0; i -= 1)
      if (this.calls[i].settled || this.calls[i].aborted) this.calls.splice(i, 1);
  }
}
