/*
 * Checks the error that sends a screen to the Wi-Fi assist, the guard that recognises it, and the
 * state reported when the native module cannot answer.
 */
import { LocalWifiAssistError, fallbackNetworkState, isLocalWifiAssistError } from './networkState';

describe('LocalWifiAssistError', () => {
  // Built in the describe body because the it.each table below reads it while tests are being
  // collected, before any hook would run.
  const error = new LocalWifiAssistError('Join Marlwick-Controllers to reach the controller.', {
    ssid: 'Marlwick-Controllers',
    hasProvisionedPassword: false,
    wifiEnabled: true,
  });

  it('carries the marker and the details the Wi-Fi assist needs', () => {
    expect(error).toBeInstanceOf(LocalWifiAssistError);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('LocalWifiAssistError');
    expect(error.message).toBe('Join Marlwick-Controllers to reach the controller.');
    expect(error.showWifiAssist).toBe(true);
    expect(error.ssid).toBe('Marlwick-Controllers');
    expect(error.hasProvisionedPassword).toBe(false);
    expect(error.wifiEnabled).toBe(true);
  });

  // The guard accepts a plain object with the marker, but only when it is strictly true: the
  // truthy 'yes' is refused, and null gives false instead of throwing.
  it.each([
    ['the error itself', error, true],
    ['an object with the marker', { showWifiAssist: true, message: 'x' }, true],
    ['a marker that is not true', { showWifiAssist: 'yes' }, false],
    ['another error', new Error('Marlwick is unreachable.'), false],
    ['nothing', null, false],
  ])('recognises %s: %p', (_name, candidate, expected) => {
    expect(isLocalWifiAssistError(candidate)).toBe(expected);
  });
});

describe('fallbackNetworkState', () => {
  it('knows nothing and names the configured controller Wi-Fi', () => {
    // toEqual compares the whole record, so a new field with a defined value must be added here
    // too.
    expect(fallbackNetworkState()).toEqual({
      available: false,
      wifiEnabled: false,
      wifiConnected: false,
      wifiValidated: false,
      processBoundToWifi: false,
      isControllerWifi: false,
      hasProvisionedPassword: false,
      configuredSsid: 'Marlwick-Controllers',
      ssid: null,
      localIpv4: null,
      gatewayIpv4: null,
    });
  });
});
