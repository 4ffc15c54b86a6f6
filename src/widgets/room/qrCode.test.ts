import decodeQR from 'qr/decode.js';
import { describe, expect, it } from 'vitest';
import { qrModules } from './qrCode';

/** The modules as a grey image, 4 pixels a module, as a camera would see the screen. */
function image(m: boolean[][]) {
  const scale = 4;
  const size = m.length * scale;
  const data = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const v = m[Math.floor(y / scale)]![Math.floor(x / scale)] ? 0 : 255;
      data.set([v, v, v, 255], (y * size + x) * 4);
    }
  return { width: size, height: size, data };
}

describe('the room QR code', () => {
  it.each([
    'http://127.0.0.1:5173/#/room-K7F2AB',
    'https://lumora.example.com/play/numbers/index.html?from=poster#/room-ZZ2345',
  ])('reads back as the room link %s', (link) => {
    const m = qrModules(link);
    expect(m.length).toBe(m[0]!.length);
    expect(decodeQR(image(m))).toBe(link);
  });
});
