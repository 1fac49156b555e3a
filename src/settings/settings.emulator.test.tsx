/*
 * Runs the settings screen against an emulated controller, with a real app controller between
 * them. Each test first pairs over mDNS, then renders the screen bound to the controller's
 * published state and presses a button. Results are checked on several sides: the emulator's
 * sessions and request ledger, the phone's session store, and the fake clipboard. Since presses
 * start work that nobody awaits, the tests poll for the outcome before asserting.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';

import { nodeFetch } from '../../test/nodeFetch';
import { renderWithProviders } from '../../test/renderWithProviders';
import { cameraDeskOf } from '../../emulator/cameraDesk';
import type { ControllerService } from '../api/controllerService';
import type { AppController } from '../connection/appController';
import { ADDRESSES, startHarness, until, type Harness } from '../connection/__support__/controllerHarness';
import { PAIRING_DISPLAY_NAME } from '../connection/pairingRequest';
import { fakeSettingsServices, settingsTree } from './__support__/settingsFixtures';

/**
 * Held outside the tests so that the hook below closes the harness even when an assertion throws.
 */
let harness: Harness | null = null;

afterEach(async () => {
  await harness?.close();
  harness = null;
});

/** The settings screen over the app controller's own published state, as the app binds it. */
function BoundSettings({ controller, services }: { controller: AppController; services: ReturnType<typeof fakeSettingsServices> }) {
  // React compares snapshots by identity, so getSnapshot has to return the same object until the
  // state changes. Both functions are passed detached from the controller and must work that way.
  const app = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return settingsTree(app, services);
}

/** Paired by the PIN the emulator shows, over its mDNS address. */
async function paired(): Promise<{ h: Harness; pin: string }> {
  // Only the mDNS address answers, so the endpoint expected later in the diagnostics is known in
  // advance.
  const h = await startHarness({ reachable: [ADDRESSES.mdns] });
  h.controller.start();
  // Pairing waits until the boot has settled, so the two do not run at once.
  await until(() => !h.controller.current.booting, 'the boot to settle');
  const pin = h.emulator.currentPin();
  await h.controller.pair({ endpoint: ADDRESSES.mdns, pin, displayName: PAIRING_DISPLAY_NAME });
  // Stops a failed pairing here, before it could show up as a confusing failure in the test
  // itself.
  expect(h.controller.current.connection.phase).toBe('CONNECTED');
  return { h, pin };
}

/**
 * Checks up to 400 times with 5 ms pauses, so it gives up after roughly two seconds or more. Each
 * pause runs inside act, so state updates caused by network answers reach the rendered screen
 * before the next check.
 */
const onScreen = async (condition: () => boolean, what: string) => {
  for (let turn = 0; turn < 400 && !condition(); turn += 1) await act(() => new Promise<void>((resolve) => setTimeout(resolve, 5)));
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
};

