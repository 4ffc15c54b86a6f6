// Draws the seed images (avatars and app logos) and writes them beside this file.
// Run with `npx tsx local/storage/seed/make.ts`; the output is committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeJpeg, encodePng, type Raster } from '../images.js';

/**
 * Red, green, blue and alpha, each from 0 to 255; paint divides alpha by 255 before it blends.
 */
type Rgba = [number, number, number, number];
/**
 * Takes a point as fractions of the image side, with y growing downwards, so a shape does not
 * depend on the pixel size; null means the layer does not cover the point.
 */
type Shader = (x: number, y: number) => Rgba | null;

const here = dirname(fileURLToPath(import.meta.url));
export const APP_LOGO_KEYS = ['lumoraPuzzles', 'lumoraWords'] as const;

/**
 * h is in degrees, s and l run from 0 to 1, but a is already on the 0 to 255 scale. With s at 0
 * the hue drops out: hsl(0, 0, 0.15) makes each colour channel 0.15 * 255 = 38.25, rounded to 38.
 */
function hsl(h: number, s: number, l: number, a = 255): Rgba {
  const k = (n: number) => (n + h / 30) % 12;
  const f = (n: number) => l - s * Math.min(l, 1 - l) * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255), a];
}

/** Paints layers back to front with 4x4 supersampling so edges are smooth. */
function paint(size: number, layers: Shader[]): Raster {
  const data = new Uint8Array(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          // Samples sit at the centres of a 4 by 4 grid inside the pixel: for px 0 the offsets are
          // 0.125, 0.375, 0.625 and 0.875 of a pixel.
          const x = (px + (sx + 0.5) / n) / size;
          const y = (py + (sy + 0.5) / n) / size;
          let c: Rgba = [0, 0, 0, 0];
          for (const layer of layers) {
            const top = layer(x, y);
            if (!top) continue;
            const a = top[3] / 255;
            c = [
              c[0] * (1 - a) + top[0] * a,
              c[1] * (1 - a) + top[1] * a,
              c[2] * (1 - a) + top[2] * a,
              Math.min(255, c[3] + top[3] * (1 - c[3] / 255)),
            ];
          }
          for (let i = 0; i < 4; i++) acc[i] = (acc[i] ?? 0) + (c[i] ?? 0);
        }
      }
      // The mean of 16 samples gives edges partial alpha: an opaque shape over nothing that covers
      // 8 of them ends at 8 * 255 / 16 = 127.5, stored as 128.
      for (let i = 0; i < 4; i++) data[(py * size + px) * 4 + i] = Math.round((acc[i] ?? 0) / (n * n));
    }
  }
  return { width: size, height: size, data };
}

const disc =
  (cx: number, cy: number, r: number, color: Rgba): Shader =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r ? color : null;

const ring =
  (cx: number, cy: number, r: number, w: number, from: number, to: number, color: Rgba): Shader =>
  (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    // With y pointing down, positive angles lie in the lower half, so the avatar's arc from 0.2 to
    // 0.8 of Math.PI is a smile. atan2 stays within -PI to PI, so an arc across the left side
    // cannot be given as one from/to pair.
    const ang = Math.atan2(y - cy, x - cx);
    return Math.abs(d - r) <= w / 2 && ang >= from && ang <= to ? color : null;
  };

const rect =
  (x0: number, y0: number, x1: number, y1: number, color: Rgba): Shader =>
  (x, y) =>
    x >= x0 && x <= x1 && y >= y0 && y <= y1 ? color : null;

function avatar(i: number): Raster {
  const hue = (i * 137) % 360;
  const skin = hsl((hue + 25) % 360, 0.55, 0.72);
  const dark = hsl(hue, 0.4, 0.2);
  const hair = hsl((hue + 180) % 360, 0.5, 0.35);
  const layers: Shader[] = [
    (x, y) => hsl(hue, 0.6, 0.8 - 0.15 * y, 255 - Math.round(0 * x)),
    disc(0.5, 1.15, 0.45, hsl((hue + 200) % 360, 0.5, 0.45)),
  ];
  // a hair shape that differs between avatars
  if (i % 3 === 0) layers.push(disc(0.5, 0.4, 0.3, hair));
  if (i % 3 === 1) layers.push(rect(0.22, 0.14, 0.78, 0.5, hair));
  if (i % 3 === 2)
    layers.push(disc(0.3, 0.28, 0.13, hair), disc(0.5, 0.2, 0.14, hair), disc(0.7, 0.28, 0.13, hair));
  // The face goes on after the hair, which then shows only outside the face disc; eyes and mouth
  // must follow the face or it would cover them.
  layers.push(
    disc(0.5, 0.48, 0.26, skin),
    disc(0.41, 0.44, 0.035, dark),
    disc(0.59, 0.44, 0.035, dark),
    ring(0.5, 0.5, 0.12, 0.03, Math.PI * 0.2, Math.PI * 0.8, dark),
  );
  if (i % 4 === 0) layers.push(rect(0.33, 0.4, 0.67, 0.415, hsl(0, 0, 0.15)));
  return paint(128, layers);
}

function logo(key: (typeof APP_LOGO_KEYS)[number]): Raster {
  const white: Rgba = [255, 255, 255, 255];
  if (key === 'lumoraPuzzles') {
    const bg = hsl(265, 0.55, 0.5);
    return paint(96, [
      disc(0.5, 0.5, 0.48, bg),
      rect(0.28, 0.28, 0.48, 0.48, white),
      rect(0.52, 0.28, 0.72, 0.48, hsl(45, 0.9, 0.6)),
      rect(0.28, 0.52, 0.48, 0.72, hsl(45, 0.9, 0.6)),
      rect(0.52, 0.52, 0.72, 0.72, white),
    ]);
  }
  const bg = hsl(160, 0.6, 0.4);
  return paint(96, [
    disc(0.5, 0.5, 0.48, bg),
    rect(0.3, 0.3, 0.7, 0.38, white),
    rect(0.46, 0.3, 0.54, 0.72, white),
    disc(0.72, 0.7, 0.06, hsl(45, 0.9, 0.6)),
  ]);
}

function main(): void {
  mkdirSync(join(here, 'avatars'), { recursive: true });
  mkdirSync(join(here, 'apps'), { recursive: true });
  for (let i = 1; i <= 12; i++) writeFileSync(join(here, 'avatars', `${i}.jpg`), encodeJpeg(avatar(i)));
  for (const key of APP_LOGO_KEYS) writeFileSync(join(here, 'apps', `${key}.png`), encodePng(logo(key)));
}

// Importing APP_LOGO_KEYS must not rewrite the images, so drawing starts only when this module is
// the script being run.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
