/*
 * Drives the scripted readiness servers and the address mapping with a real fetch over loopback
 * sockets. The server tests compare what the client receives with the script, and for a hanging
 * request they watch the server's own counters to learn when a connection has come and gone. The
 * routing tests hand `routeToLoopback` either the real fetch or a stub that throws, so that a call
 * which must not happen shows up as a different error.
 */
import { nodeFetch } from '../test/nodeFetch';
import { READINESS_ANSWERS, routeToLoopback, startReadinessServers } from './readinessServers';

describe('readiness servers', () => {
  // The bodies are compared as raw text because several rows differ only there: `null` is the JSON
  // text of a null body, while `notJson` is the bare word without quotes and so does not parse.
  it.each([
    ['ready', 200, '{"status":"ready"}'],
    ['starting', 200, '{"status":"starting"}'],
    ['array', 200, '[{"status":"ready"}]'],
    ['null', 200, 'null'],
    ['notJson', 200, 'ready'],
    ['serverError', 503, '{"status":"ready"}'],
  ] as const)('%s answers its script', async (name, status, body) => {
    const servers = await startReadinessServers({ only: READINESS_ANSWERS[name] });
    try {
      const response = await nodeFetch()(`${servers.servers.only.url}/ops/ready`);
      expect(response.status).toBe(status);
      await expect(response.text()).resolves.toBe(body);
      expect(servers.servers.only.requests.map((request) => request.path)).toEqual(['/ops/ready']);
    } finally {
      await servers.close();
    }
  });

  it('redirects, refuses, and holds a hanging request until the client gives up', async () => {
    const servers = await startReadinessServers({ redirect: READINESS_ANSWERS.redirect, refused: READINESS_ANSWERS.refused, hang: READINESS_ANSWERS.hang });
    try {
      // Without `manual`, fetch would follow the Location to a path on the same server that
      // answers 200, and the 302 would never be seen.
      const redirected = await nodeFetch()(`${servers.servers.redirect.url}/ops/ready`, { redirect: 'manual' });
      expect(redirected.status).toBe(302);
      expect(redirected.headers.get('location')).toBe('/ops/ready-elsewhere');
      await expect(nodeFetch()(`${servers.servers.refused.url}/ops/ready`)).rejects.toThrow();

      const closes: string[] = [];
      const stop = servers.onConnectionClosed((name) => closes.push(name));
      const abort = new AbortController();
      const pending = nodeFetch()(`${servers.servers.hang.url}/ops/ready`, { signal: abort.signal });
      // The fetch returns before it has connected, so the test polls the server instead of
      // assuming a connection.
      while (servers.servers.hang.openConnections() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(servers.openConnections()).toBeGreaterThanOrEqual(1);
      // A connection is counted before its request has been parsed. Aborting between the two would
      // close a socket that never had a pending request.
      while (servers.pendingRequests() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(servers.servers.hang.pendingRequests()).toBe(1);
      abort.abort();
      await expect(pending).rejects.toThrow();
      // The client's rejection can come before the server notices the close, so the counters are
      // read only after this wait. The close handler clears the pending entry and calls the
      // listeners in the same turn that wakes the waiter.
      await servers.servers.hang.waitForClosed(1);
      expect(servers.pendingRequests()).toBe(0);
      // Uses `toContain` because a connection to the redirect server may close meanwhile and be
      // reported as well.
      expect(closes).toContain('hang');
      stop();
    } finally {
      await servers.close();
    }
  });

  it('closes even with a request still hanging', async () => {
    const servers = await startReadinessServers({ hang: READINESS_ANSWERS.hang });
    // The catch is attached at once, so the drop during `close` is a handled rejection and the
    // error becomes the resolved value.
    const pending = nodeFetch()(`${servers.servers.hang.url}/ops/ready`).catch((error: unknown) => error);
    while (servers.servers.hang.openConnections() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await servers.close();
    // The client sees its connection dropped (an error from Node's own realm, hence no instanceof).
    await expect(pending).resolves.toHaveProperty('message');
  });
});

describe('routeToLoopback', () => {
  it('sends a mapped address to its loopback server and answers under the original address', async () => {
    const servers = await startReadinessServers({ ready: READINESS_ANSWERS.ready });
    try {
      // Routes are looked up by `URL.origin`, so the key is scheme, host and port without a path.
      const send = routeToLoopback({ 'https://192.168.4.1:8443': servers.servers.ready.url }, nodeFetch());
      const controller = new AbortController();
      const init = { method: 'GET', headers: {}, signal: controller.signal, redirect: 'error' as const };
      const response = await send('https://192.168.4.1:8443/ops/ready', init);
      expect(response.status).toBe(200);
      expect(response.url).toBe('https://192.168.4.1:8443/ops/ready');
      await expect(response.text()).resolves.toBe('{"status":"ready"}');
    } finally {
      await servers.close();
    }
  });

  it.each(['https://192.168.4.1', 'https://marlwick.local:8443', 'https://example.com'])('never contacts the unmapped address %s', async (origin) => {
    const reached: string[] = [];
    const send = routeToLoopback({}, async (url) => {
      reached.push(url);
      throw new Error('must not be called');
    });
    const init = { method: 'GET', headers: {}, signal: new AbortController().signal, redirect: 'error' as const };
    await expect(send(`${origin}/ops/ready`, init)).rejects.toThrow('Network request failed');
    expect(reached).toEqual([]);
  });

  it('refuses a route that leads away from 127.0.0.1', async () => {
    // The target's host is checked before the fetch is called, so the stub's own message would
    // reveal a route that got through.
    const send = routeToLoopback({ 'https://192.168.4.1:8443': 'https://192.168.4.1:9443' }, async () => {
      throw new Error('must not be called');
    });
    const init = { method: 'GET', headers: {}, signal: new AbortController().signal, redirect: 'error' as const };
    await expect(send('https://192.168.4.1:8443/ops/ready', init)).rejects.toThrow('Routes must lead to 127.0.0.1');
  });
});
