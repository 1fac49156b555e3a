/** The operator's sentences of the app controller. */

export const APP_CONTROLLER_MESSAGES = {
  storageUnavailable: 'Secure credential storage is unavailable. Operational controls remain locked.',
  invalidStoredSession: 'The saved controller session is invalid and was removed.',
  checkingLocal: 'Checking local Raspberry Pi on TP-Link Wi-Fi…',
  savedSessionRejected: 'The saved session is no longer valid. Pair this device again.',
  validatingStored: 'Validating the securely stored controller session…',
  connectedValidated: 'Connected with a validated normal-user session.',
  exchangingProof: 'Exchanging the temporary pairing proof…',
  verifyingSession: 'Verifying the normal-user session…',
  pairedAndConnected: 'Paired and connected.',
  pairingFailed: 'Pairing failed',
  simulationOnly: 'SIMULATION ONLY — no backend or hardware commands are sent.',
  farmRecordsNotCleared: "The farm's records kept on this phone could not be cleared; they are cleared at the next pairing.",
  revocationUnconfirmed:
    'Local credentials were cleared, but backend revocation could not be confirmed. The prior session may remain valid until it expires.',
  reconnecting: 'Reconnecting…',
  connectionRestored: 'Connection restored.',
  controllerSessionInvalid: 'The controller session is no longer valid.',
  pairFirst: 'Pair this device before changing its connection.',
  sessionRefreshing: 'The session is refreshing. Retry shortly.',
  changeInProgress: 'Connection change already in progress. Retry shortly.',
  sessionUnavailable: 'The trusted session is unavailable.',
  checkingSelected: 'Checking the selected controller connection.',
  sessionChangedSelection: 'The trusted session changed. Retry the connection selection.',
  connectedExisting: 'Connected using the existing trusted session.',
  discoveringLocal: 'Discovering Raspberry Pi on local Wi-Fi without Internet or Tailscale…',
  sessionChangedLocal: 'The trusted session changed. Retry Local Network.',
  localSessionExpired: 'The saved session expired or is no longer valid. Pair this device again.',
  refreshedInvalid: 'The refreshed session was invalid or could not be stored securely. Operational controls remain locked.',
  sessionRefreshed: 'Session refreshed securely.',
  renewalRejected: 'The controller session expired. Pair this device again.',
  refreshKeyUnstored: 'The session refresh could not be prepared in secure storage. Trusted pairing is retained; reconnect to retry.',
  refreshUnavailable: 'Session refresh is unavailable. Trusted pairing is retained; reconnect to retry.',
  refreshingTrusted: 'Refreshing the trusted controller session.',
  recovered: 'Recovered controller connection.',
} as const;

/**
 * The sentences that name a host are functions because the host is known only at run time. The
 * text goes in as given, with no check or shortening: 'marlwick.local:8443' yields "Connected
 * locally (marlwick.local:8443)." and an empty text would leave bare brackets.
 */
export const connectedLocally = (host: string) => `Connected locally (${host}).`;
/**
 * Differs from the local sentence by one word only, so the choice between the two is what tells
 * the operator which route is in use. The caller must pick it to match the connection mode.
 */
export const connectedRemotely = (host: string) => `Connected remotely (${host}).`;
/**
 * Says "Recovered" where the sentence above says "Connected", so it fits a connection that had
 * been lost before.
 */
export const recoveredLocal = (host: string) => `Recovered on Local Network (${host}).`;
/**
 * Takes the bare host, not the whole endpoint; a full address would be shown with its scheme
 * inside the brackets.
 */
export const switchedRemote = (host: string) => `Switched to remote controller (${host}).`;
/**
 * The return-to-local loop passes this to adoptFailover, with hostOf applied to the endpoint
 * first, once a local trial has given a result.
 */
export const switchedPreferredLocal = (host: string) => `Switched to preferred Local Network (${host}).`;
/**
 * Same opening as connectedLocally; the ending adds that neither Internet nor Tailscale was
 * needed, so use it only where that holds.
 */
export const connectedLocallyDirect = (host: string) => `Connected locally (${host}) without Internet or Tailscale.`;
