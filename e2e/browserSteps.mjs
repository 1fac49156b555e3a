// Steps the browser checks share: pairing with the emulator from the pairing screen and
// entering the simulation from its button.
export const BOOT_TIMEOUT = 30_000;

/** Opens the app, types the emulator's address and a PIN (the emulator's current one unless named), and presses Pair device. */
export async function typePairing(page, url, emulator, pin = emulator.currentPin()) {
  await page.goto(url);
  const address = page.getByLabel('Controller address');
  await address.waitFor({ timeout: BOOT_TIMEOUT });
  await address.fill(emulator.url);
  await page.getByLabel('Pairing PIN').fill(pin);
  await page.getByRole('button', { name: 'Pair device' }).click();
}

/** Opens the app and waits for its "Start simulation instead" button, which it returns unpressed. */
export async function simulationEntry(page, url) {
  await page.goto(url);
  const entry = page.getByRole('button', { name: 'Start simulation instead' });
  await entry.waitFor({ timeout: BOOT_TIMEOUT });
  return entry;
}

/** Opens the app and starts the simulation. */
export async function startSimulation(page, url) {
  await (await simulationEntry(page, url)).click();
}

/** Opens a secondary route from the System tab's rows, named by the row's label ("Feeder. Schedule and hopper evidence"). */
export async function openFromSystem(page, rowLabel) {
  const visible = (locator) => locator.filter({ visible: true }).first();
  await visible(page.getByRole('tab', { name: /^System tab/ })).click();
  const row = visible(page.getByRole('button', { name: rowLabel }));
  await row.waitFor({ timeout: 10_000 });
  await row.click();
}

export const SYSTEM_ROWS = {
  rules: 'Rules. Read-only operating rules',
  dataLogs: 'Data & Logs. Supported sensor history',
  camera: 'Camera. Independent stream status',
  feeder: 'Feeder. Schedule and hopper evidence',
  journal: 'Journal. Commands sent and their outcomes',
  safety: 'Emergency status. Local Pi activation only',
  settings: 'Settings. Connection, theme, and app details',
};
