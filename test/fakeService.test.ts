import { fakeService, NotFakedError } from './fakeService';

describe('fakeService', () => {
  it('answers what it was given and refuses, by name, what it was not', async () => {
    const service = fakeService({ listAlerts: async () => [] });
    await expect(service.listAlerts()).resolves.toEqual([]);
    // Given an error object, toThrow compares messages, so this checks the operation's name in the
    // sentence.
    await expect(service.getDashboard()).rejects.toThrow(new NotFakedError('getDashboard'));
    expect(service.getPresetImage).toBeUndefined();
  });

  it('keeps a stream that never sends anything and a token setter that does nothing', () => {
    const service = fakeService();
    const subscription = service.subscribeRealtime({
      onStatus: () => undefined,
      onMessage: () => undefined,
      onSessionExpired: () => undefined,
      onTransportDegraded: () => undefined,
    });
    // Both calls return synchronously, so a rejecting default would not suit them.
    expect(() => subscription.close()).not.toThrow();
    expect(() => service.setAccessToken(null)).not.toThrow();
  });
});
