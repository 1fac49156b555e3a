/** Bodies the controller will not read are refused with a clear answer, never a 500. */
import { rawExchange } from './testing/testSupport';
import { jsonNestingExceeds, MAX_JSON_DEPTH } from './jsonBody';
import { startEmulator, type RunningEmulator } from './index';

let emulator: RunningEmulator;
/**
 * Issued by the emulator of the current test, so it is renewed together with it.
 */
let token: string;

beforeEach(async () => {
  emulator = await startEmulator({ seed: 3 });
  token = ((await emulator.issueSession()) as { accessToken: string }).accessToken;
});

afterEach(async () => {
  await emulator.close();
});

/**
 * Sends the body exactly as given, with a fresh idempotency key so that no post repeats an earlier
 * one's. A null content type leaves the header out, and an empty answer gives undefined instead of
 * a parse error.
 */
async function post(body: string, contentType: string | null): Promise<{ status: number | null; json: unknown }> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}`, 'Idempotency-Key': `body-${Math.random()}` };
  if (contentType) headers['Content-Type'] = contentType;
  const answer = await rawExchange(emulator, '/api/v1/realtime/tickets', { method: 'POST', headers, body, waitMs: 5_000 });
  return { status: answer.status, json: answer.body.length > 0 ? JSON.parse(answer.body) : undefined };
}

describe('request bodies', () => {
  // The first and last bodies are valid JSON, so only the declared type, or its absence, can be
  // the reason for the refusal.
  it.each([
    ['text/plain', '{"streamEpoch":null}'],
    ['application/x-www-form-urlencoded', 'streamEpoch=null'],
    [null, '{"streamEpoch":null}'],
  ])('refuses a body sent as %s with 415', async (type, body) => {
    const answer = await post(body, type);
    expect(answer.status).toBe(415);
    expect(answer.json).toEqual({ code: 'UNSUPPORTED_MEDIA_TYPE', detail: 'The controller accepts request bodies only as JSON (Content-Type: application/json).' });
  });

  it('takes JSON with a charset parameter', async () => {
    expect((await post('{"streamEpoch":null,"resumeAfterSequence":null}', 'application/json; charset=utf-8')).status).toBe(201);
  });

  // Every opening bracket has its closing one, so these are well-formed JSON and depth alone is at
  // fault.
  it.each([
    ['100 000 arrays', '['.repeat(100_000) + ']'.repeat(100_000)],
    ['100 000 objects', '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000)],
    ['secrets inside 100 000 levels', '{"pin":'.repeat(100_000) + '"123456"' + '}'.repeat(100_000)],
  ])('refuses %s with 400 and keeps serving', async (_label, body) => {
    const answer = await post(body, 'application/json');
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ code: 'INVALID_JSON', detail: `The request body is nested more than ${MAX_JSON_DEPTH} levels deep.` });
    // Checked before the next post, while the refused request is still the latest one sent: its
    // PIN must not be kept in the ledger.
    expect(emulator.ledger.entries().at(-1)?.bodyText).not.toContain('123456');
    expect((await post('{}', 'application/json')).status).toBe(201);
  });
});

describe('jsonNestingExceeds', () => {
  // An object holding two nested arrays is three levels deep: past a limit of 2, within 3.
  // Brackets inside a string do not count, and an escaped quote does not end the string.
  it.each([
    ['[]', 0, true],
    ['[]', 1, false],
    ['{"a":[[]]}', 2, true],
    ['{"a":[[]]}', 3, false],
    ['"[[[[[["', 1, false],
    ['["\\"[[["]', 1, false],
  ])('%s past %i levels: %s', (text, limit, expected) => {
    expect(jsonNestingExceeds(text, limit)).toBe(expected);
  });
});
