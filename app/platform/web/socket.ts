/*
 * Wraps a browser WebSocket as a task that starts connecting at once; each callback is added as a
 * listener, so a later one doesn't replace an earlier one.
 */
import { NETWORK_TIMEOUT } from '../../settings';
import type { LogPort, SocketPort, SocketTask } from '../types';

export function createWebSocketPort(log: LogPort): SocketPort {
  return {
    connect(url: string): SocketTask {
      const ws = new WebSocket(url);
      // A connection that does not open within the network time-out is given up.
      const timer = setTimeout(() => {
        // Closing while still connecting makes the browser fire error and then close, so a
        // time-out reaches the caller through onError and onClose.
        if (ws.readyState === WebSocket.CONNECTING) ws.close();
      }, NETWORK_TIMEOUT);
      ws.addEventListener('open', () => clearTimeout(timer));
      ws.addEventListener('close', () => clearTimeout(timer));
      return {
        // Text sent before opening or after closing is logged as an error and dropped, not queued.
        send(text) {
          if (ws.readyState === WebSocket.OPEN) ws.send(text);
          else log.error('socket send while not open');
        },
        close: () => ws.close(),
        onOpen: (cb) => ws.addEventListener('open', () => cb()),
        // A binary message reaches the callback as an empty string.
        onMessage: (cb) =>
          ws.addEventListener('message', (e: MessageEvent) => cb(typeof e.data === 'string' ? e.data : '')),
        onClose: (cb) =>
          ws.addEventListener('close', (e: CloseEvent) => cb({ code: e.code, reason: e.reason })),
        onError: (cb) => ws.addEventListener('error', (e) => cb(e)),
      };
    },
  };
}
