/*
 * Exercises the Wi-Fi assist popup through what the operator sees and presses. Most tests put a
 * real local-network bridge over a fake phone module, so the way the module's answers become
 * feedback is covered together with the modal. The copy tests press the button, let the promise
 * settle and then read the text or its colour. The later ones check that feedback disappears on a
 * reset and that a late answer cannot bring it back.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';

import { renderWithProviders } from '../../test/renderWithProviders';
import { darkColors } from '../ui/theme/tokens';
import type { MarlwickLocalNetworkModule } from '../../modules/marlwick-local-network';
import { LocalWifiAssistModal, WIFI_ASSIST_TEXTS, returnHint, type LocalWifiAssistModalProps } from './LocalWifiAssistModal';
import { createLocalNetworkBridge } from './localNetworkBridge';

const MESSAGE = 'Automatic connection to "Marlwick-Controllers" needs manual selection in Android Wi-Fi Settings.';

/** A stand-in for the phone's module whose copy answers as told. */
function phoneModule(copy: () => Promise<unknown>): MarlwickLocalNetworkModule {
  // The copy function is passed through untouched, so a test can make it resolve, reject or hang.
  return { getNetworkState: async () => ({}), copyWifiPassword: copy };
}

/**
 * Overrides are spread last and win over the defaults. The callbacks are fresh mocks on each call,
 * so call counts do not carry over between tests.
 */
function props(overrides: Partial<LocalWifiAssistModalProps> = {}): LocalWifiAssistModalProps {
  return {
    visible: true,
    ssid: 'Marlwick-Controllers',
    hasProvisionedPassword: true,
    message: MESSAGE,
    onRetry: jest.fn(),
    onOpenSettings: jest.fn(),
    onClose: jest.fn(),
    bridge: createLocalNetworkBridge(phoneModule(async () => true)),
    ...overrides,
  };
}

/**
 * A button without an accessibility state counts as enabled, because only an explicit true
 * matches.
 */
const disabled = (label: string) => screen.getByLabelText(label).props.accessibilityState?.disabled === true;
/**
 * Flattening merges a style array or nested styles into one object, so the colour is the one that
 * takes effect.
 */
const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

/**
 * The async act waits for the copy's promise chain, so the feedback is on screen when this
 * returns. A copy that hangs leaves the screen as it was.
 */
async function pressCopy() {
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Copy Password'));
  });
}

