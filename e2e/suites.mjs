// Browser checks over the web export, grouped by the build they need.
const BOOT_TIMEOUT = 30_000;

async function expectPairingRoute(page, url) {
  await page.goto(url);
  await page.getByTestId('pairing-scroll').waitFor({ timeout: BOOT_TIMEOUT });
  const boot = await page.getByTestId('boot-view').count();
  if (boot !== 0) throw new Error('the boot view is still shown beside the pairing route');
}

/** The first opaque background at or above the pairing screen: the screen's surface colour. */
async function backgroundOf(page) {
  return page.evaluate(() => {
    for (let el = document.querySelector('[data-testid="pairing-scroll"]'); el; el = el.parentElement) {
      const color = getComputedStyle(el).backgroundColor;
      if (color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') return color;
    }
    return null;
  });
}

export const suites = [
  {
    name: 'standard build',
    build: 'standard',
    env: {},
    checks: [
      {
        name: 'boot gives way to the pairing route (dark)',
        colorScheme: 'dark',
        async run({ page, url, artifacts }) {
          await expectPairingRoute(page, url);
          const background = await backgroundOf(page);
          if (background !== 'rgb(0, 0, 0)') throw new Error(`dark look expected a black surface, got ${background}`);
          await page.screenshot({ path: `${artifacts}/pairing-dark.png` });
        },
      },
      {
        name: 'pairing route in the light look',
        colorScheme: 'light',
        async run({ page, url, artifacts }) {
          // The browser build keeps no preference; the address chooses "system", which follows the page's light scheme.
          await expectPairingRoute(page, `${url}/?appearance=system`);
          const background = await backgroundOf(page);
          if (background !== 'rgb(246, 242, 234)') throw new Error(`light look expected the off-white surface, got ${background}`);
          await page.screenshot({ path: `${artifacts}/pairing-light.png` });
        },
      },
    ],
  },
];
