/*
 * Follows a push from its arrival to the text on the Settings screen. A fake platform delivers the
 * message to the push hook, which is mounted beside the Settings route, and the arrival time
 * appears in the line labelled "Last push arrived". The test supplies the arrival clock itself, so
 * the age shown can be predicted.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, screen } from '@testing-library/react-native';

import { renderWithProviders } from '../../../test/renderWithProviders';
import { AppContext } from '../../connection/AppContext';
import { FakePushPlatform } from '../../push/__support__/fakePushPlatform';
import { pushArrivals } from '../../push/pushArrivals';
import { usePushResponses } from '../../push/usePushResponses';
import { pairedApp } from '../../settings/__support__/settingsFixtures';
import { NO_PUSH_YET } from '../../settings/settingsDiagnostics';
import { SettingsRouteScreen } from './settingsRoute';

const MINUTE = 60_000;

/** The push slice as the main tabs mount it, hearing the fake phone's notifications. */
function PushListener({ platform, arrivedAt }: { platform: FakePushPlatform; arrivedAt: () => number }) {
  usePushResponses(platform, pushArrivals, arrivedAt);
  return null;
}

const lastPushLine = () => screen.getByLabelText(/^Last push arrived: /);

it('Settings says when the last push reached the open app, and that none has before the first', async () => {
  const platform = new FakePushPlatform();
  // The listener's clock reads this variable through a closure, so assigning it later moves the
  // time of the next push without another render.
  let arrivedAt = Date.now() - 3 * MINUTE;
  await renderWithProviders(
    <AppContext.Provider value={pairedApp({ notificationStatus: 'REGISTERED' })}>
      <NavigationContainer>
        <PushListener platform={platform} arrivedAt={() => arrivedAt} />
        <SettingsRouteScreen />
      </NavigationContainer>
    </AppContext.Provider>,
  );
  expect(lastPushLine().props.accessibilityLabel).toBe(`Last push arrived: ${NO_PUSH_YET}`);

  await act(async () => platform.receive({ alertId: 'alert-1', severity: 'WARNING' }));
  // The first 16 characters of the ISO form end at the minutes, and replacing the T leaves date
  // and time parted by a space.
  const first = new Date(arrivedAt).toISOString().slice(0, 16).replace('T', ' ');
  expect(lastPushLine().props.accessibilityLabel).toBe(`Last push arrived: ${first} UTC (3 min ago)`);

  // The next push moves the line on.
  arrivedAt = Date.now();
  await act(async () => platform.receive({ alertId: 'alert-2', severity: 'CRITICAL' }));
  expect(lastPushLine().props.accessibilityLabel).toMatch(/^Last push arrived: \d{4}-\d\d-\d\d \d\d:\d\d UTC \(now\)$/);
});
