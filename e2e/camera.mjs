// The tank camera in the browser build, against the controller emulator in this process. The
// browser has no native stream, so the panel runs on the snapshot fallback: unlock with the PIN,
// see the picture change, hold an arrow and read the hold's start, renewals and stop in the
// controller's ledger. A wrong PIN shows the controller's own sentence.
import { auditPage } from './axe.mjs';
import { SYSTEM_ROWS, openFromSystem, startSimulation, typePairing } from './browserSteps.mjs';

/**
 * Start, renewal and stop of a hold are all posted to this one path and differ by `kind` in the
 * body.
 */
const COMMANDS = '/api/v1/camera/servo/commands';

/**
 * The camera desk is taken from the state of the same emulator, so the PIN and servo record the
 * checks read belong to the controller the page is paired with.
 */
async function startController() {
  const { startEmulator } = await import('../emulator/index.ts');
  const { cameraDeskOf } = await import('../emulator/cameraDesk.ts');
  const emulator = await startEmulator({ seed: 14 });
  return { emulator, camera: cameraDeskOf(emulator.state) };
}

/** Opens the camera screen from the System tab's rows, after the dashboard's "Live Tank View" panel has shown. */
async function openCamera(page, artifacts) {
  // Waiting for this panel also proves that pairing or the simulation's start has finished. Only a
  // caller that passes `artifacts` gets the panel's screenshot, and then its state text is awaited
  // first so that the picture is not taken too early.
  const panel = page.getByTestId('camera-panel-dashboard');
  await panel.waitFor({ timeout: 20_000 });
  if (artifacts) {
    await panel.getByText(/LOCKED|UNAVAILABLE/).first().waitFor({ timeout: 10_000 });
    await panel.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${artifacts}/camera-dashboard-panel.png` });
  }
  await openFromSystem(page, SYSTEM_ROWS.camera);
  await page.getByTestId('camera-panel').waitFor({ timeout: 10_000 });
}

/**
 * Returns right after the click without waiting for an answer; each caller waits for the outcome
 * it expects, an error or the picture.
 */
async function unlock(page, pin) {
  const field = page.getByLabel('Camera access PIN').last();
  await field.waitFor({ timeout: 15_000 });
  await field.fill(pin);
  await page.getByRole('button', { name: 'UNLOCK CAMERA' }).last().click();
}

/**
 * Gives null when there is no frame or no picture in it. An `img` source is preferred, with a CSS
 * background as the second choice. The selector is confined to the camera screen's panel, so the
 * dashboard's panel is not read by mistake.
 */
async function frameSource(page) {
  return page.evaluate(() => {
    const frame = document.querySelector('[data-testid="camera-panel"] [data-testid="camera-frame"]');
    if (!frame) return null;
    const img = frame.querySelector('img');
    if (img?.src) return img.src;
    const styled = frame.querySelector('[style*="background-image"]');
    return styled ? getComputedStyle(styled).backgroundImage : null;
  });
}

/** Serious and critical axe-core violations fail the check. */
async function audit(page) {
  const { failing } = await auditPage(page);
  if (failing.length > 0) {
    const lines = failing.map((violation) => `${violation.id}: ${violation.help} (${violation.nodes.join('; ')})`);
    throw new Error(`accessibility: ${lines.join(' | ')}`);
  }
}

/**
 * Keeps the ledger's order, on which the checks of first and last command rest. A request without
 * a body is parsed as `{}`, so its `kind` is undefined rather than the parse throwing.
 */
function servoCommands(emulator) {
  return emulator.ledger
    .entries()
    .filter((entry) => entry.method === 'POST' && entry.path === COMMANDS)
    .map((entry) => ({ at: entry.at, body: JSON.parse(entry.bodyText ?? '{}'), status: entry.status }));
}

const cameraSuite = {
  name: 'camera with the emulator',
  build: 'standard',
  env: {},
  start: startController,
  stop: async ({ emulator }) => emulator.close(),
  checks: [
    {
      name: "a wrong camera PIN shows the controller's message",
      async run({ page, url, emulator, artifacts }) {
        await typePairing(page, url, emulator);
        await openCamera(page, artifacts);
        // This works as a wrong PIN only as long as the emulator's camera PIN is a different one.
        await unlock(page, '000000');
        const error = page.getByTestId('camera-error').last();
        await error.waitFor({ timeout: 10_000 });
        const text = (await error.textContent()) ?? '';
        if (text !== 'The camera access PIN is not correct.') throw new Error(`expected the controller's sentence, got "${text}"`);
        if ((await page.getByLabel('Camera access PIN').last().inputValue()) !== '') throw new Error('the PIN field was not cleared');
      },
    },
    {
      name: 'unlocked, the snapshot fallback shows a changing picture and hold-to-move starts, renews and stops',
      async run({ page, url, emulator, camera, artifacts }) {
        await typePairing(page, url, emulator);
        await openCamera(page);
        await unlock(page, camera.pin);
        await page.getByText('SNAPSHOT FALLBACK').first().waitFor({ timeout: 15_000 });
        await page.locator('[data-testid="camera-panel"] [data-testid="camera-frame"]').waitFor({ timeout: 10_000 });
        const first = await frameSource(page);
        if (!first) throw new Error('no picture shown');
        // The function runs inside the page and cannot see this module's variables, so the first
        // source is handed in as an argument. It is polled every 100 ms until the image's source
        // differs.
        await page.waitForFunction(
          async (before) => {
            const frame = document.querySelector('[data-testid="camera-panel"] [data-testid="camera-frame"]');
            const img = frame?.querySelector('img');
            const now = img?.src ?? null;
            return now !== null && now !== before;
          },
          first,
          { timeout: 10_000, polling: 100 },
        );
        await page.screenshot({ path: `${artifacts}/camera-unlocked.png`, fullPage: true });

        const left = page.getByRole('button', { name: 'Pan Left' });
        // A press on a disabled arrow would start nothing, so the hold waits until at least one
        // such button is enabled. A button without `aria-disabled` counts as enabled.
        await page.waitForFunction(
          () => [...document.querySelectorAll('[aria-label="Pan Left"]')].some((el) => el.getAttribute('aria-disabled') !== 'true'),
          null,
          { timeout: 10_000, polling: 100 },
        );
        await audit(page);
        const box = await left.boundingBox();
        if (!box) throw new Error('the Pan Left button has no box');
        // The count before the press lets `slice` drop earlier commands, leaving only those of
        // this hold.
        const before = servoCommands(emulator).length;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await page.getByText('MOVING LEFT').waitFor({ timeout: 5_000 });
        // The button stays down for this time, which must be long enough for the three renewals
        // demanded below.
        await page.waitForTimeout(1_500);
        await page.mouse.up();
        await page.getByText('HOLD', { exact: true }).first().waitFor({ timeout: 5_000 });
        // Gives the stop, and any stray command after it, time to reach the ledger before it is
        // read.
        await page.waitForTimeout(500);

        const sent = servoCommands(emulator).slice(before);
        const kinds = sent.map((command) => command.body.kind);
        const start = sent.findIndex((command) => command.body.kind === 'SERVO_HOLD_START');
        const renewals = sent.filter((command) => command.body.kind === 'SERVO_HOLD_RENEW');
        const stop = sent.findIndex((command) => command.body.kind === 'SERVO_CANCEL');
        if (start !== 0) throw new Error(`the hold did not start first: ${kinds.join(', ')}`);
        // The arrow's direction and the servo's are opposite: Pan Left on the screen must send
        // PAN_RIGHT.
        if (sent[0].body.jog !== 'PAN_RIGHT') throw new Error(`the screen-left arrow should move the servo right, sent ${sent[0].body.jog}`);
        if (renewals.length < 3) throw new Error(`expected renewals while held, got ${kinds.join(', ')}`);
        // The stop must be both last and single. For a start, four renewals and a stop, the stop's
        // index is 5 and the length 6; a renewal sent after the stop would break this.
        if (stop !== sent.length - 1 || kinds.filter((kind) => kind === 'SERVO_CANCEL').length !== 1) throw new Error(`expected one stop at the end: ${kinds.join(', ')}`);
        const times = sent.map((command) => command.at - sent[0].at);
        // `slice(1)` shifts the list by one, so `renewals[i]` is the renewal just before
        // `command`. Renewals at 400, 800 and 1200 ms give gaps of 400 and 400. The stretches from
        // start to first renewal and from last renewal to stop are not among them.
        const gaps = renewals.slice(1).map((command, i) => command.at - renewals[i].at);
        console.log(`     ledger: ${sent.map((command, i) => `${command.body.kind}@${times[i]}ms`).join(', ')}`);
        console.log(`     renew gaps (ms): ${gaps.join(', ')}; hold held ~1500 ms; stop ${times.at(-1) - times.at(-2)} ms after the last renewal`);
        // The deadman ends a hold that long after its last renewal: every gap must stay below it.
        const deadman = camera.servo.holdExpiryMs;
        // The lower bound catches renewals sent in a burst: a gap of 149 ms fails, one of 150
        // passes if the deadman is longer.
        if (gaps.some((gap) => gap < 150 || gap >= deadman)) throw new Error(`renewals are not at the controller's interval (deadman ${deadman} ms): ${gaps.join(', ')}`);
        // The gaps are timed from ledger entries; this asks the servo's own record whether a hold
        // ever ran out.
        const expiries = camera.servo.motions().filter((motion) => motion.kind === 'HOLD_EXPIRED');
        if (expiries.length > 0) throw new Error(`the controller's deadman ended the hold while it was held: ${expiries.map((motion) => motion.at - sent[0].at).join(', ')} ms`);
        // A stop in the ledger shows only that it was sent; the servo must also have let go of the
        // hold.
        if (camera.servo.holdActive(Date.now())) throw new Error('the hold is still active on the controller');
      },
    },
  ],
};

