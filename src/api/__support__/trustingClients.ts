/**
 * HTTPS and WebSocket clients for tests that trust one certificate explicitly (the
 * emulator's own), as a phone trusts its controller's, and nothing else.
 */
import { request, type Agent } from 'node:https';

import WebSocket from 'ws';

import type { HttpFetch, HttpResponse } from '../../platform/fetch';
import { WEBSOCKET_FRAME_LIMIT_BYTES, type WebSocketConstructor } from '../../platform/webSocket';

/**
 * A fetch over node:https that trusts only `ca`; it never follows a redirect. Each request has
 * its own connection unless an `agent` (say a keep-alive one, for tests that send thousands) is given.
 */
export function trustingFetch(ca: string, agent?: Agent): HttpFetch {
  return (url, init) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const req = request(url, { method: init.method, headers: init.headers, ca, agent: agent ?? false, signal: init.signal }, (res) => {
        const chunks: Buffer[] = [];
        const body = new Promise<string>((done, fail) => {
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
          res.on('error', fail);
          res.on('aborted', () => fail(new Error('the answer was cut')));
        });
        body.catch(() => undefined);
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && init.redirect === 'error') {
          res.resume();
          reject(new TypeError('redirect refused'));
          return;
        }
        resolve({
          status,
          statusText: res.statusMessage ?? '',
          redirected: false,
          url,
          headers: { get: (name) => {
            const value = res.headers[name.toLowerCase()];
            return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
          } },
          text: () => body,
        });
      });
      req.on('error', (error) => reject(new TypeError(error.message)));
      req.end(init.body);
    });
}

/** The ws client, trusting only `ca`, with frames bounded as the app bounds them. */
export function trustingWebSocket(ca: string): WebSocketConstructor {
  class TrustingWebSocket extends WebSocket {
    constructor(url: string) {
      super(url, { ca, maxPayload: WEBSOCKET_FRAME_LIMIT_BYTES });
    }
  }
  return TrustingWebSocket as unknown as WebSocketConstructor;
}
