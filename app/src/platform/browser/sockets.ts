/*
 * Wraps the browser's WebSocket in the app's own handler interface, turning an API address into a
 * socket address and keeping a close the app asked for away from `onClose`.
 */
import type { LiveSocket, SocketHandlers, Sockets } from '../types';

/** The WebSocket address of an API address: the same host, ws for http and wss for https. */
export function socketAddress(url: string, page: { href: string }): string {
  // A relative path such as `/live` takes its host and scheme from the page.
  const address = new URL(url, page.href);
  address.protocol = address.protocol === 'https:' ? 'wss:' : 'ws:';
  return address.toString();
}

export const browserSockets: Sockets = {
  open(url: string, handlers: SocketHandlers): LiveSocket {
    const socket = new WebSocket(socketAddress(url, window.location));
    let closedByApp = false;
    socket.onopen = () => handlers.onOpen();
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') handlers.onMessage(event.data);
    };
    socket.onclose = (event) => {
      if (!closedByApp) handlers.onClose(event.code);
    };
    return {
      send(text) {
        if (socket.readyState === WebSocket.OPEN) socket.send(text);
      },
      close() {
        // Set before closing, because the close event comes later and reads it.
        closedByApp = true;
        socket.close();
      },
    };
  },
};
