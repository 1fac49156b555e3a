/**
 * The event stream over real sockets against the fake controller of api/__support__/realtimeFixture.ts:
 * its timers, the loss of the session and the owner's handlers.
 */
import { WebSocket } from 'ws';

import {
  until,
  settle,
  reading,
  snapshot,
  event,
  resync,
  realtimeHost,
  type Run,
  controller,
  runs,
  subscribe,
  live,
  sequencesOf,
  installRealtimeFixture,
  untilFirstSubscription,
} from './__support__/realtimeFixture';
import { startRealtimeSubscription, type RealtimeSubscription } from './realtimeSubscription';
import type { RealtimeStatus } from './realtimeMessages';

// Moves Jest's clock up to and across the subscription's time limits, while the fake controller
// answers tickets, readings and sockets as each case scripts it. Most boundaries are approached 1
// ms short, checked for no effect, then crossed. The scripted answers compute their timestamps
// when asked, so ages are measured at the moment of the check. The later cases end the session in
// different ways, then start subscriptions directly to see how closing or throwing inside an
// owner's handler affects the stream.
installRealtimeFixture();

describe('timers', () => {
  it('rejects a stream that sends no snapshot within 20000 ms of the socket opening', async () => {
    const run = subscribe();
    await untilFirstSubscription();
    // The controller has received SUBSCRIBE but sends nothing. An open socket does not stop the
    // deadline; only a snapshot or the end of the stream does.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(run.statuses).toEqual(['CONNECTING', 'CONNECTING']);
    // The deadline callback rejects the stream synchronously, so the new status can be read
    // without waiting for traffic.
    await jest.advanceTimersByTimeAsync(1);
    expect(run.statuses).toEqual(['CONNECTING', 'CONNECTING', 'RECONNECTING']);
    await until(() => controller.peer(0).socket.readyState === WebSocket.CLOSED, 'the socket to close');
  });

  it('backs off 2, 4, 8, 16, 30, 30 s over failed attempts, reports degraded once, and a snapshot resets both', async () => {
    const fail = () => ({ status: 503, body: { code: 'UNAVAILABLE', detail: 'Busy.' } });
    // Seven failures are queued: the attempt made at once and the six that follow the delays
    // below.
    for (let i = 0; i < 7; i += 1) controller.ticketScripts.push(fail);
    const run = subscribe();
    await until(() => controller.ticketRequests.length === 1 && run.statuses.length === 3, 'the first failure');
    // Each failure doubles the delay from 2000 ms up to the cap: 16,000 doubled is 32,000, which
    // is cut to 30,000 and stays there.
    for (const delay of [2000, 4000, 8000, 16_000, 30_000, 30_000]) {
      const before = controller.ticketRequests.length;
      await jest.advanceTimersByTimeAsync(delay - 1);
      await settle();
      expect(controller.ticketRequests).toHaveLength(before);
      await jest.advanceTimersByTimeAsync(1);
      // Both conditions are needed. RECONNECTING alone still holds from the previous failure, and
      // the request count alone rises before the attempt has failed and armed the next timer.
      await until(() => controller.ticketRequests.length === before + 1 && run.statuses.at(-1) === 'RECONNECTING', `the attempt after ${delay} ms`);
    }
    // The report goes out at the second failure, and the flag then holds it back for the other
    // five.
    expect(run.degraded).toHaveLength(1);
    expect(run.statuses.filter((status) => status === 'UNAVAILABLE')).toHaveLength(7);
    // The eighth attempt succeeds; its snapshot resets the back-off and the degraded report.
    await jest.advanceTimersByTimeAsync(30_000);
    await untilFirstSubscription();
    controller.peer(0).send(snapshot('10'));
    await until(() => run.statuses.at(-1) === 'LIVE', 'LIVE');
    // A new run of failures: the stream drops, then the ticket fails.
    controller.ticketScripts.push(fail);
    // The dropped stream is the first failure of the new run, and the queued 503 will be the
    // second.
    controller.peer(0).socket.terminate();
    await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the drop');
    await jest.advanceTimersByTimeAsync(1999);
    await settle();
    // Seven failed requests and the successful eighth. A ninth 1 ms later shows that the delay is
    // back at 2000 ms and not at the 30,000 ms cap.
    expect(controller.ticketRequests).toHaveLength(8);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => run.degraded.length === 2, 'the second run reaching two failures');
    // The report carries the failure that triggered it, here the ticket's 503 and not the earlier
    // drop.
    expect(run.degraded[1]).toMatchObject({ status: 503 });
  });

  // Only a snapshot resets the back-off. If opening the socket did, a controller that accepts and
  // then drops every connection would be retried every 2 s without end.
  it('keeps the back-off doubling while the controller accepts the socket and fails before any snapshot', async () => {
    const run = subscribe();
    for (const delay of [2000, 4000, 8000]) {
      const peers = controller.peers.length;
      // Waiting for SUBSCRIBE to arrive ensures that the socket was really open before it is cut.
      await until(() => controller.peers.length === peers + 1 && controller.lastPeer().received.length === 1, 'a socket');
      controller.lastPeer().socket.terminate();
      await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the drop');
      await jest.advanceTimersByTimeAsync(delay - 1);
      await settle();
      expect(controller.ticketRequests).toHaveLength(peers + 1);
      await jest.advanceTimersByTimeAsync(1);
    }
    await until(() => controller.ticketRequests.length === 4, 'the fourth attempt');
    // Stream failures carry nothing for the degraded report.
    expect(run.degraded).toEqual([undefined]);
  });

  it('treats a socket that cannot be opened as a failed stream and reconnects', async () => {
    controller.refuseUpgrade = true;
    const run = subscribe();
    await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the socket failure');
    // There is no second CONNECTING because onopen never ran, and no UNAVAILABLE because the
    // ticket was obtained; that status is for attempts that fail before a socket exists.
    expect(run.statuses).toEqual(['CONNECTING', 'RECONNECTING']);
    controller.refuseUpgrade = false;
    await jest.advanceTimersByTimeAsync(2000);
    await until(() => controller.peers.length === 1 && controller.peer(0).received.length === 1, 'the second socket');
  });

  it('after 20 s of silence with only old readings stays LIVE after a brief CONNECTING, and checks again later', async () => {
    const run = await live('10');
    // Both readings lie 1 ms outside the fresh window, which runs from 10,000 ms old to 5000 ms
    // ahead. Neither suggests that the silent stream has missed something.
    controller.readingsAnswer = () => ({ status: 200, body: [reading('ds18b20_1', Date.now() - 10_001), reading('ph_4502c', Date.now() + 5001)] });
    await jest.advanceTimersByTimeAsync(19_999);
    expect(controller.readingsRequests).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => run.statuses.length === 5, 'the idle check');
    expect(run.statuses.slice(3)).toEqual(['CONNECTING', 'LIVE']);
    expect(controller.readingsRequests).toBe(1);
    // A check that finds nothing fresh arms the idle timer again, so a stream that stays quiet is
    // questioned every 20 s.
    await jest.advanceTimersByTimeAsync(20_000);
    await until(() => controller.readingsRequests === 2 && run.statuses.length === 7, 'the second idle check');
    expect(controller.peers).toHaveLength(1);
  });

  it('re-arms the idle timer with every in-order event', async () => {
    const run = await live('10');
    await jest.advanceTimersByTimeAsync(15_000);
    controller.peer(0).send(event('11'));
    await until(() => run.messages.length === 2, 'the event');
    // 30 s have now passed since the snapshot but only 15 s since event 11, so no check is due
    // until the further 5 s below.
    await jest.advanceTimersByTimeAsync(15_000);
    expect(controller.readingsRequests).toBe(0);
    await jest.advanceTimersByTimeAsync(5_000);
    await until(() => controller.readingsRequests === 1, 'the idle check');
  });

  // A fresh reading on a silent stream means the controller has news the stream did not bring, so
  // the stream is replaced. The second and third rows sit exactly on the window's edges, which
  // still count as fresh. An answer that cannot be read, or a 500, rejects the stream as well,
  // since it confirms nothing.
  it.each([
    ['a reading stamped 3 s ago', () => ({ status: 200, body: [reading('ds18b20_1', Date.now() - 3000)] })],
    ['a reading stamped exactly 10 s ago', () => ({ status: 200, body: [reading('ds18b20_1', Date.now() - 10_000)] })],
    ['a reading stamped exactly 5 s ahead', () => ({ status: 200, body: [reading('ds18b20_1', Date.now() + 5000)] })],
    ['an answer that is not a list', () => ({ status: 200, body: { items: [] } })],
    ['a 500', () => ({ status: 500, body: { code: 'BROKEN', detail: 'Broken.' } })],
  ])('the idle check rejects the stream on %s', async (_name, answer) => {
    const run = await live('10');
    controller.readingsAnswer = answer;
    await jest.advanceTimersByTimeAsync(20_000);
    await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the rejection');
    expect(run.statuses.slice(3)).toEqual(['CONNECTING', 'RECONNECTING']);
    expect(run.sessionExpired).toBe(0);
  });

  it('judges freshness on the controller clock', async () => {
    // The controller runs 60 s ahead: a reading 55 s "in the future" for the phone is 5 s old.
    const run = await live('10', { offsetMs: 60_000 });
    // The age is 60,000 minus 55,000, so 5000 ms and fresh. Judged by the phone's clock the
    // reading would be 55,000 ms ahead, outside the window, and the stream would stay LIVE.
    controller.readingsAnswer = () => ({ status: 200, body: [reading('ds18b20_1', Date.now() + 55_000)] });
    await jest.advanceTimersByTimeAsync(20_000);
    await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the rejection');
  });

  it('drops an idle-check answer that arrives after the stream moved on', async () => {
    const run = await live('10');
    let release: () => void = () => undefined;
    controller.readingsAnswer = () => new Promise((resolve) => (release = () => resolve({ status: 200, body: [reading('x', Date.now())] })));
    await jest.advanceTimersByTimeAsync(20_000);
    await until(() => controller.readingsRequests === 1, 'the idle check');
    controller.peer(0).send(event('11')); // a new event advances the idle generation
    await until(() => run.messages.length === 2, 'the event');
    // The late answer holds a reading stamped at this moment, which would reject the stream if it
    // were still considered. Event 11 armed the idle timer anew and so raised the generation, and
    // the check stops at that mismatch.
    release();
    await settle();
    expect(run.statuses.at(-1)).toBe('LIVE');
    expect(controller.peers).toHaveLength(1);
    expect(controller.peer(0).socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe('session loss', () => {
  // A 403 ends the session only during the idle check; the ticket request treats just a 401 that
  // way.
  it.each([
    ['a 401 from the ticket request', 'ticket401'],
    ['RESYNC_REQUIRED SESSION_EXPIRED', 'SESSION_EXPIRED'],
    ['RESYNC_REQUIRED AUTHORIZATION_CHANGED', 'AUTHORIZATION_CHANGED'],
    ['close code 4401', 'close4401'],
    ['a 401 during the idle check', 'idle401'],
    ['a 403 during the idle check', 'idle403'],
  ])('is recognised from %s: IDLE, one onSessionExpired, nothing scheduled', async (_name, way) => {
    let run: Run;
    // This way stands apart because no socket is ever opened, so there is no peer to act on and no
    // snapshot to compare.
    if (way === 'ticket401') {
      controller.ticketScripts.push(() => ({ status: 401, body: { code: 'SESSION_EXPIRED', detail: 'Session expired.' } }));
      run = subscribe();
      await until(() => run.sessionExpired === 1, 'the session loss');
      // UNAVAILABLE is missing because the 401 is recognised before the ordinary failure path
      // reports anything.
      expect(run.statuses).toEqual(['CONNECTING', 'IDLE']);
    } else {
      run = await live('10');
      const peer = controller.peer(0);
      if (way === 'close4401') peer.socket.close(4401);
      else if (way.startsWith('idle')) {
        // The status is read out of the row's own key: idle403 without its first four characters
        // gives 403.
        const status = Number(way.slice(4));
        controller.readingsAnswer = () => ({ status, body: { code: 'DENIED', detail: 'Denied.' } });
        await jest.advanceTimersByTimeAsync(20_000);
      } else peer.send(resync(way));
      await until(() => run.sessionExpired === 1, 'the session loss');
      expect(run.statuses.at(-1)).toBe('IDLE');
      expect(run.statuses.filter((status) => status === 'IDLE')).toHaveLength(1);
      // The resync request that ends the session is not delivered.
      expect(sequencesOf(run)).toEqual(['10']);
      await until(() => peer.socket.readyState === WebSocket.CLOSED, 'the socket to close');
    }
    // Losing the session cancels the reconnect, deadline and idle timers before the owner is told,
    // so the 120 s below have nothing to fire.
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(120_000);
    await settle();
    // An owner may still call close after the session is lost. The closed flag is already set, so
    // neither a second IDLE nor a second expiry call follows.
    run.subscription.close();
    expect(run.sessionExpired).toBe(1);
    expect(run.statuses.filter((status) => status === 'IDLE')).toHaveLength(1);
    expect(controller.ticketRequests).toHaveLength(1);
    expect(run.degraded).toEqual([]);
  });
});

describe('owner handlers', () => {
  it('a handler that closes the subscription on LIVE stops everything before delivery', async () => {
    const host = realtimeHost();
    const statuses: RealtimeStatus[] = [];
    const messages: unknown[] = [];
    const subscription: RealtimeSubscription = startRealtimeSubscription(host, {
      onStatus: (status) => {
        statuses.push(status);
        // This runs inside acceptSnapshot, between its status report and its delivery; the check
        // in between finds the socket no longer current and withholds the snapshot. The LIVE
        // condition also matters because the first CONNECTING is reported before
        // startRealtimeSubscription returns, when subscription cannot be read yet.
        if (status === 'LIVE') subscription.close();
      },
      onMessage: (message) => messages.push(message),
      onSessionExpired: () => undefined,
    });
    await untilFirstSubscription();
    controller.peer(0).send(snapshot('10'));
    await until(() => statuses.at(-1) === 'IDLE', 'IDLE');
    expect(statuses).toEqual(['CONNECTING', 'CONNECTING', 'LIVE', 'IDLE']);
    expect(messages).toEqual([]);
    // The socket's own closing handshake holds a timer until the controller's close frame lands,
    // which a loaded machine can delay; a timer of the subscription's would never go.
    await until(() => jest.getTimerCount() === 0, 'no timer left');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a handler that throws leaves the stream working and its error is raised on a later turn', async () => {
    const host = realtimeHost();
    const statuses: RealtimeStatus[] = [];
    const messages: unknown[] = [];
    const subscription = startRealtimeSubscription(host, {
      onStatus: (status) => statuses.push(status),
      onMessage: (message) => {
        messages.push(message);
        // Only the first message, the snapshot, makes the handler throw, so the event after it
        // shows whether the stream survived.
        if (messages.length === 1) throw new Error('screen bug');
      },
      onSessionExpired: () => undefined,
    });
    runs.push({ subscription, statuses, messages: [], degraded: [], offsets: [], host, sessionExpired: 0 });
    await untilFirstSubscription();
    controller.peer(0).send(snapshot('10'));
    controller.peer(0).send(event('11'));
    await until(() => messages.length === 2, 'both messages');
    // The caught error is thrown again from a 0 ms timer. The synchronous advance runs that timer
    // inside this call, which lets toThrow catch it.
    expect(() => jest.advanceTimersByTime(0)).toThrow('screen bug');
    expect(statuses).toEqual(['CONNECTING', 'CONNECTING', 'LIVE', 'LIVE']);
    // The cursor is moved before a message is handed over, so a throwing handler cannot hold the
    // position back.
    expect(host.cursor.resumeAfterSequence).toBe('11');
  });

  it('runs without a degraded handler', async () => {
    const fail = () => ({ status: 503, body: {} });
    // Two failures are needed because the missing handler is first looked up at the second one,
    // where its absence must not stop the reconnect.
    controller.ticketScripts.push(fail, fail);
    const run = subscribe({ withoutDegraded: true });
    await until(() => run.statuses.length === 3, 'the first failure');
    await jest.advanceTimersByTimeAsync(2000);
    await until(() => run.statuses.length === 6, 'the second failure');
    expect(run.statuses.at(-1)).toBe('RECONNECTING');
  });
});
