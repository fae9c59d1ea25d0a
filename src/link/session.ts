// The socket to the desktop: opening a new one beside the socket in use, which carries on until the
// new one has opened (to check that the desktop still answers, or to connect again), telling its
// frames and its closing to the service, letting one go without that counting as a drop, and the
// "PING" that keeps an idle socket alive. A socket replaced while requests wait on it stays open
// for their answers alone, until each is answered or timed out: the desktop answers a request on
// the socket it came on.
import type { LinkSocket, Platform } from '../platform';
import type { LinkHooks, RepeatHandle } from './hooks';
import { wsUrl } from './hosts';
import { KEEPALIVE_INTERVAL_MS, longerThan, MAX_FRAME_BYTES, PING_MESSAGE, SOCKET_OPEN_TIMEOUT_MS } from './protocol';
import type { LinkConfig } from './status';

function closeQuietly(socket: LinkSocket): void {
  try {
    socket.close();
  } catch {
    // A socket that fails to close is gone either way.
  }
}

/** The size of a binary frame as the platform hands it over (ArrayBuffer, a view of one, or a Blob). */
function binaryBytes(data: unknown): number {
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  if (typeof data === 'object' && data !== null && 'size' in data && typeof data.size === 'number') return data.size;
  return 0;
}

/** What the session tells the service. */
export interface SessionHost {
  /** A socket opened and is now the session's: the link is up on `host`. */
  opened(host: string): void;
  /** A text frame arrived on the session's socket. */
  message(text: string): void;
  /** The session's socket closed by itself. */
  dropped(): void;
  /** No socket opened beside `socket` to check it: it carries nothing any more. */
  dead(socket: LinkSocket): void;
  /** A frame past the limit arrived on the session's socket; it was dropped unread. */
  tooLarge(socket: LinkSocket): void;
  /** Requests sent on `socket` still wait for their answer. */
  waitsOn(socket: LinkSocket): boolean;
  /** A text frame arrived on `socket`, replaced but kept for the answers to its requests. */
  answerOn(socket: LinkSocket, text: string): void;
}

export class SocketSession {
  /** The socket in use, open or closing; null when there is none. */
  socket: LinkSocket | null = null;
  keepaliveTimer: RepeatHandle | null = null;
  /** A check of the socket after a return to the foreground; requests wait for it. */
  check: Promise<void> | null = null;
  /** Counts the times the user let the link go: a check begun before one must not bring it back. */
  private disconnects = 0;
  /** Sockets replaced while requests waited on them, kept open for those requests' answers. */
  private readonly retired = new Set<LinkSocket>();

  constructor(
    private readonly platform: Platform,
    private readonly hooks: LinkHooks,
    private readonly config: () => LinkConfig,
    private readonly host: SessionHost,
  ) {}

  /** Lets a socket go that the service closes itself: its closing is not a drop. */
  release(socket: LinkSocket): void {
    socket.detachClose();
    closeQuietly(socket);
  }

  /** Lets the socket in use go, for good, and every replaced one kept for answers. */
  close(): void {
    this.releaseRetired();
    const socket = this.socket;
    if (socket === null) return;
    this.release(socket);
    this.socket = null;
  }

  /** Lets the replaced sockets go: no request waits on them any more. */
  releaseRetired(): void {
    for (const socket of this.retired) this.release(socket);
    this.retired.clear();
  }

  /** Lets a replaced socket go once nothing waits on it. */
  tidy(): void {
    if (this.retired.size === 0) return;
    for (const socket of this.retired) {
      if (this.host.waitsOn(socket)) continue;
      this.retired.delete(socket);
      this.release(socket);
    }
  }

  /**
   * `socket` is replaced: kept for the answers to its requests, or let go when none waits. One the
   * desktop has begun to close still hands over the answers already on their way; its close ends it.
   */
  private retire(socket: LinkSocket): void {
    if (this.host.waitsOn(socket)) this.retired.add(socket);
    else this.release(socket);
  }

