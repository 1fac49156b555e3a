/**
 * The ticket a controller issues for its event stream, as the event-stream tests and the
 * stream benchmark hand it to the subscription.
 */

export const EPOCH = '6f1c2a3b-4d5e-4f60-8a7b-1c2d3e4f5a6b';
export const CORRELATION = '0d9e8f7a-6b5c-4d3e-9f10-a1b2c3d4e5f6';

/** A single-use ticket for `ticket`, issued now and good for 30 s, opening the stream at `websocketOrigin`. */
export function realtimeTicket(websocketOrigin: string, ticket: string): Record<string, unknown> {
  const issued = Date.now();
  return {
    ticketId: CORRELATION,
    ticket,
    websocketUrl: `${websocketOrigin}/ws/v1/events?ticket=${ticket}`,
    issuedAt: new Date(issued).toISOString(),
    expiresAt: new Date(issued + 30_000).toISOString(),
    ttlSeconds: 30,
    singleUse: true,
    streamEpoch: EPOCH,
    resumeAfterSequence: null,
  };
}
