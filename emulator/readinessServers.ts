/**
 * Stand-ins for the controller's readiness check on several 127.0.0.1 ports at once, each with a
 * scripted answer, so that local discovery can be driven over real sockets. Every server counts
 * its requests and reports when a connection closes (how a test sees that a probe was aborted).
 * `routeToLoopback` maps the real candidate addresses (private-range and mDNS names that must
 * never be contacted from a test) onto these servers.
 */
import { once } from 'node:events';
import { type IncomingHttpHeaders, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import type { HttpFetch, HttpResponse } from '../src/platform/fetch';

export type ReadinessScript =
  /** JSON text of `body` with the status (default 200), after `delayMs`. */
  | { readonly kind: 'json'; readonly body: unknown; readonly status?: number; readonly delayMs?: number }
  /** A raw text body, sent as JSON content. */
  | { readonly kind: 'text'; readonly body: string; readonly status?: number; readonly delayMs?: number }
  /** A redirect to `location` (default: a ready server's path on this server). */
  | { readonly kind: 'redirect'; readonly location?: string; readonly status?: number }
  /** Accepts the connection and the request, and never answers. */
  | { readonly kind: 'hang' }
  /** Nothing listens on the port: connections are refused. */
  | { readonly kind: 'refused' };

/** The answers local discovery must tell apart. */
export const READINESS_ANSWERS = {
  ready: { kind: 'json', body: { status: 'ready' } },
  starting: { kind: 'json', body: { status: 'starting' } },
  array: { kind: 'json', body: [{ status: 'ready' }] },
  null: { kind: 'json', body: null },
  notJson: { kind: 'text', body: 'ready' },
  serverError: { kind: 'json', body: { status: 'ready' }, status: 503 },
  redirect: { kind: 'redirect' },
  hang: { kind: 'hang' },
  refused: { kind: 'refused' },
} as const satisfies Record<string, ReadinessScript>;

export interface ReadinessRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

export interface ReadinessServer {
  readonly name: string;
  /** Origin of the server, http://127.0.0.1:PORT. */
  readonly url: string;
  readonly requests: readonly ReadinessRequest[];
  /** Connections open right now (an HTTP client may hold idle ones it never sends on). */
  openConnections(): number;
  /** Requests not answered yet whose connection is still open: probes nobody has given up. */
  pendingRequests(): number;
  /** Connections that have closed so far (from either side). */
  closedConnections(): number;
  /** Resolves once `count` connections have closed; rejects after `timeoutMs`. */
  waitForClosed(count: number, timeoutMs?: number): Promise<void>;
}

export interface ReadinessServers<N extends string> {
  readonly servers: Readonly<Record<N, ReadinessServer>>;
  /** Open connections over all servers. */
  openConnections(): number;
  /** Pending requests over all servers. */
  pendingRequests(): number;
  /** Calls back whenever a connection of any server closes; gives a function that stops it. */
  onConnectionClosed(listener: (server: string) => void): () => void;
  close(): Promise<void>;
}

const READY_PATH = '/ops/ready';
const REDIRECT_TARGET = '/ops/ready-elsewhere';

async function listen(server: Server): Promise<number> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

/** A port on 127.0.0.1 that nothing listens on (taken and released at once). */
async function refusedPort(): Promise<number> {
  const probe = createServer();
  const port = await listen(probe);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

function answer(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  response.end(text);
}

export async function startReadinessServers<N extends string>(scripts: Readonly<Record<N, ReadinessScript>>): Promise<ReadinessServers<N>> {
  const closeListeners = new Set<(server: string) => void>();
  const running: { server: Server; sockets: Set<Socket>; timers: Set<NodeJS.Timeout>; pending: Set<Socket> }[] = [];
  const servers = {} as Record<N, ReadinessServer>;

  for (const name of Object.keys(scripts) as N[]) {
    const script = scripts[name];
    const requests: ReadinessRequest[] = [];
    const sockets = new Set<Socket>();
    let closed = 0;
    const waiters = new Set<() => void>();

    if (script.kind === 'refused') {
      const port = await refusedPort();
      servers[name] = {
        name,
        url: `http://127.0.0.1:${port}`,
        requests,
        openConnections: () => 0,
        pendingRequests: () => 0,
        closedConnections: () => 0,
        waitForClosed: (count, timeoutMs = 2000) =>
          count <= 0 ? Promise.resolve() : Promise.reject(new Error(`${name} refuses connections; ${count} can never close (waited ${timeoutMs} ms)`)),
      };
      continue;
    }

    const timers = new Set<NodeJS.Timeout>();
    const pending = new Set<Socket>();
    const server = createServer((request, response) => {
      const path = request.url ?? '';
      requests.push({ method: request.method ?? '', path, headers: request.headers });
      const socket = request.socket;
      pending.add(socket);
      response.on('finish', () => pending.delete(socket));
      if (path === REDIRECT_TARGET) return answer(response, 200, JSON.stringify({ status: 'ready' }));
      if (path !== READY_PATH) return answer(response, 404, JSON.stringify({ error: 'not found' }));
      switch (script.kind) {
        case 'hang':
          return;
        case 'redirect':
          response.writeHead(script.status ?? 302, { Location: script.location ?? REDIRECT_TARGET });
          response.end();
          return;
        case 'json':
        case 'text': {
          const text = script.kind === 'json' ? JSON.stringify(script.body) : script.body;
          const send = () => answer(response, script.status ?? 200, text);
          if (!script.delayMs) return send();
          const timer = setTimeout(() => {
            timers.delete(timer);
            send();
          }, script.delayMs);
          timers.add(timer);
          return;
        }
      }
    });
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => {
        sockets.delete(socket);
        pending.delete(socket);
        closed += 1;
        for (const wake of [...waiters]) wake();
        for (const listener of [...closeListeners]) listener(name);
      });
    });
    const port = await listen(server);
    running.push({ server, sockets, timers, pending });
    servers[name] = {
      name,
      url: `http://127.0.0.1:${port}`,
      requests,
      openConnections: () => sockets.size,
      pendingRequests: () => pending.size,
      closedConnections: () => closed,
      waitForClosed: (count, timeoutMs = 2000) =>
        new Promise<void>((resolve, reject) => {
          if (closed >= count) return resolve();
          const timer = setTimeout(() => {
            waiters.delete(check);
            reject(new Error(`${name}: ${closed} of ${count} connections closed after ${timeoutMs} ms`));
          }, timeoutMs);
          const check = () => {
            if (closed < count) return;
            clearTimeout(timer);
            waiters.delete(check);
            resolve();
          };
          waiters.add(check);
        }),
    };
  }

  return {
    servers,
    openConnections: () => running.reduce((sum, entry) => sum + entry.sockets.size, 0),
    pendingRequests: () => running.reduce((sum, entry) => sum + entry.pending.size, 0),
    onConnectionClosed(listener) {
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
    async close() {
      closeListeners.clear();
      await Promise.all(
        running.map(
          ({ server, sockets, timers }) =>
            new Promise<void>((resolve) => {
              for (const timer of timers) clearTimeout(timer);
              timers.clear();
              server.close(() => resolve());
              for (const socket of sockets) socket.destroy();
            }),
        ),
      );
    },
  };
}

const LOOPBACK = '127.0.0.1';

/**
 * A fetch that sends each request for one of the mapped origins to its loopback server instead,
 * and answers as if the original address had answered. Requests for any other address that is
 * not 127.0.0.1 fail as an unreachable network would, without leaving the machine.
 */
export function routeToLoopback(routes: Readonly<Record<string, string>>, fetchImpl: HttpFetch): HttpFetch {
  return async (url, init) => {
    const requested = new URL(url);
    const target = routes[requested.origin];
    if (target === undefined) {
      if (requested.hostname !== LOOPBACK) throw new TypeError('Network request failed');
      return fetchImpl(url, init);
    }
    const routedUrl = new URL(`${requested.pathname}${requested.search}`, target).href;
    if (new URL(routedUrl).hostname !== LOOPBACK) throw new TypeError('Routes must lead to 127.0.0.1');
    const response = await fetchImpl(routedUrl, init);
    const view: HttpResponse = {
      status: response.status,
      statusText: response.statusText,
      redirected: response.redirected,
      url: response.url === routedUrl ? url : response.url,
      headers: response.headers,
      text: () => response.text(),
    };
    return view;
  };
}
