/** The phone has no page address or title to keep. */
export function usePairingPage(): void {
  // Nothing to show on the phone.
}
