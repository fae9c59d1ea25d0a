// How a request reaches the desktop: on the socket when one is open (waiting for its RESPONSE in
// the table of waiting requests), after the check of the socket when one runs, else over HTTP.
// Every way completes with a result; none throws.
import type { HttpReply, LinkSocket, Platform } from '../platform';
import type { LinkHooks } from './hooks';
import { httpUrl } from './hosts';
import {
  disconnectedResult,
  MAX_FRAME_BYTES,
  notPairedResult,
  parseJson,
  REQUEST_PATH,
  REQUEST_TIMEOUT_MS,
  requestMessage,
  sendFailedResult,
  unreachableResult,
  type RequestResult,
} from './protocol';
import { fallbackResult, isRedirect, makeRequestId, responseResult, steadyNow, type PendingRequest } from './requests';
import type { LinkConfig } from './status';
import { WaitingRequests } from './waiting';

/** What a request needs of the link around it. */
export interface RequesterHost {
  socket(): LinkSocket | null;
  /** The check of the socket under way, if any. */
  check(): Promise<void> | null;
  config(): LinkConfig;
  tokenQuery(): string;
  isConnected(): boolean;
  scheduleReconnect(): void;
  /** A request timed out on `socket`, the one in use: it carries nothing any more. */
  deadSocket(socket: LinkSocket): void;
  /** Requests stopped waiting, answered or timed out: a replaced socket may have nothing left to carry. */
  settled(): void;
}

export class Requester {
  readonly waiting: WaitingRequests;

  constructor(
    private readonly platform: Platform,
    private readonly hooks: LinkHooks,
    private readonly host: RequesterHost,
  ) {
    this.waiting = new WaitingRequests(hooks, (due) => this.timedOut(due));
  }

  /** While the socket is being checked, a request waits for the outcome rather than risk a dead socket. */
  sendWhenChecked(action: string, data: Record<string, unknown>): Promise<RequestResult> {
    const check = this.host.check();
    if (check === null) return this.send(action, data);
    try {
      JSON.stringify(data);
    } catch {
      // What cannot be sent fails at once, check or not.
      return Promise.resolve(sendFailedResult());
    }
    return check.then(() => this.send(action, data));
  }

  /** The RESPONSE to request `id` came on the socket in use: it completes, if it still waits. */
  answer(id: string, result: unknown): void {
    const entry = this.waiting.take(id);
    if (entry === undefined) return;
    entry.complete(responseResult(result));
    this.host.settled();
  }

  /** The RESPONSE to request `id` came on `socket`, since replaced: it counts only for a request sent there. */
  answerOn(socket: LinkSocket, id: string, result: unknown): void {
    if (this.waiting.entries.get(id)?.socket !== socket) return;
    this.answer(id, result);
  }

  /** Whether requests sent on `socket` still wait. */
  waitsOn(socket: LinkSocket): boolean {
    for (const entry of this.waiting.entries.values()) if (entry.socket === socket) return true;
    return false;
  }

  /** Completes every waiting request, in the order sent, with "disconnected" and `message`. */
  failAll(message: string): void {
    for (const entry of this.waiting.takeAll()) entry.complete(disconnectedResult(message));
  }

  private send(action: string, data: Record<string, unknown>): Promise<RequestResult> {
    const id = makeRequestId();
    let message: string;
    try {
      message = requestMessage(id, action, data);
    } catch {
      // Data that cannot be written as JSON (a cycle) cannot be sent either way.
      return Promise.resolve(sendFailedResult());
    }
    const socket = this.host.socket();
    if (socket !== null && socket.isOpen()) return this.requestOnSocket(socket, id, message);
    if (this.host.config().host === '') return Promise.resolve(notPairedResult());
    return this.requestOverHttp(message);
  }

  private requestOnSocket(socket: LinkSocket, id: string, message: string): Promise<RequestResult> {
    return new Promise<RequestResult>((resolve) => {
      const deadline = steadyNow() + REQUEST_TIMEOUT_MS;
      this.waiting.add(id, { complete: resolve, deadline, socket });
      let sent = false;
      try {
        sent = socket.send(message);
      } catch {
        sent = false;
      }
      if (!sent) {
        this.waiting.withdraw(id);
        resolve(sendFailedResult());
        return;
      }
      this.waiting.watch(deadline);
    });
  }

  /**
   * A request that timed out on the open socket says the socket carries nothing any more (the phone
   * slept, the access point forgot it): it ends, and the link recovers.
   */
  private timedOut(due: readonly PendingRequest[]): void {
    this.host.settled();
    const socket = this.host.socket();
    if (socket === null || !socket.isOpen() || !due.some((entry) => entry.socket === socket)) return;
    this.host.deadSocket(socket);
  }

  /** Over HTTP the link is down: whatever comes back, the next reconnect is armed. */
  private async requestOverHttp(message: string): Promise<RequestResult> {
    const controller = new AbortController();
    const timer = this.hooks.arm('httpRequest', REQUEST_TIMEOUT_MS, () => controller.abort());
    const { host, port } = this.host.config();
    const url = httpUrl(host, port, REQUEST_PATH, this.host.tokenQuery());
    let reply: HttpReply | null = null;
    if (url !== null) {
      try {
        reply = await this.platform.http.request({
          method: 'POST',
          url,
          headers: { 'Content-Type': 'application/json' },
          body: message,
          signal: controller.signal,
        });
      } catch {
        reply = null;
      }
    }
    if (reply === null) {
      this.hooks.disarm('httpRequest', timer);
      this.host.scheduleReconnect();
      return unreachableResult();
    }
    let body: unknown = undefined;
    if (isRedirect(reply.status)) {
      // Not followed, and its body is not the desktop's answer.
      controller.abort();
    } else {
      try {
        body = parseJson(await reply.text(MAX_FRAME_BYTES));
      } catch {
        // Unreadable, cut off by the time-out, past the limit, or not JSON: a reply without a body.
        body = undefined;
      }
    }
    this.hooks.disarm('httpRequest', timer);
    if (!this.host.isConnected()) this.host.scheduleReconnect();
    return fallbackResult(reply.status, body);
  }
}
