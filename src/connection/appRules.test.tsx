/*
 * Checks the guards on service, role, simulation setting and emergency stop by calling them
 * directly, and useApp by rendering it without a provider. Refusals are compared by their exact
 * message, since the operator may see it.
 */
import { renderHook } from '@testing-library/react-native';

import { initialConnection } from './connection';
import { useApp } from './AppContext';
import { emergencyStopAllowed, requireNormalUserSession, requireService, simulationIsEnabled } from './appRules';

describe('app rules', () => {
  it('requireService gives the transport back and refuses none', () => {
    const service = { probe: async () => undefined };
    // The very same object must come back, not a copy or wrapper.
    expect(requireService(service)).toBe(service);
    expect(() => requireService(null)).toThrow(new Error('A validated Marlwick controller connection is required.'));
    expect(() => requireService(undefined)).toThrow('A validated Marlwick controller connection is required.');
  });

  // The role is compared exactly, so the upper-case spelling is refused like a missing role.
  it.each([['owner'], ['admin'], [undefined], ['NORMAL_USER']])('requireNormalUserSession refuses role %p', (role) => {
    expect(() => requireNormalUserSession(role)).toThrow(new Error('Mobile pairing requires a normal-user session.'));
  });

  it('requireNormalUserSession accepts normal_user', () => {
    expect(() => requireNormalUserSession('normal_user')).not.toThrow();
  });

  // In each row the flag is the opposite of the result, which shows that the setting alone
  // decides. Case and spaces count: 'TRUE' and ' true' stay off.
  it.each([
    [true, 'false', false],
    [true, undefined, false],
    [true, '', false],
    [false, 'true', true],
    [false, 'TRUE', false],
    [false, ' true', false],
    [false, '1', false],
  ] as const)('simulationIsEnabled(%p, %p) is %p', (flag, setting, expected) => {
    expect(simulationIsEnabled(flag, setting)).toBe(expected);
  });

  it.each([true, false])('emergencyStopAllowed is false (sessionValidated %p)', (validated) => {
    // A connected record with an endpoint is the most favourable case, and the answer is still no.
    const connected = { ...initialConnection(), phase: 'CONNECTED' as const, endpoint: 'https://marlwick.local:8443' };
    expect(emergencyStopAllowed(connected, validated)).toBe(false);
  });

  it('useApp outside the provider fails with its message', () => {
    // React logs render errors to the console; silencing it keeps the expected failure out of the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useApp())).toThrow('useApp must be inside AppProvider');
  });
});
