// Byte fixtures for tests, written out from the file format by hand rather than through the codec.

/** CRC-32 computed bit by bit, independent of the table code under test. */
export function bitwiseCrc32(bytes: readonly number[]): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

export const u32 = (n: number): number[] => [
  n & 0xff,
  (n >>> 8) & 0xff,
  (n >>> 16) & 0xff,
  (n >>> 24) & 0xff,
];

/** "00 00 f0 3f" → bytes. */
export const hex = (s: string): number[] =>
  s
    .split(/\s+/)
    .filter(Boolean)
    .map((h) => Number.parseInt(h, 16));

export const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));

export const intKey = (n: number): number[] => [0, ...u32(n)];
export const strKey = (s: string): number[] => [1, s.length, ...ascii(s)];

/** A whole frame around a key and optional value: length first, CRC last. */
export function frame(key: number[], value: number[] = []): number[] {
  const head = [...u32(4 + key.length + value.length + 4), ...key, ...value];
  return [...head, ...u32(bitwiseCrc32(head))];
}

export const bytesOf = (...parts: number[][]): Uint8Array => new Uint8Array(parts.flat());

// Little-endian IEEE doubles used by the fixtures.
export const F64 = {
  '0': hex('00 00 00 00 00 00 00 00'),
  '0.5': hex('00 00 00 00 00 00 e0 3f'),
  '1': hex('00 00 00 00 00 00 f0 3f'),
  '2': hex('00 00 00 00 00 00 00 40'),
  '3': hex('00 00 00 00 00 00 08 40'),
  '10': hex('00 00 00 00 00 00 24 40'),
  '-1.25': hex('00 00 00 00 00 00 f4 bf'),
  '1000': hex('00 00 00 00 00 40 8f 40'),
} as const;
