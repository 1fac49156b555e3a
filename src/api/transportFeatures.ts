/**
 * What a feature hands the HTTPS transport: its operations, built once per transport over the
 * request operation. The app's feature list installs them (`installTransportFeatures`); the
 * transport puts every operation on itself under its own name, so `ControllerService`'s names
 * stay as they are and a new operation edits no file of the core.
 */
import type { FeatureApiFactory } from './controllerRequest';
import type { OwnerSessionFactory } from './ownerSessionPort';
import { createInstallSlot } from './registry';

export interface TransportFeature {
  readonly name: string;
  /** The feature's operations; a feature that only adds screens or live handlers has none. */
  readonly operations?: FeatureApiFactory<object>;
  /** Makes each transport's owner session (one feature at most); without one, owner sign-in is not available. */
  readonly ownerSession?: OwnerSessionFactory;
}

const slot = createInstallSlot<readonly TransportFeature[]>('controller features');

/** Called once by the app's wiring (and the tests' setup); `load` runs at the first transport. */
export const installTransportFeatures = slot.install;

export const installedTransportFeatures = slot.get;
