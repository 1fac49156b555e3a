/**
 * The WebSocket client the event stream uses: the part of the WHATWG WebSocket that both the
 * phone's (React Native) and the browser's global WebSocket offer, and that the `ws` package
 * offers in Node, so the stream can be handed whichever one the platform has.
 */

// Event handler slots are declared bivariantly (as the DOM typings do) so that a client whose
// events carry more fields than these still fits.
type EventSlot<E> = { bivarianceHack(event: E): void }['bivarianceHack'] | null;

export interface WebSocketMessageEvent {
  /** A text frame arrives as a string; binary frames arrive as some other kind of value. */
  readonly data: unknown;
}

export interface WebSocketCloseEvent {
  readonly code: number;
}

export interface WebSocketLike {
  onopen: EventSlot<unknown>;
  onmessage: EventSlot<WebSocketMessageEvent>;
  onerror: EventSlot<unknown>;
  onclose: EventSlot<WebSocketCloseEvent>;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/** Opens a socket on a URL with no subprotocol and no header of the app's own. */
export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** The largest frame the app takes from a socket: 1 MiB. */
export const WEBSOCKET_FRAME_LIMIT_BYTES = 1024 * 1024;

/** Node's `ws` client class, as far as the app sets its options. */
export type NodeWebSocketClass = new (url: string, protocols: undefined, options: { readonly maxPayload: number }) => WebSocketLike;

/**
 * Node's `ws` client (tests, benchmarks, scripts) bounded to frames of at most
 * `WEBSOCKET_FRAME_LIMIT_BYTES`: a larger frame closes the socket (code 1009) while it is still
 * arriving, before it is held in memory. The phone's and the browser's clients have no such
 * option; the stream measures their frames itself.
 */
export function boundedNodeWebSocket(Base: NodeWebSocketClass, maxPayload: number = WEBSOCKET_FRAME_LIMIT_BYTES): WebSocketConstructor {
  return class BoundedWebSocket {
    constructor(url: string) {
      // A constructor that returns an object gives that object to `new`: the bounded `ws` client itself.
      return new Base(url, undefined, { maxPayload });
    }
  } as unknown as WebSocketConstructor;
}

/** The platform's own WebSocket client (the phone and the browser both have one). */
export function platformWebSocket(): WebSocketConstructor {
  const own = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (typeof own !== 'function') throw new Error('This device offers no WebSocket client.');
  return own;
}
