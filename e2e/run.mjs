// npm run test:e2e: builds the browser export and drives it in Chromium.
// Prints "N passed, N failed" last; exits non-zero when any check failed.
import { mkdirSync } from 'node:fs';

import { createAccessibilityLog, screenOf } from './axe.mjs';
import { launchChromium } from './chromium.mjs';
import { serverChecks } from './serverChecks.mjs';
import { exportWeb } from '../scripts/exportWeb.mjs';
import { serveStatic } from '../scripts/serveStatic.mjs';
import { liveDemoSuites } from './liveDemo.mjs';
import { suites as baseSuites } from './suites.mjs';
import { createTextFitLog, textFitSelfChecks } from './textFit.mjs';

// E2E_ONLY=text runs only the checks whose suite or check name contains the text.
const only = process.env.E2E_ONLY?.toLowerCase();
/**
 * Each suite is copied with a shorter list of checks, leaving the imported one as it was. The text
 * is matched against "suite › check" in lower case, so naming a suite selects all its checks.
 * Suites left empty are dropped, which spares their build and their start.
 */
const suites = [...baseSuites, ...liveDemoSuites]
  .map((suite) => ({ ...suite, checks: suite.checks.filter((check) => !only || `${suite.name} › ${check.name}`.toLowerCase().includes(only)) }))
  .filter((suite) => suite.checks.length > 0);

const ARTIFACTS = 'e2e/artifacts';
mkdirSync(ARTIFACTS, { recursive: true });

/**
 * One entry per build name, holding the served address and server together with the directory and
 * export log that the server checks read. The env of the first request decides the export; a later
 * call with the same name gets the existing address and its env is ignored.
 */
const builds = new Map();
async function build(name, env) {
  if (!builds.has(name)) {
    const dir = `dist/e2e-${name}`;
    const log = exportWeb(dir, env);
    builds.set(name, { ...(await serveStatic(dir, 0)), dir, log });
  }
  return builds.get(name).url;
}

const browser = await launchChromium();
// Every check's last screen is audited; a check may audit the screens it passes through as well.
const accessibility = createAccessibilityLog();
// And every such screen is measured at 320 and 360 points for labels that do not fit.
const textFit = createTextFitLog();
let passed = 0;
let failed = 0;
try {
  // The server checks need one export; the first suite's build serves.
  const firstUrl = await build(suites[0].build, suites[0].env ?? {});
  // The same E2E_ONLY text applies here, matched against a fixed "demo server" prefix because
  // these checks belong to no suite.
  for (const check of serverChecks.filter((c) => !only || `demo server › ${c.name}`.toLowerCase().includes(only))) {
    try {
      // Both lookups rely on the build awaited above, which put this entry into the map.
      await check.run({ url: firstUrl, dir: builds.get(suites[0].build).dir, log: builds.get(suites[0].build).log });
      passed += 1;
      console.log(`ok   demo server › ${check.name}`);
    } catch (error) {
      failed += 1;
      console.log(`FAIL demo server › ${check.name}\n     ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  for (const check of textFitSelfChecks.filter((c) => !only || `text fit › ${c.name}`.toLowerCase().includes(only))) {
    // A context of its own for each check keeps storage and pages apart, and the finally below
    // closes it whether the check passed or threw.
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    try {
      await check.run(await context.newPage());
      passed += 1;
      console.log(`ok   text fit › ${check.name}`);
    } catch (error) {
      failed += 1;
      console.log(`FAIL text fit › ${check.name}\n     ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      await context.close();
    }
  }
  for (const suite of suites) {
    const url = await build(suite.build, suite.env ?? {});
    // Started once per suite, not per check: the checks run in order against the same object and
    // see what earlier ones left behind. A build or start that throws is not counted as a failed
    // check; it ends the run through the outer finally.
    const shared = suite.start ? await suite.start() : {};
    try {
    for (const check of suite.checks) {
      const context = await browser.newContext({ viewport: check.viewport ?? { width: 360, height: 740 }, colorScheme: check.colorScheme ?? 'dark' });
      // The browser talks to this machine only: anything else is refused and fails the check.
      const offMachine = [];
      // Installed on the context before its page exists, so the very first request is covered. A
      // route that a check adds on the page itself is asked before this one.
      await context.route('**/*', (route) => {
        const { hostname, protocol } = new URL(route.request().url());
        // Addresses with data: and blob: carry no host name, so they are let through by protocol.
        if (protocol === 'data:' || protocol === 'blob:' || hostname === '127.0.0.1' || hostname === 'localhost') return route.continue();
        offMachine.push(route.request().url());
        return route.abort('blockedbyclient');
      });
      const page = await context.newPage();
      const problems = [];
      // An uncaught error in the page does not reject any awaited call. It is collected here and
      // thrown after the check, so a check can fail although its own expectations held.
      page.on('pageerror', (error) => problems.push(error.message));
      try {
        const look = check.colorScheme ?? 'dark';
        // Used both by the checks, as axe, and for the closing audit. Without a name from the
        // accessibility log, the text fit log gets the one screenOf reads from the page.
        const audit = async (screen) => {
          const name = await accessibility.check(page, screen);
          await textFit.check(page, name ?? (await screenOf(page)), look);
          return name;
        };
        await check.run({ page, url, artifacts: ARTIFACTS, problems, axe: audit, ...shared });
        if (!check.skipFinalAudit) await audit();
        // Both lists are looked at after the closing audit, so whatever happened during that audit
        // counts too.
        if (problems.length > 0) throw new Error(`page errors: ${problems.join(' | ')}`);
        if (offMachine.length > 0) throw new Error(`requests left this machine: ${offMachine.join(', ')}`);
        passed += 1;
        console.log(`ok   ${suite.name} › ${check.name}`);
      } catch (error) {
        failed += 1;
        console.log(`FAIL ${suite.name} › ${check.name}\n     ${error instanceof Error ? error.message : String(error)}`);
        // Each run of non-word characters becomes one hyphen: "the Presets tab in the demo (dark)"
        // gives failure-the-Presets-tab-in-the-demo-dark-.png. A screenshot that fails is ignored,
        // as an error thrown here would end the whole run.
        await page.screenshot({ path: `${ARTIFACTS}/failure-${check.name.replace(/\W+/g, '-')}.png` }).catch(() => undefined);
      } finally {
        await context.close();
      }
    }
    } finally {
      // Runs even when a check's clean-up throws, so what start opened is given back before the
      // next suite begins.
      await suite.stop?.(shared);
    }
  }
} finally {
  await browser.close();
  for (const { server } of builds.values()) server.close();
}
for (const line of accessibility.summary()) console.log(line);
for (const line of textFit.summary()) console.log(line);
console.log(`${passed} passed, ${failed} failed`);
// Exits outright, so connections or timers still open cannot keep the process alive after the
// tally.
process.exit(failed === 0 ? 0 : 1);
