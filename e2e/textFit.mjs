// Labels that do not fit: a text cut off with "…" or by a clipping box, a word broken across two
// lines (by a hyphen or between two letters), or a text running past the screen's edge. Every
// screen the checks open is measured at 320 and 360 points wide in the look the check runs in.
export const TEXT_FIT_WIDTHS = [320, 360];

/** Runs in the page: the labels on screen that do not fit, each with its text and what is wrong. */
function findMisfits() {
  const misfits = [];
  const viewportWidth = document.documentElement.clientWidth;
  const scrollsSideways = (element) => {
    for (let box = element; box && box !== document.body; box = box.parentElement) {
      const { overflowX } = getComputedStyle(box);
      if ((overflowX === 'auto' || overflowX === 'scroll') && box.scrollWidth > box.clientWidth) return true;
    }
    return false;
  };
  const visible = (element) => {
    const style = getComputedStyle(element);
    if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  // The box of a text's words: the space where a line wraps hangs past its box and is no ink.
  const inkBox = (node) => {
    const box = { left: Infinity, right: -Infinity, top: Infinity, bottom: -Infinity };
    for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
      const range = document.createRange();
      range.setStart(node, word.index);
      range.setEnd(node, word.index + word[0].length);
      for (const rect of range.getClientRects()) {
        if (rect.width === 0) continue;
        box.left = Math.min(box.left, rect.left);
        box.right = Math.max(box.right, rect.right);
        box.top = Math.min(box.top, rect.top);
        box.bottom = Math.max(box.bottom, rect.bottom);
      }
    }
    return box;
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const checked = new Set();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    const element = node.parentElement;
    if (!element || text.trim() === '' || !visible(element) || element.closest('[aria-hidden="true"]')) continue;
    const label = text.trim().replace(/\s+/g, ' ').slice(0, 80);
    // A word whose letters stand on two lines was broken inside; a break just after a hyphen or slash of its own is fine.
    for (const match of text.matchAll(/[^\s\-/–—]+[\-/–—]?/g)) {
      const range = document.createRange();
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].replace(/[\-/–—]$/, '').length);
      const lines = new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.bottom)));
      if (lines.size > 1) misfits.push({ kind: 'broken inside a word', label, word: match[0] });
    }
    // Cut off by the label's own "…" or line clamp, or by a box that clips it.
    for (let box = element; box && box !== document.body; box = box.parentElement) {
      if (checked.has(box)) break;
      const style = getComputedStyle(box);
      const ellipsis = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      // A box clips along an axis it hides; along one it scrolls, the text can be scrolled into view.
      const clipsX = style.overflowX === 'hidden' || style.overflowX === 'clip';
      const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
      const clips = clipsX || clipsY;
      if (!ellipsis && !clips) continue;
      checked.add(box);
      const textBox = inkBox(node);
      const boxRect = box.getBoundingClientRect();
      const cutByEllipsis = ellipsis && (box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1);
      const cutByBox = (clipsX && (textBox.right > boxRect.right + 1 || textBox.left < boxRect.left - 1)) || (clipsY && textBox.bottom > boxRect.bottom + 1);
      if (cutByEllipsis || cutByBox) misfits.push({ kind: cutByEllipsis ? 'cut with …' : 'clipped by its box', label });
      break;
    }
    // Past the edge of the screen, where nothing scrolls it into view.
    const range = document.createRange();
    range.selectNodeContents(node);
    const { left, right } = range.getBoundingClientRect();
    if ((right > viewportWidth + 1 || left < -1) && !scrollsSideways(element)) misfits.push({ kind: 'past the screen edge', label });
  }
  return misfits;
}

/** The labels that do not fit at each width; the page is left at the width it had. */
export async function textMisfits(page, widths = TEXT_FIT_WIDTHS) {
  const viewport = page.viewportSize() ?? { width: 360, height: 740 };
  const found = [];
  try {
    for (const width of widths) {
      await page.setViewportSize({ width, height: viewport.height });
      // Two frames for the layout to follow the new width.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      await page.waitForTimeout(150);
      for (const misfit of await page.evaluate(findMisfits)) found.push({ width, ...misfit });
    }
  } finally {
    await page.setViewportSize(viewport);
  }
  return found;
}

/**
 * A recorder shared by a run: `check(page, screen, look)` measures the page at 320 and 360
 * points and throws, naming every label, when any does not fit.
 */
export function createTextFitLog() {
  const byScreen = new Map();
  return {
    async check(page, screen, look) {
      const misfits = await textMisfits(page);
      const key = `${screen} (${look})`;
      const held = byScreen.get(key) ?? { checks: 0, failing: 0 };
      held.checks += 1;
      if (misfits.length > 0) held.failing += 1;
      byScreen.set(key, held);
      if (misfits.length > 0) {
        const lines = [...new Set(misfits.map((m) => `at ${m.width} pt ${m.kind}: "${m.label}"${m.word ? ` (the word "${m.word}")` : ''}`))];
        throw new Error(`text does not fit on ${key}: ${lines.join(' ;; ')}`);
      }
    },
    summary() {
      const widths = TEXT_FIT_WIDTHS.join(' and ');
      return [...byScreen].map(([key, { checks, failing }]) =>
        failing === 0 ? `text fit ${key}: every label fits at ${widths} points (${checks} check(s))` : `text fit ${key}: FAILING in ${failing} of ${checks} check(s)`,
      );
    },
  };
}

/** A page made to hold each kind of misfit, and one label that fits: the detector must tell them apart. */
const MISFIT_PAGE = `<!doctype html><html><body style="margin:0;font:16px sans-serif">
  <div style="width:80px;word-break:break-all">CONTROLLER UNAVAILABLE</div>
  <div style="width:90px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">Range not set</div>
  <div style="width:60px;height:20px;overflow:hidden"><span style="white-space:nowrap">Clipped label</span></div>
  <div style="margin-left:300px;white-space:nowrap">Past the edge of the screen</div>
  <div style="width:140px">Wraps at its spaces only</div>
  <div style="width:100px;overflow-x:auto;overflow-y:hidden;white-space:nowrap"><span>Scrolls sideways into view</span></div>
  <div style="width:92px;overflow:hidden;white-space:pre-wrap">Wraps where its space hangs past the box</div>
</body></html>`;

/** Checks of the detector itself, on a page made for it. */
export const textFitSelfChecks = [
  {
    name: 'finds a word broken inside, a text cut with …, a clipped text and one past the edge, and passes one that wraps, one whose wrapping space hangs past its box and one in a strip that scrolls sideways',
    async run(page) {
      await page.setContent(MISFIT_PAGE);
      const found = (await page.evaluate(findMisfits)).map((m) => `${m.kind}: ${m.label}`);
      const expected = [
        'broken inside a word: CONTROLLER UNAVAILABLE',
        'cut with …: Range not set',
        'clipped by its box: Clipped label',
        'past the screen edge: Past the edge of the screen',
      ];
      for (const misfit of expected) if (!found.includes(misfit)) throw new Error(`the detector missed "${misfit}"; it found: ${found.join(' | ')}`);
      if (found.some((misfit) => misfit.includes('Wraps at its spaces'))) throw new Error(`a label that wraps at its spaces was reported: ${found.join(' | ')}`);
      if (found.some((misfit) => misfit.includes('Scrolls sideways'))) throw new Error(`a label in a strip that scrolls sideways was reported: ${found.join(' | ')}`);
      if (found.some((misfit) => misfit.includes('space hangs'))) throw new Error(`a label whose wrapping space hangs past its box was reported: ${found.join(' | ')}`);
    },
  },
];
