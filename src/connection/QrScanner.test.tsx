/*
 * Renders the scanner dialog with a mocked decoder load and a camera that draws nothing, then
 * moves fake time to check the status line. Each case decides how the load promise ends before it
 * renders, because the load starts as soon as the dialog is visible.
 */
import { act, screen } from '@testing-library/react-native';

import { renderWithProviders } from '../../test/renderWithProviders';
import { QR_DECODER_MESSAGES, QR_DECODER_TIMEOUT_MS } from '../platform/qrDecoderMessages';
import { QrScanner } from './QrScanner';

/**
 * Jest lifts the mock calls above the imports and lets their factories use outer variables only
 * when the name starts with "mock"; the arrow function below reads it at call time.
 */
const mockPrepare = jest.fn<Promise<void>, []>();
jest.mock('../platform/qrDecoder', () => ({
  ...jest.requireActual('../platform/qrDecoder'),
  prepareQrDecoder: () => mockPrepare(),
}));
jest.mock('expo-camera', () => ({ CameraView: () => null }));

const noop = () => undefined;
const show = () => renderWithProviders(<QrScanner visible latched={false} onScanned={noop} onCancel={noop} onCameraError={noop} />);
const status = () => screen.queryByTestId('pairing-qr-decoder-status');

describe('QR scanner decoder', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('says nothing when the decoder is at hand', async () => {
    mockPrepare.mockResolvedValue(undefined);
    await show();
    await act(async () => jest.advanceTimersByTimeAsync(2_000));
    expect(status()).toBeNull();
  });

  it('says what it waits for after a second, and that it failed once the limit passes', async () => {
    // A promise that never settles leaves the outcome to the dialog's own two timers.
    mockPrepare.mockReturnValue(new Promise<void>(() => undefined));
    await show();
    await act(async () => jest.advanceTimersByTimeAsync(999));
    expect(status()).toBeNull();
    await act(async () => jest.advanceTimersByTimeAsync(1));
    expect(screen.getByText(QR_DECODER_MESSAGES.loading)).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTimeAsync(QR_DECODER_TIMEOUT_MS));
    expect(screen.getByRole('alert')).toHaveTextContent(QR_DECODER_MESSAGES.failed);
  });

  it('says at once that a decoder which cannot load failed', async () => {
    mockPrepare.mockRejectedValue(new Error('both async and sync fetching of the wasm failed'));
    await show();
    // Advancing by zero lets the rejection through while the one-second timer is still pending.
    await act(async () => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('alert')).toHaveTextContent(QR_DECODER_MESSAGES.failed);
  });
});
