// Renders the SVG sources in assets-src/ into the PNG assets the app ships, with a real Chromium.
import { chromium } from 'playwright-core';
import { readFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { findChromium } from '../e2e/browser';

const jobs: [string, string, number][] = [
  ['assets-src/numbola-icon.svg', 'public/assets/numbola/icon.png', 240],
  ['assets-src/bingo-icon.svg', 'public/assets/bingo/icon.png', 240],
  ['assets-src/close.svg', 'public/assets/numbola/close.png', 70],
  ['assets-src/soon.svg', 'public/assets/numbola/soon.png', 800],
  ['assets-src/coins.svg', 'public/assets/numbola/coins.png', 70],
  ['assets-src/gems.svg', 'public/assets/numbola/gems.png', 70],
  ['assets-src/ad-blocker.svg', 'public/assets/numbola/ad-blocker.png', 240],
  ['assets-src/app-sudoku.svg', 'public/assets/numbola/apps/sudoku.png', 160],
  ['assets-src/app-wordgarden.svg', 'public/assets/numbola/apps/wordgarden.png', 160],
  ['assets-src/app-ludo.svg', 'public/assets/numbola/apps/ludo.png', 160],
  ['assets-src/app-carrom.svg', 'public/assets/numbola/apps/carrom.png', 160],
  ['assets-src/app-memory.svg', 'public/assets/numbola/apps/memory.png', 160],
];

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const [src, out, size] of jobs) {
  const svg = readFileSync(src, 'utf8');
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  mkdirSync(dirname(out), { recursive: true });
  await page.locator('svg').screenshot({ path: out, omitBackground: true });
  console.log(`${src} -> ${out}`);
}
// The installable app's icons: one full-bleed source drawn at each size launchers ask for.
const iconSizes: [string, number][] = [
  ['public/icons/icon-48.png', 48],
  ['public/icons/icon-72.png', 72],
  ['public/icons/icon-96.png', 96],
  ['public/icons/icon-144.png', 144],
  ['public/icons/icon-192.png', 192],
  ['public/icons/icon-512.png', 512],
  ['public/icons/apple-touch-icon.png', 180],
];
const appIcon = readFileSync('assets-src/app-icon.svg', 'utf8');
for (const [out, size] of iconSizes) {
  await page.setViewportSize({ width: size, height: size });
  const svg = appIcon.replace('width="512" height="512"', `width="${size}" height="${size}"`);
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  mkdirSync(dirname(out), { recursive: true });
  await page.locator('svg').screenshot({ path: out, omitBackground: true });
  console.log(`assets-src/app-icon.svg -> ${out}`);
}
await browser.close();
