/**
 * `npm run emulator`: the controller emulator by hand. Prints its address, the pairing PIN
 * (again whenever it rotates) and the pairing QR text, publishes healthy readings every few
 * seconds, and stops on SIGINT or SIGTERM.
 *
 * Environment: EMULATOR_PORT (default 8443), EMULATOR_HTTPS=true for HTTPS,
 * EMULATOR_READING_INTERVAL_MS (default 3000), EMULATOR_SEED for repeatable data,
 * EMULATOR_REFRESH_GRACE_MS (default 0, strict), EMULATOR_TIME_STYLE ("canonical" or "varied"),
 * EMULATOR_CAMERA_PIN (default 246810), EMULATOR_HISTORY_STEP_MS (default 5000: the stored week of
 * history at the boards' own pace), EMULATOR_SAFETY_SCRIPT (safety steps from the start, for
 * example "WARNING@10:Tank temperature is high;EMERGENCY@20;NORMAL@45"), EMULATOR_ALERT_CYCLE_MS
 * (default 0, off: otherwise an alert is raised every so often and the one raised two steps
 * before resolves).
 */
import { AlertCycle } from './alertCycle';
import { cameraDeskOf } from './cameraDesk';
import { startEmulator } from './index';
import { parseSafetyScript, SafetyScriptError, type SafetyStep } from './safetyDesk';

function envInteger(name: string, text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    console.error(`${name} must be an integer from ${min} to ${max}, not "${text}"`);
    process.exit(2);
  }
  return value;
}

/** The camera access PIN from the environment: six digits, or the default when unset. */
function cameraPin(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  if (!/^[0-9]{6}$/.test(text)) {
    console.error(`EMULATOR_CAMERA_PIN must be 6 digits, not "${text}"`);
    process.exit(2);
  }
  return text;
}

async function main(): Promise<void> {
  const port = envInteger('EMULATOR_PORT', process.env.EMULATOR_PORT, 8443, 0, 65535);
  const intervalMs = envInteger('EMULATOR_READING_INTERVAL_MS', process.env.EMULATOR_READING_INTERVAL_MS, 3000, 250, 3_600_000);
  const seedText = process.env.EMULATOR_SEED;
  const alertCycleMs = envInteger('EMULATOR_ALERT_CYCLE_MS', process.env.EMULATOR_ALERT_CYCLE_MS, 0, 0, 3_600_000);
  const refreshGraceMs = envInteger('EMULATOR_REFRESH_GRACE_MS', process.env.EMULATOR_REFRESH_GRACE_MS, 0, 0, 3_600_000);
  const historyStepMs = envInteger('EMULATOR_HISTORY_STEP_MS', process.env.EMULATOR_HISTORY_STEP_MS, 5000, 1000, 3_600_000);
  const timeStyle = process.env.EMULATOR_TIME_STYLE ?? 'canonical';
  if (timeStyle !== 'canonical' && timeStyle !== 'varied') {
    console.error(`EMULATOR_TIME_STYLE must be "canonical" or "varied", not "${timeStyle}"`);
    process.exit(2);
  }
  let safetyScript: SafetyStep[] = [];
  try {
    safetyScript = parseSafetyScript(process.env.EMULATOR_SAFETY_SCRIPT ?? '');
  } catch (error) {
    if (!(error instanceof SafetyScriptError)) throw error;
    console.error(`EMULATOR_SAFETY_SCRIPT: ${error.message}`);
    process.exit(2);
  }
  const emulator = await startEmulator({
    safetyScript,
    https: process.env.EMULATOR_HTTPS === 'true',
    port,
    refreshGraceMs,
    historyStepMs,
    timeStyle,
    seed: seedText === undefined || seedText === '' ? undefined : envInteger('EMULATOR_SEED', seedText, 0, 0, 2 ** 31),
    cameraPin: cameraPin(process.env.EMULATOR_CAMERA_PIN),
  });

  console.log(`Marlwick controller emulator at ${emulator.url}`);
  if (emulator.url.startsWith('https:')) console.log('HTTPS with a self-signed certificate made at start (curl needs -k).');
  console.log(`Event stream at ${emulator.url.replace(/^http/, 'ws')}/ws/v1/events (tickets from POST /api/v1/realtime/tickets); readings every ${intervalMs} ms`);
  let shownPin = '';
  let shownQr = '';
  const showPairing = (): void => {
    const pin = emulator.currentPin();
    if (pin !== shownPin) {
      shownPin = pin;
      console.log(`Pairing PIN: ${pin}`);
    }
    const qr = emulator.pairingQrText();
    if (qr !== shownQr) {
      shownQr = qr;
      console.log(`Pairing QR text: ${qr}`);
    }
  };
  showPairing();
  console.log(`Camera PIN: ${cameraDeskOf(emulator.state).pin}`);
  console.log(`Safety state by hand: POST ${emulator.url}/emulator/safety {"level":"WARNING"} (from this machine only)`);
  if (safetyScript.length > 0) console.log(`Safety script: ${safetyScript.map((step) => `${step.level} at ${step.atMs / 1000} s`).join(', ')}`);

  const pairingWatch = setInterval(showPairing, 1000);
  const readings = setInterval(() => emulator.state.publishHealthyReadings(), intervalMs);
  const cycle = new AlertCycle(emulator.state);
  const alerts = alertCycleMs > 0 ? setInterval(() => cycle.next(), alertCycleMs) : null;
  if (alerts) console.log(`An alert is raised every ${alertCycleMs} ms; each resolves two alerts later.`);

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    clearInterval(pairingWatch);
    clearInterval(readings);
    if (alerts) clearInterval(alerts);
    console.log(`\n${signal}: stopping the emulator`);
    // Closing ends every socket at once; should anything still hold on, the process goes anyway.
    const deadline = setTimeout(() => {
      console.error('The emulator did not stop within 5 s; exiting.');
      process.exit(1);
    }, 5_000);
    void emulator.close().then(() => {
      clearTimeout(deadline);
      console.log('Emulator stopped; its port is free.');
      process.exit(0);
    });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
