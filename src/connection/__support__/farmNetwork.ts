/**
 * A farm network for tests: every controller address (access point, mDNS name, home LAN,
 * remote origins) resolves to the one emulated controller on 127.0.0.1, like a hosts file, or
 * to a closed loopback port when that address is "down". Requests travel over real sockets;
 * nothing leaves the loopback interface.
 */
import { createServer } from 'node:net';

import type { HttpFetch, HttpResponse } from '../../platform/fetch';
import { nodeFetch } from '../../../test/nodeFetch';

export interface FarmNetwork {
  readonly fetch: HttpFetch;
  /** Makes an origin answer (true) or refuse connections (false). */
  setReachable(origin: string, reachable: boolean): void;
  /** Origins asked for, in order, as the app named them. */
  readonly requests: string[];
}

/** A loopback port that nothing listens on, so connections to it are refused at once. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export async function farmNetwork(controllerUrl: string, reachable: readonly string[]): Promise<FarmNetwork> {
  const up = new Set(reachable.map((origin) => new URL(origin).origin));
  const refused = `http://127.0.0.1:${await closedPort()}`;
  const requests: string[] = [];
  const realFetch = nodeFetch();
  const fetch: HttpFetch = async (url, init) => {
    const asked = new URL(url);
    requests.push(asked.origin);
    const target = up.has(asked.origin) ? controllerUrl : refused;
    const response = await realFetch(`${target}${asked.pathname}${asked.search}`, init);
    const mapped: HttpResponse = {
      status: response.status,
      statusText: response.statusText,
      redirected: response.redirected,
      // The app sees the address it asked for, as it would through real name resolution.
      url: response.url === '' ? '' : response.url.replace(target, asked.origin),
      headers: response.headers,
      text: () => response.text(),
    };
    return mapped;
  };
  return {
    fetch,
    requests,
    setReachable: (origin, reachableNow) => {
      const key = new URL(origin).origin;
      if (reachableNow) up.add(key);
      else up.delete(key);
    },
  };
}
