import { DEFAULT_BUILD_SETTINGS } from '../config';
import { connectionKind } from './connection';
import { internetOrigin, maintenanceOrigin } from './remoteOrigins';

it('names the build settings of the two remote origins, both remote', () => {
  // Plain Node runs with the default settings: no Internet origin, the maintenance origin on Tailscale.
  expect(internetOrigin).toBe(DEFAULT_BUILD_SETTINGS.internetOrigin);
  expect(maintenanceOrigin).toBe(DEFAULT_BUILD_SETTINGS.maintenanceOrigin);
  expect(connectionKind(maintenanceOrigin)).toBe('REMOTE');
});