describe('against the emulated controller', () => {
  it('"Disconnect securely" ends the session at the controller, forgets it on the phone and empties the connection', async () => {
    const { h } = await paired();
    harness = h;
    // Read before the press, because the disconnect clears the store and the session id and token
    // are needed afterwards.
    const stored = await h.store.read();
    const services = fakeSettingsServices();
    await renderWithProviders(<BoundSettings controller={h.controller} services={services} />);
    // Establishes that the session exists and is live; a missing one would give undefined and
    // fail.
    expect(h.emulator.state.sessions.sessions().find((s) => s.sessionId === stored?.sessionId)?.revokedAtMs).toBeNull();

    fireEvent.press(screen.getByLabelText('Disconnect securely'));
    await onScreen(() => h.controller.current.connection.phase === 'UNCONFIGURED', 'the disconnect');

    const session = h.emulator.state.sessions.sessions().find((s) => s.sessionId === stored?.sessionId);
    expect(session?.revokedAtMs).not.toBeNull();
    const revocations = h.emulator.ledger.entries().filter((entry) => entry.method === 'DELETE' && entry.path === '/api/v1/auth/session');
    // Comparing the whole list also proves that exactly one revocation was sent: a repeated
    // request would add a second status.
    expect(revocations.map((entry) => entry.status)).toEqual([204]);
    await expect(h.store.read()).resolves.toBeNull();
    expect(h.controller.current.service).toBeNull();
    // The old token is refused from now on.
    const stale = await nodeFetch()(`${h.emulator.url}/api/v1/system/state`, { headers: { Authorization: `Bearer ${stored?.accessToken}` } });
    expect(stale.status).toBe(401);
  });

  it('"Copy diagnostics" copies the link’s facts and no token, key or PIN the phone holds', async () => {
    const { h, pin } = await paired();
    harness = h;
    const service = h.controller.current.service as ControllerService;
    const camera = cameraDeskOf(h.emulator.state);
    await service.unlockCamera?.(camera.pin);
    // Renewing before the store is read makes the stored token the current one and puts a refresh
    // request, with its idempotency key, into the ledger.
    await h.controller.renewSession();
    const stored = await h.store.read();
    const cameraToken = service.cameraHeaders?.()['X-Camera-Access'];
    const refreshKeys = h.emulator.ledger
      .entries()
      .filter((entry) => entry.path === '/api/v1/auth/session/refresh')
      .map((entry) => entry.idempotencyKey);
    // These two checks keep the secret search below meaningful: without a camera token or a
    // refresh key there would be nothing to look for.
    expect(cameraToken).toEqual(expect.any(String));
    expect(refreshKeys.length).toBeGreaterThan(0);

    const services = fakeSettingsServices();
    await renderWithProviders(<BoundSettings controller={h.controller} services={services} />);
    fireEvent.press(screen.getByLabelText('Copy diagnostics'));
    await onScreen(() => services.copied.length === 1, 'the copy');

    const copied = services.copied[0]!;
    if (process.env.SHOW_DIAGNOSTICS) console.log(copied);
    expect(copied).toContain(`Endpoint in use: ${ADDRESSES.mdns}`);
    expect(copied).toContain("Reached over: the controller's mDNS name on the local network");
    // Accepts only a future expiry; "now" or "ago" would not match.
    expect(copied).toMatch(/Session expires: \d{4}-\d\d-\d\d \d\d:\d\d UTC \(in \d+ (min|h)\)/);
    expect(copied).toMatch(/Session renews: \d{4}-\d\d-\d\d \d\d:\d\d UTC/);
    expect(copied).toMatch(/Controller clock: (in step with this phone|[\d.]+ (s|min) (ahead of|behind) this phone)/);
    // Refresh keys are spread in as refreshKey0, refreshKey1 and so on, so each gets its own name
    // in a failure.
    const secrets = {
      sessionToken: stored?.accessToken,
      sessionId: stored?.sessionId,
      cameraToken,
      pairingPin: pin,
      cameraPin: camera.pin,
      ...Object.fromEntries(refreshKeys.map((key, index) => [`refreshKey${index}`, key])),
    };
    for (const [name, secret] of Object.entries(secrets)) {
      // An undefined secret would make the search pointless, so each must be a string of at least
      // six characters, which a six-digit PIN just meets.
      expect(typeof secret === 'string' && secret.length >= 6).toBe(true);
      // Pairing the name with the result makes a failure say which secret leaked without printing
      // its value.
      expect([name, copied.includes(secret as string)]).toEqual([name, false]);
    }
    // The clipboard records the text before its promise resolves, so the feedback can appear later
    // than the copy and needs its own wait.
    await onScreen(() => screen.queryByTestId('settings-diagnostics-feedback') !== null, 'the copy feedback');
    expect(screen.getByTestId('settings-diagnostics-feedback')).toHaveTextContent('Diagnostics copied. Tokens, PINs and passwords are left out.');
  });
});
