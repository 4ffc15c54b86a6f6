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
await browser.close();
