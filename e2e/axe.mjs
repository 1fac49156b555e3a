// Accessibility audit of whatever a page shows, with axe-core's rule engine run inside the page.
// Serious and critical violations fail; lesser ones are reported beside them.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const FAILING_IMPACTS = new Set(['serious', 'critical']);

/** Screens known by a node only they render; anything else is named by the page title. */
const SCREEN_MARKERS = [
  ['[role="dialog"][aria-label="Scan the Pi pairing QR code"]', 'QR scanner'],
  ['[data-testid="pairing-scroll"]', 'pairing'],
  ['[data-testid="settings-screen"]', 'settings'],
  ['[data-testid="alerts-screen"]', 'alerts'],
  ['[data-testid="monitoring-dashboard"]', 'dashboard'],
  ['[data-testid="boot-view"]', 'boot'],
];

export async function screenOf(page) {
  return page.evaluate((markers) => {
    for (const [selector, name] of markers) if (document.querySelector(selector)) return name;
    return document.title || 'untitled';
  }, SCREEN_MARKERS);
}

/** Puts axe-core's engine into the page unless it is there already (the page keeps it). */
export async function loadAxe(page) {
  const loaded = await page.evaluate('typeof window.axe === "object"');
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
}

/** Runs the audit once; the page keeps the engine for later audits. */
export async function auditPage(page) {
  await loadAxe(page);
  const result = await page.evaluate(`window.axe.run(document, { resultTypes: ['violations'] })`);
  const describe = (violation) => ({
    id: violation.id,
    impact: violation.impact,
    help: violation.help,
    nodes: violation.nodes.slice(0, 3).map((node) => `${node.target.join(' ')}: ${node.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''}`),
    count: violation.nodes.length,
  });
  const violations = result.violations.map(describe);
  return {
    failing: violations.filter((violation) => FAILING_IMPACTS.has(violation.impact)),
    minor: violations.filter((violation) => !FAILING_IMPACTS.has(violation.impact)),
  };
}

/**
 * A recorder shared by a run: `check(page, screen?)` audits the page, records the result under
 * the screen's name and throws when a serious or critical violation is found.
 */
export function createAccessibilityLog() {
  const byScreen = new Map();
  return {
    async check(page, screen) {
      const name = screen ?? (await screenOf(page));
      const { failing, minor } = await auditPage(page);
      const held = byScreen.get(name) ?? { audits: 0, failing: new Map(), minor: new Set() };
      held.audits += 1;
      for (const violation of failing) held.failing.set(violation.id, violation);
      for (const violation of minor) held.minor.add(`${violation.id} (${violation.impact})`);
      byScreen.set(name, held);
      if (failing.length > 0) {
        const lines = failing.map((v) => `${v.id} [${v.impact}] ${v.help} on ${v.count} node(s): ${v.nodes.join(' | ')}`);
        throw new Error(`accessibility on ${name}: ${lines.join(' ;; ')}`);
      }
      return name;
    },
    summary() {
      return [...byScreen].map(([name, held]) => {
        const failing = [...held.failing.values()].map((v) => `${v.id} [${v.impact}]`);
        const minor = [...held.minor];
        const verdict = failing.length === 0 ? 'no serious or critical violation' : `FAILING: ${failing.join(', ')}`;
        return `axe ${name}: ${verdict} (${held.audits} audit(s)${minor.length > 0 ? `; minor: ${minor.join(', ')}` : ''})`;
      });
    },
  };
}
