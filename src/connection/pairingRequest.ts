/** What the operator hands to `pair`: a PIN exchange, or a scanned pairing QR code (it carries `qrToken`). */
export interface PinPairingRequest {
  readonly endpoint: string;
  readonly pin: string;
  readonly displayName: string;
  readonly challengeId?: string;
}

export interface QrPairingRequest {
  readonly endpoint: string;
  readonly challengeId: string;
  readonly qrToken: string;
  readonly displayName: string;
}

export type PairingRequest = PinPairingRequest | QrPairingRequest;

export function isQrPairingRequest(request: PairingRequest): request is QrPairingRequest {
  return 'qrToken' in request;
}

/** The pairing screen always introduces the phone under this name. */
export const PAIRING_DISPLAY_NAME = 'Marlwick Mobile';
