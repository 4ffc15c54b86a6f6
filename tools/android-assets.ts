// Renders the Android launcher icons and splash screens from assets-src/app-icon.svg with a real
// Chromium, into android/app/src/main/res (every density the Android project asks for).
import { chromium } from 'playwright-core';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { findChromium } from '../e2e/browser';

const res = 'android/app/src/main/res';
const source = readFileSync('assets-src/app-icon.svg', 'utf8');
// The art inside the icon's full-bleed background square.
const art = source
  .replace(/^[\s\S]*?<\/defs>/, '')
  .replace(/<!--[\s\S]*?-->/g, '')
  .replace(/<rect width="512" height="512"[^>]*\/>/, '')
  .replace(/<\/svg>\s*$/, '');
const defs = /<defs>[\s\S]*?<\/defs>/.exec(source)![0];
export const kIconBackground = '#141a2c';

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const splashPortrait = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${defs}${body}</svg>`;
/** The 512-unit art scaled to `size` and centred in a w×h picture. */
const placed = (w: number, h: number, size: number) =>
  `<g transform="translate(${(w - size) / 2} ${(h - size) / 2}) scale(${size / 512})">${art}</g>`;

const jobs: { out: string; w: number; h: number; body: string }[] = [];
for (const [d, k] of Object.entries(densities)) {
  const legacy = 48 * k;
  // Legacy launchers draw the picture as it is: the full icon, and a circle for round launchers.
  jobs.push({
    out: `mipmap-${d}/ic_launcher.png`,
    w: legacy,
    h: legacy,
    body: `<rect width="100%" height="100%" rx="${legacy * 0.12}" fill="url(#bg)"/>${placed(legacy, legacy, legacy)}`,
  });
  jobs.push({
    out: `mipmap-${d}/ic_launcher_round.png`,
    w: legacy,
    h: legacy,
    body: `<circle cx="50%" cy="50%" r="50%" fill="url(#bg)"/>${placed(legacy, legacy, legacy)}`,
  });
  // Adaptive icons are 108 dp with a 66 dp safe circle; the art's coin fills 60% of its square.
  const fg = 108 * k;
  jobs.push({ out: `mipmap-${d}/ic_launcher_foreground.png`, w: fg, h: fg, body: placed(fg, fg, fg * 0.96) });
  const [pw, ph] = splashPortrait[d as keyof typeof splashPortrait];
  for (const [dir, w, h] of [
    [`drawable-port-${d}`, pw, ph],
    [`drawable-land-${d}`, ph, pw],
  ] as const) {
    jobs.push({
      out: `${dir}/splash.png`,
      w,
      h,
      body: `<rect width="100%" height="100%" fill="url(#bg)"/>${placed(w, h, Math.min(w, h) * 0.6)}`,
    });
  }
}
jobs.push({
  out: 'drawable/splash.png',
  w: 480,
  h: 320,
  body: `<rect width="100%" height="100%" fill="url(#bg)"/>${placed(480, 320, 192)}`,
});

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const { out, w, h, body } of jobs) {
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${svg(w, h, body)}</body></html>`,
  );
  const path = join(res, out);
  mkdirSync(dirname(path), { recursive: true });
  await page.locator('svg').screenshot({ path, omitBackground: true });
  console.log(`assets-src/app-icon.svg -> ${path}`);
}
await browser.close();
