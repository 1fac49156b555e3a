/*
 * Checks that the platform's WebSocket client is read from the global object at the time of the
 * call, and that its absence gives a readable error; each test changes the global, which is put
 * back afterwards.
 */
import { WebSocket as NodeWebSocket } from 'ws';

import { platformWebSocket, type WebSocketConstructor } from './webSocket';

describe('platformWebSocket', () => {
  const holder = globalThis as { WebSocket?: unknown };
  const saved = holder.WebSocket;
  afterEach(() => {
    holder.WebSocket = saved;
  });

  it('gives the platform global WebSocket', () => {
    holder.WebSocket = NodeWebSocket;
    const own: WebSocketConstructor = NodeWebSocket;
    expect(platformWebSocket()).toBe(own);
  });

  it('refuses with an operator sentence where the platform has none', () => {
    delete holder.WebSocket;
    expect(() => platformWebSocket()).toThrow('This device offers no WebSocket client.');
  });
});