describe('LocalWifiAssistModal', () => {
  it('shows the Wi-Fi to join, the way back and its four actions', async () => {
    const shown = props();
    await renderWithProviders(<LocalWifiAssistModal {...shown} />);
    expect(screen.getByRole('header').props.children).toBe('Connect to Local Wi-Fi');
    expect(screen.getByText(MESSAGE)).toBeTruthy();
    expect(screen.getByText('Wi-Fi Network Name')).toBeTruthy();
    expect(screen.getByText('Marlwick-Controllers').props.selectable).toBe(true);
    expect(screen.getByText(returnHint('Marlwick-Controllers'))).toBeTruthy();
    // The sentence is spelled out once here, since comparing the screen with returnHint alone
    // would pass for any wording.
    expect(returnHint('Farm')).toBe(
      'After connecting to Farm, return to Marlwick to discover the controller automatically (or tap Retry Connection) without restarting the app.',
    );
    expect(screen.queryByText(WIFI_ASSIST_TEXTS.PUBLIC_BUILD_NOTE)).toBeNull();
    expect(screen.getByTestId('wifi-assist-card').props.accessibilityViewIsModal).toBe(true);
    expect(screen.UNSAFE_getByType(Modal).props).toMatchObject({ transparent: true, animationType: 'fade' });

    fireEvent.press(screen.getByLabelText('Open Wi-Fi Settings'));
    fireEvent.press(screen.getByLabelText('Retry Connection'));
    fireEvent.press(screen.getByLabelText('Close Wi-Fi popup'));
    expect(shown.onOpenSettings).toHaveBeenCalledTimes(1);
    expect(shown.onRetry).toHaveBeenCalledTimes(1);
    expect(shown.onClose).toHaveBeenCalledTimes(1);
    // Android's back button reaches a Modal through onRequestClose. The Close button has already
    // called onClose once, so the count becomes 2.
    act(() => (screen.UNSAFE_getByType(Modal).props.onRequestClose as () => void)());
    expect(shown.onClose).toHaveBeenCalledTimes(2);
  });

  it('shows nothing while not visible', async () => {
    await renderWithProviders(<LocalWifiAssistModal {...props({ visible: false })} />);
    expect(screen.queryByText('Connect to Local Wi-Fi')).toBeNull();
  });

  it('in a build without the password shows the public-build note and a disabled copy', async () => {
    const copy = jest.fn(async () => false);
    await renderWithProviders(
      <LocalWifiAssistModal {...props({ hasProvisionedPassword: false, bridge: createLocalNetworkBridge(phoneModule(copy)) })} />,
    );
    expect(screen.getByText(WIFI_ASSIST_TEXTS.PUBLIC_BUILD_NOTE)).toBeTruthy();
    expect(disabled('Copy Password')).toBe(true);
    // The press checks that the disabled state also blocks the action, beyond how it is announced.
    await pressCopy();
    expect(copy).not.toHaveBeenCalled();
  });

  it('confirms a copied password in the accent colour', async () => {
    await renderWithProviders(<LocalWifiAssistModal {...props()} />);
    await pressCopy();
    expect(screen.getByText('Password copied').props.accessibilityLiveRegion).toBe('polite');
    expect(colorOf('Password copied')).toBe(darkColors.accentPrimary);
  });

  // Each row gives a module answer and the sentence it must lead to: a rejection shows its own
  // message, a plain false shows the not-included text, and a value that is not a boolean shows a
  // general failure. hasProvisionedPassword stays true in all three, so the button can be pressed
  // and the sentence depends on the bridge's result.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a clipboard failure', async () => Promise.reject(Object.assign(new Error('The clipboard is locked.'), { code: 'CLIPBOARD_UNAVAILABLE' })), 'The clipboard is locked.'],
    ['a module without the password', async () => false, WIFI_ASSIST_TEXTS.NOT_INCLUDED],
    ['an answer that is not a yes or no', async () => 'maybe', 'Could not copy the Wi-Fi password to clipboard.'],
  ])('reports %s in the danger colour', async (_case, copy, shown) => {
    await renderWithProviders(<LocalWifiAssistModal {...props({ bridge: createLocalNetworkBridge(phoneModule(copy)) })} />);
    await pressCopy();
    expect(colorOf(shown)).toBe(darkColors.dangerInk);
  });

  it('uses its own sentence when the bridge reports a failure without words', async () => {
    // A handmade bridge is used here because the test needs a failure with an empty message, which
    // makes the modal fall back to its own text.
    const bridge = { copyWifiPasswordWithFeedback: async () => ({ copied: false, reason: 'ERROR' as const, message: '' }) };
    await renderWithProviders(<LocalWifiAssistModal {...props({ bridge })} />);
    await pressCopy();
    expect(screen.getByText(WIFI_ASSIST_TEXTS.COPY_FAILED)).toBeTruthy();
  });

  it('clears the feedback when the message changes and when an action is pressed', async () => {
    const failing = createLocalNetworkBridge(phoneModule(async () => Promise.reject(new Error('The clipboard is locked.'))));
    const view = await renderWithProviders(<LocalWifiAssistModal {...props({ bridge: failing })} />);
    await pressCopy();
    expect(screen.getByText('The clipboard is locked.')).toBeTruthy();
    // The bridge is the same and only the message differs, so the reset comes from the changed
    // text alone.
    view.rerender(<LocalWifiAssistModal {...props({ bridge: failing, message: 'Wi-Fi is turned off.' })} />);
    expect(screen.queryByText('The clipboard is locked.')).toBeNull();

    // The second copy puts the error back, so that the button press, and not the earlier message
    // change, is what clears it.
    await pressCopy();
    fireEvent.press(screen.getByLabelText('Open Wi-Fi Settings'));
    expect(screen.queryByText('The clipboard is locked.')).toBeNull();
  });

  it('drops the answer of a copy that returns after its inputs changed', async () => {
    // Holds the resolver of the pending copy, so the test decides when the phone answers. It is
    // filled in when the modal calls the module.
    let answer: (copied: boolean) => void = () => undefined;
    const slow = createLocalNetworkBridge(phoneModule(() => new Promise<boolean>((resolve) => (answer = resolve))));
    const view = await renderWithProviders(<LocalWifiAssistModal {...props({ bridge: slow })} />);
    await pressCopy();
    view.rerender(<LocalWifiAssistModal {...props({ bridge: slow, message: 'Another attempt failed.' })} />);
    // The copy started at epoch 0 and the new message raised it to 1, so this success no longer
    // matches and must leave no text.
    await act(async () => answer(true));
    expect(screen.queryByText('Password copied')).toBeNull();
  });

  it('disables Retry Connection while the retry runs and keeps Close enabled', async () => {
    // A running retry must not trap the operator: the popup can still be closed and the Wi-Fi
    // settings opened.
    await renderWithProviders(<LocalWifiAssistModal {...props({ retrying: true })} />);
    expect(disabled('Retry Connection')).toBe(true);
    expect(disabled('Close Wi-Fi popup')).toBe(false);
    expect(disabled('Open Wi-Fi Settings')).toBe(false);
  });
});