  /** The user let the link go: a check under way no longer counts, and requests wait for none. */
  letGo(): void {
    this.disconnects += 1;
    this.check = null;
  }

  /**
   * Opens a socket to `host` beside the one in use, which carries on until the new one has opened
   * and then is replaced; if none opens, it stays in use. `check` marks the check of the desktop;
   * its socket, and one with `untilLetGo`, is not wanted once the user has let the link go meanwhile.
   */
  open(host: string, check: boolean, untilLetGo = check): Promise<boolean> {
    const disconnects = this.disconnects;
    return new Promise<boolean>((resolve) => {
      const { port, token } = this.config();
      const url = wsUrl(host, port, token);
      if (url === null) {
        resolve(false);
        return;
      }

      let socket: LinkSocket | null = null;
      let decided = false;
      const decide = (opened: boolean) => {
        decided = true;
        this.hooks.disarm('socketOpen', timer);
        resolve(opened);
      };
      const timer = this.hooks.arm('socketOpen', SOCKET_OPEN_TIMEOUT_MS, () => {
        if (decided) return;
        decided = true;
        if (socket !== null) this.release(socket);
        resolve(false);
      });

      try {
        socket = this.platform.sockets.open(url, {
          onOpen: () => {
            if (decided || socket === null) return;
            if (untilLetGo && this.disconnects !== disconnects) {
              // The user disconnected while the desktop was being checked, or during a retry: this socket is not wanted.
              this.release(socket);
              decide(false);
              return;
            }
            const previous = this.socket;
            if (previous !== null && previous !== socket) this.retire(previous);
            // A connect's socket took the place of the one under check: requests wait for that check no more.
            if (!check) this.check = null;
            this.socket = socket;
            this.host.opened(host);
            decide(true);
          },
          onMessage: (data) => {
            if (socket === null) return;
            // Far past what the desktop sends: not the desktop's, and not parsed at all. The desktop
            // sends text alone; a binary frame is gathered whole as well, so it counts the same.
            if (typeof data !== 'string' ? binaryBytes(data) > MAX_FRAME_BYTES : longerThan(data, MAX_FRAME_BYTES)) {
              if (this.socket === socket) this.host.tooLarge(socket);
              return;
            }
            if (typeof data !== 'string') return;
            if (this.socket === socket) this.host.message(data);
            else if (this.retired.has(socket)) this.host.answerOn(socket, data);
          },
          onError: () => {
            // After the attempt is decided, the close that follows an error tells the story.
            if (!decided) decide(false);
          },
          onClose: () => {
            if (!decided) decide(false);
            else if (socket !== null && this.socket === socket) this.host.dropped();
            // A replaced socket that closes takes no answer with it: its requests time out.
            else if (socket !== null) this.retired.delete(socket);
          },
        });
      } catch {
        if (!decided) decide(false);
      }
    });
  }

  /**
   * Checks that the desktop still answers on `host`: a fresh socket opens beside the one in use and
   * takes its place. If none opens, the old socket counts as dead.
   */
  checkBeside(host: string): void {
    const old = this.socket;
    if (old === null || this.check !== null) return;
    const check: Promise<void> = this.hooks
      .observed('openSocket', [host], () => this.open(host, true))
      .then((opened) => {
        if (this.check === check) this.check = null;
        if (!opened) this.host.dead(old);
      });
    this.check = check;
  }

  startKeepalive(): void {
    this.stopKeepalive();
    this.keepaliveTimer = this.hooks.repeat('keepalive', KEEPALIVE_INTERVAL_MS, () => {
      const socket = this.socket;
      if (socket === null || !socket.isOpen()) return;
      try {
        socket.send(PING_MESSAGE);
      } catch {
        // A lost PING is harmless; the next one follows.
      }
    });
  }

  stopKeepalive(): void {
    if (this.keepaliveTimer === null) return;
    this.hooks.stopRepeat('keepalive', this.keepaliveTimer);
    this.keepaliveTimer = null;
  }
}
