/**
 * The event stream over real sockets against the fake controller of api/__support__/realtimeFixture.ts:
 * connecting, message order, the other server messages and closing.
 */
import { WebSocket } from 'ws';

import {
  until,
  settle,
  EPOCH,
  OTHER_EPOCH,
  CORRELATION,
  type TicketScript,
  snapshot,
  event,
  resync,
  controller,
  subscribe,
  live,
  sequencesOf,
  installRealtimeFixture,
  untilFirstSubscription,
} from './__support__/realtimeFixture';
import { boundedNodeWebSocket } from '../platform/webSocket';
import { TransportError } from './errors';
import { REALTIME_FRAME_LIMIT_BYTES } from './realtimeMessages';

// Each case starts a subscription, lets the fake controller issue a ticket and take the socket,
// then sends frames or closes from the controller's side and compares what the owner saw:
// statuses, messages, the cursor and degraded reports. Back-off and deadlines move when a test
// advances Jest's clock, while socket traffic arrives in its own time. A step that depends on
// traffic is therefore awaited with until before the clock moves or a result is read. live brings
// a run as far as its first snapshot, while subscribe returns before it for the cases that break
// earlier.
installRealtimeFixture();


describe('connecting', () => {
  it('buys a ticket, opens the stream with the ticket alone, subscribes, and goes LIVE on the snapshot', async () => {
    const run = await live('10');
    // The first CONNECTING comes from connect before the ticket request, the second from onopen
    // once SUBSCRIBE is sent, and LIVE from acceptSnapshot. Tests that later slice the statuses at
    // 3 rely on these three entries.
    expect(run.statuses).toEqual(['CONNECTING', 'CONNECTING', 'LIVE']);
    expect(controller.ticketRequests).toEqual([
      { method: 'POST', body: '{"streamEpoch":null,"resumeAfterSequence":null}', authorization: 'Bearer test-device-token' },
    ]);
    const peer = controller.peer(0);
    expect(peer.received).toEqual([
      '{"type":"SUBSCRIBE","channels":["SAFETY","SENSORS","ALERTS","ACTUATORS","FEEDER","CAMERA"],"streamEpoch":null,"resumeAfterSequence":null}',
    ]);
    // The device token travels on the ticket request only. The upgrade must carry neither it nor a
    // cookie, because the ticket in the URL is the stream's whole credential.
    expect(peer.upgradeHeaders.authorization).toBeUndefined();
    expect(peer.upgradeHeaders.cookie).toBeUndefined();
    // The cursor takes the snapshot's own epoch and sequence, which makes 11 the one event
    // accepted next.
    expect(run.host.cursor).toEqual({ streamEpoch: EPOCH, resumeAfterSequence: '10' });
    expect(sequencesOf(run)).toEqual(['10']);
    // The ticket's issue time is an authoritative clock sample, the snapshot's is not.
    expect(run.offsets.map(([, authoritative]) => authoritative)).toEqual([true, false]);
  });

  // Each row breaks a single property of an otherwise good ticket, and the expected code tells a
  // refused ticket from a refused stream URL. The last two rows hold markers instead of fields,
  // because the URL they alter is known only once the controller issues the ticket.
  it.each([
    ['ttlSeconds 60', { ttlSeconds: 60 }, 'INVALID_REALTIME_TICKET'],
    ['singleUse false', { singleUse: false }, 'INVALID_REALTIME_TICKET'],
    ['a ticket of 31 characters', { ticket: 'x'.repeat(31) }, 'INVALID_REALTIME_TICKET'],
    ['a stream URL on another port', { websocketUrl: 'ws://127.0.0.1:1/ws/v1/events?ticket=x' }, 'INVALID_REALTIME_URL'],
    ['a stream URL on wss for a plain controller', { wss: true }, 'INVALID_REALTIME_URL'],
    ['a stream URL with a trailing slash', { slash: true }, 'INVALID_REALTIME_URL'],
  ])('a ticket with %s fails the attempt: UNAVAILABLE, RECONNECTING, next attempt after 2000 ms', async (_name, change, code) => {
    const script: TicketScript = (ticket) => {
      const changed: Record<string, unknown> = { ...ticket, ...change };
      const url = String(ticket.websocketUrl);
      // The markers become edits of the issued URL here, and are deleted below so that the body
      // gains no field that a real ticket lacks.
      if ('wss' in change) changed.websocketUrl = url.replace('ws:', 'wss:');
      if ('slash' in change) changed.websocketUrl = url.replace('/events?', '/events/?');
      delete changed.wss;
      delete changed.slash;
      return { status: 201, body: changed };
    };
    // The script is queued twice because the degraded report needs two failures in a row; with
    // one, the second attempt would get a good ticket.
    controller.ticketScripts.push(script, script);
    const run = subscribe();
    // RECONNECTING is reported after the reconnect timer is armed, so waiting for the third status
    // guarantees that the clock advance below has a timer to hit.
    await until(() => run.statuses.length === 3, 'the failed attempt');
    expect(run.statuses).toEqual(['CONNECTING', 'UNAVAILABLE', 'RECONNECTING']);
    // Ticket and URL are both checked before open is called, so a refused ticket never leads to an
    // upgrade.
    expect(controller.upgradeAttempts).toBe(0);
    // Stopping 1 ms short and then adding that 1 ms pins the back-off at exactly 2000 ms: still
    // one ticket request at 1999, the second at 2000.
    await jest.advanceTimersByTimeAsync(1999);
    await settle();
    expect(controller.ticketRequests).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => run.degraded.length === 1, 'the second failure');
    // The second failure in a row is reported as degraded, with the failure itself.
    expect(run.degraded[0]).toBeInstanceOf(TransportError);
    expect(run.degraded[0]).toMatchObject({ status: 0, code });
    expect(controller.ticketRequests).toHaveLength(2);
    // The second attempt starts with CONNECTING, not RECONNECTING, because no snapshot ever set
    // the cursor and connect chooses the status by whether an epoch is held.
    expect(run.statuses).toEqual(['CONNECTING', 'UNAVAILABLE', 'RECONNECTING', 'CONNECTING', 'UNAVAILABLE', 'RECONNECTING']);
  });

  it('opens no socket when closed during the ticket request, and reports nothing after IDLE', async () => {
    let release: () => void = () => undefined;
    // The answer stays pending until release is called, which places the close exactly between the
    // ticket request and its reply.
    controller.ticketScripts.push((ticket) => new Promise((resolve) => (release = () => resolve({ status: 201, body: ticket }))));
    const run = subscribe();
    await until(() => controller.ticketRequests.length === 1, 'the ticket request');
    run.subscription.close();
    // The good ticket now arrives after the close. connect resumes, finds the closed flag set and
    // returns before it opens a socket.
    release();
    await settle();
    // 60 s is twice the longest back-off, so a reconnect left behind by the close would show up as
    // a second status or an upgrade.
    await jest.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(controller.upgradeAttempts).toBe(0);
    expect(run.statuses).toEqual(['CONNECTING', 'IDLE']);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('close ends everything: IDLE, socket closed, no timer left, nothing after', async () => {
    const run = await live('10');
    run.subscription.close();
    // The second close returns at the closed flag; without that check a second IDLE would be
    // reported.
    run.subscription.close();
    await until(() => controller.peer(0).socket.readyState === WebSocket.CLOSED, 'the socket to close');
    controller.peer(0).send(event('11'));
    // 120 s outlasts the snapshot deadline, the idle check and the longest back-off, so any of
    // them still pending would have fired.
    await jest.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(run.statuses).toEqual(['CONNECTING', 'CONNECTING', 'LIVE', 'IDLE']);
    expect(controller.ticketRequests).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('sequence order', () => {
  it('delivers 11 and 12 after snapshot 10, ignores a repeated 12, and rejects the stream on 14', async () => {
    const run = await live('10');
    const peer = controller.peer(0);
    // From cursor 10, events 11 and 12 are each the last sequence plus one. The second 12 and the
    // 5 are not above 12, so they are dropped without a status, a delivery or a rejection.
    for (const sequence of ['11', '12', '12', '5']) peer.send(event(sequence));
    await until(() => run.messages.length === 3, 'two events');
    // The count of three is already met by the snapshot, 11 and 12, so the two ignored events need
    // this extra wait to have a chance of showing up wrongly.
    await settle();
    expect(sequencesOf(run)).toEqual(['10', '11', '12']);
    expect(run.statuses).toEqual(['CONNECTING', 'CONNECTING', 'LIVE', 'LIVE', 'LIVE']);
    // With 12 held only 13 is in order, so 14 proves that an event was missed and the stream can
    // no longer be relied on.
    peer.send(event('14'));
    await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the rejection');
    // A rejection clears the cursor, unlike a plain close. That is why the next attempt reports
    // CONNECTING in the slice checked below.
    expect(run.host.cursor).toEqual({ streamEpoch: null, resumeAfterSequence: null });
    await until(() => peer.socket.readyState === WebSocket.CLOSED, 'the rejected socket to close');
    // A rejected stream starts over from a fresh ticket after the back-off, as a new stream.
    await jest.advanceTimersByTimeAsync(2000);
    await until(() => controller.peers.length === 2 && controller.peer(1).received.length === 1, 'the new socket');
    expect(run.statuses.slice(5)).toEqual(['RECONNECTING', 'CONNECTING', 'CONNECTING']);
    // The drop is the first failure since the snapshot reset the count, one short of a degraded
    // report.
    expect(run.degraded).toEqual([]);
  });

  it.each([
    ['a foreign epoch', event('11', OTHER_EPOCH)],
    ['an event before any snapshot', null],
  ])('rejects the stream on %s', async (_name, message) => {
    // A null message marks the row that must not use live, since live would already have delivered
    // a snapshot.
    if (message === null) {
      const run = subscribe();
      await untilFirstSubscription();
      // With no epoch and no sequence held, sequence 1 cannot be judged a duplicate or a
      // successor, so it is rejected and not silently ignored.
      controller.peer(0).send(event('1'));
      await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the rejection');
      expect(run.messages).toEqual([]);
      return;
    }
    const run = await live('10');
    controller.peer(0).send(message);
    await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the rejection');
    expect(sequencesOf(run)).toEqual(['10']);
  });

  // As floating point numbers both members of each pair round to the same value: 9007199254740993
  // becomes 9007199254740992. The successor would then look like a duplicate and be dropped, which
  // is why sequences are compared as BigInt.
  it.each([
    ['17 digits', '12345678901234567', '12345678901234568'],
    ['2^53, where floating point cannot tell the successor apart', '9007199254740992', '9007199254740993'],
    ['far above 2^64', '340282366920938463463374607431768211455', '340282366920938463463374607431768211456'],
  ])('keeps order exactly for sequences of %s', async (_name, first, next) => {
    const run = await live(first);
    const peer = controller.peer(0);
    peer.send(event(next));
    // The first sequence again must count as a duplicate of the older position; were it taken for
    // a gap, the stream would be rejected and the last status would not be LIVE.
    peer.send(event(first));
    await until(() => run.messages.length === 2, 'the successor');
    await settle();
    expect(sequencesOf(run)).toEqual([first, next]);
    expect(run.statuses.at(-1)).toBe('LIVE');
    expect(run.host.cursor.resumeAfterSequence).toBe(next);
  });
});

describe('other server messages', () => {
  it('delivers a SEQUENCE_GAP resync, goes CONNECTING on the same socket, rejects an event until the next snapshot', async () => {
    const run = await live('10');
    const peer = controller.peer(0);
    // This reason does not end the session, so the cursor is cleared and the message delivered
    // while the socket stays open.
    peer.send(resync('SEQUENCE_GAP'));
    await until(() => run.statuses.at(-1) === 'CONNECTING', 'CONNECTING');
    expect(run.messages.at(-1)).toMatchObject({ type: 'RESYNC_REQUIRED', reason: 'SEQUENCE_GAP' });
    expect(run.host.cursor).toEqual({ streamEpoch: null, resumeAfterSequence: null });
    // The controller follows with a new snapshot on the kept socket.
    peer.send(snapshot('40'));
    peer.send(event('41'));
    await until(() => run.messages.length === 4, 'the new snapshot and its event');
    expect(sequencesOf(run)).toEqual(['10', 'RESYNC_REQUIRED', '40', '41']);
    expect(controller.peers).toHaveLength(1);
    peer.send(resync('STREAM_EPOCH_CHANGED'));
    await until(() => run.statuses.at(-1) === 'CONNECTING', 'CONNECTING again');
    // 42 would follow 41, but the resync cleared the cursor, so no event is in order until another
    // snapshot arrives.
    peer.send(event('42'));
    await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the rejection');
    expect(sequencesOf(run)).toEqual(['10', 'RESYNC_REQUIRED', '40', '41', 'RESYNC_REQUIRED']);
  });

  it('delivers an ERROR and changes nothing else', async () => {
    const run = await live('10');
    const peer = controller.peer(0);
    peer.send({ type: 'ERROR', streamEpoch: EPOCH, code: 'RATE_LIMITED', detail: 'Slow down.', correlationId: CORRELATION });
    // 11 is still the successor of 10, because an ERROR is handed on without touching the cursor,
    // the idle timer or the status. The second LIVE below belongs to this event.
    peer.send(event('11'));
    await until(() => run.messages.length === 3, 'the error and the event');
    expect(sequencesOf(run)).toEqual(['10', 'ERROR', '11']);
    expect(run.statuses).toEqual(['CONNECTING', 'CONNECTING', 'LIVE', 'LIVE']);
  });

  it('ignores a binary frame', async () => {
    const run = await live('10');
    const peer = controller.peer(0);
    peer.socket.send(Buffer.from(JSON.stringify(event('11'))), { binary: true });
    peer.send(event('11'));
    await until(() => run.messages.length === 2, 'the text event');
    await settle();
    expect(sequencesOf(run)).toEqual(['10', '11']);
    expect(run.statuses.at(-1)).toBe('LIVE');
  });

  // The first row fails in JSON.parse, the others parse but are refused as messages. The
  // event-like rows carry sequence 11, the successor of 10, so it is their shape and not their
  // order that rejects the stream.
  it.each([
    ['text that is not JSON', '{"type":'],
    ['a type outside the four', JSON.stringify({ ...event('11'), type: 'HEARTBEAT' })],
    ['a list', JSON.stringify([event('11')])],
    ['an event of an unknown category', JSON.stringify(event('11', EPOCH, 'WEATHER'))],
    ['a snapshot holding a broken reading', JSON.stringify({ ...snapshot('11'), readings: [{ sensorId: 'x' }] })],
  ])('rejects the stream on %s', async (_name, text) => {
    const run = await live('10');
    controller.peer(0).send(text);
    await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the rejection');
    expect(sequencesOf(run)).toEqual(['10']);
    expect(run.host.cursor.streamEpoch).toBeNull();
  });

  it('ignores whatever a replaced socket still says', async () => {
    const run = await live('10');
    const old = controller.peer(0);
    // 13 skips 11 and 12, a gap that makes the subscription drop this socket and open a second
    // one.
    old.send(event('13'));
    await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the rejection');
    await jest.advanceTimersByTimeAsync(2000);
    await until(() => controller.peers.length === 2 && controller.peer(1).received.length === 1, 'the new socket');
    controller.peer(1).send(snapshot('20'));
    await until(() => run.statuses.at(-1) === 'LIVE', 'LIVE again');
    // The old socket may have finished closing by now, hence the guard. 21 follows the new
    // stream's 20, so it would be delivered if the handlers did not compare their socket with the
    // current one.
    if (old.socket.readyState === WebSocket.OPEN) old.send(event('21'));
    await settle();
    expect(sequencesOf(run)).toEqual(['10', '20']);
  });
});


describe('closing', () => {
  // A close with any code but 4401 goes straight to scheduleReconnect, which leaves the cursor
  // alone, whereas a rejection clears it first.
  it.each([1000, 4000, 1011])('close code %i reconnects and keeps the cursor, so the next attempt reports RECONNECTING', async (code) => {
    const run = await live('10');
    controller.peer(0).socket.close(code);
    await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the close');
    expect(run.host.cursor).toEqual({ streamEpoch: EPOCH, resumeAfterSequence: '10' });
    await jest.advanceTimersByTimeAsync(2000);
    await until(() => controller.peers.length === 2 && controller.peer(1).received.length === 1, 'the new socket');
    // The first RECONNECTING comes from scheduling the retry, the second from connect finding an
    // epoch still held, and CONNECTING from the new socket opening.
    expect(run.statuses.slice(3)).toEqual(['RECONNECTING', 'RECONNECTING', 'CONNECTING']);
    // The held epoch only chooses the status: connect clears the cursor before asking for its
    // ticket, so the old position is never resumed.
    expect(run.host.cursor.streamEpoch).toBeNull();
  });

  it('an abnormal close (1006) reconnects', async () => {
    const run = await live('10');
    // terminate cuts the connection without a close frame, so the client sees 1006, which is not
    // the session-loss code.
    controller.peer(0).socket.terminate();
    await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the drop');
    await jest.advanceTimersByTimeAsync(2000);
    await until(() => controller.peers.length === 2 && controller.peer(1).received.length === 1, 'the new socket');
    expect(run.sessionExpired).toBe(0);
  });
});


describe('frame size', () => {
  /** An in-order event padded to exactly `bytes` bytes of UTF-8, the padding made of `unit`. */
  function paddedEvent(sequence: string, bytes: number, unit = 'x'): string {
    // The empty padding field is part of the base, so its name and quotes are counted before the
    // remaining room is worked out.
    const base = JSON.stringify({ ...event(sequence), padding: '' });
    const unitBytes = Buffer.byteLength(unit);
    const room = bytes - Buffer.byteLength(base);
    // Whole units fill the room and single-byte x characters fill the rest: with 10 bytes of room,
    // a three-byte unit is repeated 3 times and followed by one x. None of these characters needs
    // escaping in JSON, so the byte count holds.
    const text = base.replace('"padding":""', `"padding":"${unit.repeat(Math.floor(room / unitBytes))}${'x'.repeat(room % unitBytes)}"`);
    expect(Buffer.byteLength(text)).toBe(bytes);
    return text;
  }

  // A three-byte character is one UTF-16 unit and a four-byte one is two, so text.length stays
  // well under the limit in both rows. Only a count of UTF-8 bytes catches them.
  it.each([
    ['one byte over 1 MiB', 'x'],
    ['over 1 MiB in three-byte characters, under it in characters', '€'],
    ['over 1 MiB in four-byte characters', '🐟'],
  ])('refuses a frame %s and starts over from a fresh snapshot', async (_name, unit) => {
    const run = await live('10');
    // 11 follows 10, so nothing but the frame's size can cause the rejection.
    controller.peer(0).send(paddedEvent('11', REALTIME_FRAME_LIMIT_BYTES + 1, unit));
    await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the rejection');
    expect(sequencesOf(run)).toEqual(['10']);
    expect(run.host.cursor.streamEpoch).toBeNull();
    await jest.advanceTimersByTimeAsync(2_000);
    await until(() => controller.peers.length === 2 && controller.peer(1).received.length === 1, 'the new stream');
    controller.peer(1).send(snapshot('20'));
    await until(() => run.statuses.at(-1) === 'LIVE', 'LIVE again');
    expect(sequencesOf(run)).toEqual(['10', '20']);
  });

  // The limit itself is still allowed: this frame is one byte smaller than those refused above.
  it('reads a frame of exactly 1 MiB', async () => {
    const run = await live('10');
    controller.peer(0).send(paddedEvent('11', REALTIME_FRAME_LIMIT_BYTES, '€'));
    await until(() => run.messages.length === 2, 'the event');
    expect(sequencesOf(run)).toEqual(['10', '11']);
  });

  it('has the Node client close on a frame over 1 MiB while it arrives, and start over', async () => {
    const run = subscribe({ webSocket: boundedNodeWebSocket(WebSocket) });
    await untilFirstSubscription();
    const peer = controller.peer(0);
    peer.send(snapshot('10'));
    await until(() => run.statuses.at(-1) === 'LIVE', 'LIVE');
    // The listener is attached before the oversized frame goes out, so the close cannot slip past
    // it.
    const closed = new Promise<number>((resolve) => peer.socket.once('close', (code) => resolve(code)));
    peer.send(paddedEvent('11', REALTIME_FRAME_LIMIT_BYTES + 1));
    // 1009 is the standard code for a message too big. The subscription closes its sockets without
    // a code, so 1009 shows that the client ended the connection itself.
    await expect(closed).resolves.toBe(1009);
    await until(() => run.statuses.at(-1) === 'RECONNECTING', 'the reconnect');
    expect(sequencesOf(run)).toEqual(['10']);
  });
});
