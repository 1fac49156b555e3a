/*
 * Checks when the Wi-Fi assist asks the phone for leave to read the Wi-Fi name. A fake bridge
 * answers the permission query with a fixed value, and the tests count the requests that follow.
 * Each test renders the modal and then settles, because the asking happens in an effect after an
 * awaited answer.
 */
import { act, screen } from '@testing-library/react-native';

import { renderWithProviders } from '../../test/renderWithProviders';
import { LocalWifiAssistModal, type LocalWifiAssistModalProps } from './LocalWifiAssistModal';
import type { WifiNamePermission } from './localNetworkBridge';

/**
 * The query keeps giving the same answer even after a request was granted, so a second run of the
 * effect would show up as a second request.
 */
function bridgeAnswering(permission: WifiNamePermission) {
  return {
    copyWifiPasswordWithFeedback: async () => ({ copied: true, reason: 'COPIED' as const, message: 'Password copied' }),
    getWifiNamePermission: jest.fn(async () => permission),
    requestWifiNamePermission: jest.fn(async (): Promise<WifiNamePermission> => 'GRANTED'),
  };
}

function props(visible: boolean, bridge: LocalWifiAssistModalProps['bridge']): LocalWifiAssistModalProps {
  return {
    visible,
    ssid: 'Marlwick-Controllers',
    hasProvisionedPassword: true,
    message: 'Connect to the controller Wi-Fi.',
    onRetry: jest.fn(),
    onOpenSettings: jest.fn(),
    onClose: jest.fn(),
    bridge,
  };
}

/**
 * An empty async act lets the effect's pending promises finish before the calls are counted.
 */
const settle = () => act(async () => undefined);

describe('the Wi-Fi assist and the Wi-Fi-name permission', () => {
  it.each([
    ['never asked on this phone', 'NOT_ASKED', 1],
    ['granted already', 'GRANTED', 0],
    ['answered before', 'DENIED', 0],
    ['without the module', 'UNAVAILABLE', 0],
  ] as const)('asks when it opens only when %s', async (_case, permission, asked) => {
    const bridge = bridgeAnswering(permission);
    await renderWithProviders(<LocalWifiAssistModal {...props(true, bridge)} />);
    await settle();
    expect(bridge.requestWifiNamePermission).toHaveBeenCalledTimes(asked);
  });

  it('asks nothing while closed, and once when it opens', async () => {
    const bridge = bridgeAnswering('NOT_ASKED');
    const view = await renderWithProviders(<LocalWifiAssistModal {...props(false, bridge)} />);
    await settle();
    expect(bridge.getWifiNamePermission).not.toHaveBeenCalled();
    view.rerender(<LocalWifiAssistModal {...props(true, bridge)} />);
    await settle();
    // Same visible value and same bridge: the effect must not run again on a plain rerender, or
    // the count below would be 2.
    view.rerender(<LocalWifiAssistModal {...props(true, bridge)} />);
    await settle();
    expect(bridge.requestWifiNamePermission).toHaveBeenCalledTimes(1);
  });

  it('works with a bridge that cannot ask', async () => {
    // Both permission methods are optional in the props, so the modal has to open without them.
    const bridge = { copyWifiPasswordWithFeedback: async () => ({ copied: true, reason: 'COPIED' as const, message: 'Password copied' }) };
    await renderWithProviders(<LocalWifiAssistModal {...props(true, bridge)} />);
    await settle();
    expect(screen.getByText('Connect to Local Wi-Fi')).toBeTruthy();
  });
});
