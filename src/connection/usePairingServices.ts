/**
 * The phone facilities the pairing screen reaches besides the app controller: the app's
 * foreground state, the network state, the background local discovery and the camera
 * permission. They come through a context so that the screen can be shown over fakes; without
 * a provider the screen uses the phone's own.
 */
import { createContext, useContext } from 'react';

import { platformAppState } from '../platform/appState';
import { discoverLocalEndpoint } from './localDiscovery';
import { localNetworkBridge } from './localNetworkBridge';
import type { PairingServices } from './pairingFlow';
import { scannerCameraPermission } from './qrScannerSlot';

export type { CameraPermissionAnswer, CameraPermissionSource, PairingDiscoveryRequest, PairingServices } from './pairingFlow';

export const PHONE_PAIRING_SERVICES: PairingServices = {
  appState: platformAppState,
  getNetworkState: () => localNetworkBridge.getNetworkState(),
  discover: async ({ manualEndpoint, timeoutMs }) => (await discoverLocalEndpoint({ manualEndpoint, timeoutMs })).endpoint,
  cameraPermission: scannerCameraPermission,
};

export const PairingServicesContext = createContext<PairingServices>(PHONE_PAIRING_SERVICES);

export function usePairingServices(): PairingServices {
  return useContext(PairingServicesContext);
}
