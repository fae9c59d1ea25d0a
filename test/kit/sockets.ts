// WebSockets of the test network: the `ws` client to the loopback port a route names. Refused and
// silent addresses are played without any timer, so that fake timers drive the link around them.
import WebSocket from 'ws';

import type { LinkSocket, SocketHandlers, Sockets } from '../../src/platform/types';
import type { RouteTable } from './routes';

const ABNORMAL_CLOSURE = 1006;

/** Native promise jobs run under Jest's fake timers too (queueMicrotask and nextTick are faked). */
function later(step: () => void): void {
  void Promise.resolve().then(step);
}

/**
 * A socket that never reaches a peer. A refused one reports an error and then its close on later
 * jobs; a silent one stays quiet. Either reports its close once the app closes it (unless detached).
 */
function offlineSocket(handlers: SocketHandlers, refusal: string | null): LinkSocket {
  let detached = false;
  let closed = false;
  const reportClose = () => {
    if (closed) return;
    closed = true;
    later(() => {
      if (!detached) handlers.onClose?.(ABNORMAL_CLOSURE, '');
    });
  };
  if (refusal !== null) {
    later(() => {
      if (closed) return;
      handlers.onError?.(new Error(refusal));
      reportClose();
    });
  }
  return {
    send: () => false,
    close: reportClose,
    isOpen: () => false,
    detachClose: () => {
      detached = true;
    },
  };
}

function loopbackSocket(url: string, handlers: SocketHandlers): LinkSocket {
  let socket: WebSocket;
  try {
    // No limit on a frame (ws reads 0 as none), as the phone's WebSocket has none: it gathers a
    // frame of any size whole, and what the link does with it is the link's own bound.
    socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 0 });
  } catch (error) {
    return offlineSocket(handlers, error instanceof Error ? error.message : String(error));
  }
  let detached = false;
  socket.on('open', () => handlers.onOpen?.());
  socket.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    handlers.onMessage?.(isBinary ? bytes : bytes.toString('utf8'));
  });
  socket.on('error', (error) => handlers.onError?.(error));
  socket.on('close', (code: number, reason: Buffer) => {
    if (!detached) handlers.onClose?.(code, reason.toString('utf8'));
  });
  return {
    send(text: string): boolean {
      if (socket.readyState !== WebSocket.OPEN) return false;
      try {
        socket.send(text);
        return true;
      } catch {
        return false;
      }
    },
    close: () => socket.close(),
    isOpen: () => socket.readyState === WebSocket.OPEN,
    detachClose: () => {
      detached = true;
    },
  };
}

export function createKitSockets(routes: RouteTable, requests: string[]): Sockets {
  return {
    open(url: string, handlers: SocketHandlers): LinkSocket {
      requests.push(url);
      const route = routes.resolve(url, 'ws');
      if (route.kind === 'silent') return offlineSocket(handlers, null);
      if (route.kind === 'fail') return offlineSocket(handlers, route.reason);
      return loopbackSocket(`ws://${route.host}:${route.port}${route.path}`, handlers);
    },
  };
}
