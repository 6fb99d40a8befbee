// Screenshots of the explore tab with the catalogue server behind it (not a test):
//   node --import tsx test/support/explore-shots.ts OUT_DIR
// Every theme at 940 × 640 and 1920 × 1080: the recommendations page, a search loading, and results.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { catalogueAppEnvironment, startCatalogueServer } from '../harness/index.js';
import { startApp } from './app.js';
import { launchChromium } from './browser.js';

const THEMES = ['light-clean', 'cyber-indigo', 'oled-black', 'emerald-matrix', 'midnight-amethyst'];
const SIZES: [number, number][] = [
  [940, 640],
  [1920, 1080],
];

const out = process.argv[2] ?? '/tmp/explore-shots';
mkdirSync(out, { recursive: true });
const catalogue = await startCatalogueServer();
const app = await startApp({
  env: catalogueAppEnvironment(catalogue),
});
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 940, height: 640 }, locale: 'es-ES' });
  const page = await context.newPage();
  // The launch token is good once; later loads ride on the session cookie.
  await page.goto(app.launchUrl);
  for (const theme of THEMES) {
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      await page.evaluate((value) => localStorage.setItem('brevano_theme', value), theme);
      await page.goto(`${app.origin}/`);
      await page.waitForFunction(() => (window as { __kelvoReady?: boolean }).__kelvoReady === true);
      await page.click('#nav-explore');
      await page.waitForSelector('#explore-recommendations-grid .explore-track-card');
      await page.waitForTimeout(400);
      const name = `${theme}-${width}x${height}`;
      await page.screenshot({ path: join(out, `${name}-recommendations.png`) });
      await page.fill('#explore-search-input', 'luna roja');
      await page.press('#explore-search-input', 'Enter');
      await page.screenshot({ path: join(out, `${name}-loading.png`) });
      await page.waitForSelector('#explore-results-grid .explore-track-card');
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(out, `${name}-results.png`) });
    }
  }
} finally {
  await browser.close();
  await app.stop();
  await catalogue.close();
}
console.log(`screenshots in ${out}`);
