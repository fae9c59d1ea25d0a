/*
 * Opens WebSockets and passes their events to the caller's handlers. The close event looks up
 * closeHandler when it fires, so detachClose works at any time before that. A failed open or send
 * comes back as events or as false, not as an exception.
 */
import type { LinkSocket, SocketHandlers, Sockets } from './types';

export const sockets: Sockets = {
  open(url: string, handlers: SocketHandlers): LinkSocket {
    let closeHandler = handlers.onClose;
    let socket: WebSocket;
    try {
      socket = new WebSocket(url);
    } catch (error) {
      // An address the runtime rejects outright behaves like a socket that failed before opening.
      setTimeout(() => {
        // Runs after open has returned, so the caller already has the LinkSocket and may have
        // detached. 1006 is the standard code for an abnormal closure.
        handlers.onError?.(error);
        closeHandler?.(1006, '');
      }, 0);
      return { send: () => false, close: () => {}, isOpen: () => false, detachClose: () => (closeHandler = undefined) };
    }
    socket.onopen = () => handlers.onOpen?.();
    socket.onmessage = (event: MessageEvent) => handlers.onMessage?.(event.data);
    socket.onerror = (event: Event) => handlers.onError?.(event);
    socket.onclose = (event: CloseEvent) => closeHandler?.(event.code, event.reason);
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
      close(): void {
        try {
          socket.close();
        } catch {
          // Already closing; nothing more to do.
        }
      },
      isOpen: () => socket.readyState === WebSocket.OPEN,
      detachClose(): void {
        closeHandler = undefined;
      },
    };
  },
};
