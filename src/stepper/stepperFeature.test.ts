/*
 * Runs the feeder and stepper slices on a real HttpTransport whose fetch only records, then makes
 * one device-level read and one owner-level save. The recorded Authorization headers show which
 * token each request carried, and the touch count shows which of them counted as use of owner
 * mode.
 */
import { HttpTransport } from '../api/httpTransport';
import type { OwnerAuthorization, OwnerSession } from '../api/ownerSessionPort';
import type { HttpFetch, HttpRequestInit } from '../platform/fetch';
import { MemorySecureStorage } from '../../test/memorySecureStorage';
import { feederFeature } from '../feeder/feederFeature';
import { stepperFeature } from './stepperFeature';

const OWNER: OwnerAuthorization = { token: 'owner-token-'.padEnd(40, 'a'), deviceId: '11111111-2222-4333-8444-555555555555', expiresAt: Date.now() + 600_000 };

/** A controller that answers every request with `{}` and notes the headers it was sent. */
function notingFetch(seen: { url: string; init: HttpRequestInit }[]): HttpFetch {
  return async (url, init) => {
    seen.push({ url, init });
    // The body names conversion as null because getConversion takes null as an answer, while a
    // reply without that member would make it throw.
    return { status: 200, statusText: 'OK', redirected: false, url, headers: { get: () => null }, text: async () => '{"conversion":null}' };
  };
}

describe('the stepper slice on the HTTPS transport', () => {
  it('passes the owner token on owner requests only, and marks each of them as an owner action', async () => {
    const touch = jest.fn();
    // OwnerSession itself declares no touch; the slice looks for the function at run time, so the
    // type is widened here to supply one.
    const session: OwnerSession & { touch: () => void } = {
      current: () => OWNER,
      restore: async () => OWNER,
      forget: async () => undefined,
      bind: () => undefined,
      signIn: async () => undefined,
      reject: () => undefined,
      touch,
    };
    const seen: { url: string; init: HttpRequestInit }[] = [];
    const transport = new HttpTransport('https://127.0.0.1:8443', {
      fetch: notingFetch(seen),
      secureStorage: new MemorySecureStorage(),
      features: [feederFeature, stepperFeature],
      ownerSession: () => session,
    });
    transport.setAccessToken('device-token-'.padEnd(40, 'd'), OWNER.deviceId);
    await transport.stepperApi.getConversion();
    expect(touch).not.toHaveBeenCalled();
    await expect(transport.stepperApi.savePulsesPerGram(40, 3)).resolves.toBeUndefined();
    // The pending checks before the save send nothing over HTTP, so the PUT is the only request
    // with a bearer token and touch runs once.
    expect(touch).toHaveBeenCalledTimes(1);
    expect(seen.map(({ url, init }) => [url.replace('https://127.0.0.1:8443', ''), init.headers.Authorization])).toEqual([
      ['/api/v1/feeder/status', `Bearer ${'device-token-'.padEnd(40, 'd')}`],
      ['/api/v1/admin/feeder/conversion', `Bearer ${OWNER.token}`],
    ]);
    expect(seen[1]!.init.cache).toBe('no-store');
  });
});