/**
 * There is no `start` or `stop` here, because the check pairs with no controller and uses only the
 * page, its address and the artifacts folder.
 */
const simulationSuite = {
  name: 'camera in the simulation',
  build: 'simulation',
  env: { MARLWICK_SIMULATION: 'true' },
  checks: [
    {
      name: 'the demo shows the camera as unavailable and its controls as inactive',
      async run({ page, url, artifacts }) {
        await startSimulation(page, url);
        const state = page.getByTestId('camera-panel-dashboard').getByTestId('camera-state');
        await state.waitFor({ timeout: 20_000 });
        // The text is read once, without retrying, so the state must be UNAVAILABLE as soon as it
        // is visible.
        if ((await state.textContent()) !== 'UNAVAILABLE') throw new Error(`the dashboard's camera reads "${await state.textContent()}"`);
        await openCamera(page);
        await page.getByText('Connect and unlock the camera to use its controls.').waitFor({ timeout: 10_000 });
        // The attribute is compared as a string, so a button that lacks it fails here just as an
        // enabled one does.
        const disabled = await page.getByRole('button', { name: 'Tilt Up' }).getAttribute('aria-disabled');
        if (disabled !== 'true') throw new Error('the arrows are enabled in the demo');
        await audit(page);
        await page.screenshot({ path: `${artifacts}/camera-simulation.png`, fullPage: true });
      },
    },
  ],
};

export const cameraSuites = [cameraSuite, simulationSuite];
