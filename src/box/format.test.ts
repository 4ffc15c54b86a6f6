/*
 * Checks the checksum, key rules, value encoding and frame scanner of the box format against byte
 * sequences the fixtures assemble by hand. Writing goes through `encodeFrame` and is compared with
 * a fixture frame, while bare values go through `decodeValue`, so a mistake shared by writer and
 * reader still shows up. The scanner is then run over several frames joined together, first
 * intact, then damaged at a known place. The fixtures compute their own CRC, which is itself
 * checked here against known results.
 */
import { describe, expect, it } from 'vitest';
import { BinaryReader, BinaryWriter, BoxDouble, noAdapters } from './binary';
import { crc32 } from './crc32';
import { bitwiseCrc32, bytesOf, F64, frame, hex, intKey, strKey, u32, ascii } from './fixture-bytes';
import { checkKey, compareKeys, readFrames, writeFrame, type BoxKey } from './frames';

/**
 * Skips `checkKey`, so callers must pass a valid key. The result is copied to a plain array
 * because the fixtures build `number[]`.
 */
function encodeFrame(key: BoxKey, value?: unknown, deleted = false): number[] {
  const w = new BinaryWriter();
  writeFrame(w, key, value, deleted);
  return [...w.bytes()];
}

/**
 * Takes a value alone, starting at its type byte, without length, key or CRC. Bytes left after the
 * value go unnoticed here; `readFrames` is what rejects them.
 */
function decodeValue(bytes: number[]): unknown {
  return new BinaryReader(new Uint8Array(bytes)).read();
}

describe('CRC-32', () => {
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j', (text, expected) => {
    const bytes = new TextEncoder().encode(text);
    expect(crc32(bytes)).toBe(expected);
    // The fixture CRC has to match the same constants, since the expected frames below are built
    // with it.
    expect(bitwiseCrc32([...bytes])).toBe(expected);
  });

  it('agrees with the bitwise form at every offset and length', () => {
    // The multiplier is odd, so any 256 consecutive bytes of the pattern take all 256 values; 300
    // bytes therefore reach every possible byte.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 167 + 13) & 0xff);
    for (const [start, end] of [
      [0, 300],
      [1, 300],
      [3, 298],
      [7, 8],
      [5, 5],
      [2, 11],
    ] as const) {
      // The end offset is exclusive: 7 to 8 covers one byte, and 5 to 5 is empty and must give 0.
      // `readFrames` depends on such ranges to check a frame in place.
      expect(crc32(bytes, start, end)).toBe(bitwiseCrc32([...bytes.subarray(start, end)]));
    }
  });
});

describe('keys', () => {
  it.each([
    ['integer 0', 0, intKey(0)],
    ['integer 2^32-1', 0xffffffff, hex('00 ff ff ff ff')],
    ['integer 258', 258, hex('00 02 01 00 00')],
    ['empty string', '', hex('01 00')],
    ['ASCII string', 'abc', hex('01 03 61 62 63')],
    ['UTF-8 string', 'é', hex('01 02 c3 a9')],
  ])('%s is encoded as its type byte and bytes', (_, key, keyBytes) => {
    // A deletion frame keeps the comparison to length, key and CRC; the `null` is not written.
    // Integers are little-endian, so 258 becomes 02 01 00 00, and the string length counts UTF-8
    // bytes, giving 2 for "é".
    expect(encodeFrame(key, null, true)).toEqual(frame(keyBytes));
  });

  it('takes string keys of up to 255 UTF-8 bytes', () => {
    // 127 two-byte letters and one ASCII letter make 254 + 1 = 255 bytes, the largest length its
    // single byte can hold.
    const key = 'é'.repeat(127) + 'a';
    // Bytes 0 to 3 are the frame length, so 4 and 5 are the key type and the key's byte length.
    expect(encodeFrame(key, null, true).slice(4, 6)).toEqual([1, 255]);
    expect(() => checkKey(key + 'a')).toThrow('String keys must be at most 255 UTF-8 bytes, got 256.');
  });

  // NaN fails the whole-number test, and 2 ** 32 is one past the largest key.
  it.each([-1, 1.5, 2 ** 32, Number.NaN])('refuses the integer key %s', (key) => {
    expect(() => checkKey(key)).toThrow(/^Integer keys must be whole numbers from 0 to 4294967295/);
  });

  it('refuses keys that are neither', () => {
    expect(() => checkKey(true)).toThrow('Keys must be integers or strings, got boolean.');
  });

  it('orders integers ascending before strings in code-unit order', () => {
    // The emoji begins with surrogate D83D, so by code units it sorts before U+FFFF although its
    // code point is higher.
    const keys: BoxKey[] = ['b', 10, '\uffff', 'B', 4294967295, 2, '😀', 'a', ''];
    expect(keys.sort(compareKeys)).toEqual([2, 10, 4294967295, '', 'B', 'a', 'b', '😀', '\uffff']);
  });
});

// [name, value written (undefined: read only), value bytes after the type byte's key, value read]
const valueCases: [string, unknown, number[], unknown][] = [
  ['null', null, [0], null],
  ['integer', 10, [1, ...F64['10']], 10],
  ['negative zero integer', -0, [1, ...hex('00 00 00 00 00 00 00 80')], -0],
  ['double', -1.25, [2, ...F64['-1.25']], -1.25],
  ['integral double', new BoxDouble(3), [2, ...F64['3']], 3],
  ['bool true', true, [3, 1], true],
  ['bool false', false, [3, 0], false],
  ['string', 'hé', [4, ...u32(3), 0x68, 0xc3, 0xa9], 'hé'],
  ['empty string', '', [4, ...u32(0)], ''],
  ['integer list', [1, 2], [6, ...u32(2), ...F64['1'], ...F64['2']], [1, 2]],
  ['string list', ['a', 'bc'], [9, ...u32(2), ...u32(1), 0x61, ...u32(2), 0x62, 0x63], ['a', 'bc']],
  ['mixed list', [null, true, 0.5], [10, ...u32(3), 0, 3, 1, 2, ...F64['0.5']], [null, true, 0.5]],
  ['list holding a double', [1, new BoxDouble(2)], [10, ...u32(2), 1, ...F64['1'], 2, ...F64['2']], [1, 2]],
  ['empty list', [], [10, ...u32(0)], []],
  ['nested list', [[1]], [10, ...u32(1), 6, ...u32(1), ...F64['1']], [[1]]],
  [
    'object',
    { m: 'x', t: 2 },
    [
      11,
      ...u32(2),
      4,
      ...u32(1),
      ...ascii('m'),
      4,
      ...u32(1),
      ...ascii('x'),
      4,
      ...u32(1),
      ...ascii('t'),
      1,
      ...F64['2'],
    ],
    { m: 'x', t: 2 },
  ],
  ['map with an integer key', new Map([[1, null]]), [11, ...u32(1), 1, ...F64['1'], 0], new Map([[1, null]])],
  ['empty map', {}, [11, ...u32(0)], {}],
  [
    'object leaving out undefined',
    { a: undefined, b: true },
    [11, ...u32(1), 4, ...u32(1), ...ascii('b'), 3, 1],
    { b: true },
  ],
  ['date-time', new Date(1000), [16, ...F64['1000']], new Date(1000)],
  ['date-time with zone (read only)', undefined, [18, ...F64['1000'], 1], new Date(1000)],
];

describe('values', () => {
  it.each(valueCases)('%s', (_, written, bytes, read) => {
    // Rows whose written value is `undefined` are only decoded, so they say nothing about what the
    // writer does.
    if (written !== undefined) expect(encodeFrame('k', written)).toEqual(frame(strKey('k'), bytes));
    expect(decodeValue(bytes)).toEqual(read);
    // `Object.is` tells -0 from 0, which `===` does not, so the sign of a negative zero must
    // survive reading.
    if (written !== undefined && typeof read === 'number')
      expect(Object.is(decodeValue(bytes), read)).toBe(true);
  });

  it('reads a "__proto__" map key as an own entry', () => {
    // One entry whose nine-byte key is "__proto__" and whose value is true. Plain assignment to an
    // object would reach the prototype setter, which ignores a boolean, and the entry would
    // vanish.
    const v = decodeValue([11, ...u32(1), 4, ...u32(9), ...ascii('__proto__'), 3, 1]) as Record<
      string,
      unknown
    >;
    expect(Object.keys(v)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
  });

  it.each([
    ['undefined', undefined, 'undefined'],
    ['a function', () => 1, 'function'],
    ['a class instance', new (class Player {})(), 'Player'],
    ['a typed array', new Uint8Array(1), 'Uint8Array'],
  ])('refuses %s', (_, value, type) => {
    // Deletion depends on the flag alone, so an `undefined` value is still handed to the writer
    // and refused rather than becoming a deletion frame.
    expect(() => encodeFrame('k', value)).toThrow(
      `Cannot write, unknown type: ${type}. Did you forget to register an adapter?`,
    );
  });

  // Each row promises more than it holds: five string bytes with one present, an eight-byte double
  // with three, and 1000 list items with none.
  it.each([
    ['string', [4, ...u32(5), 0x61]],
    ['double', [2, 0, 0, 0]],
    ['list count beyond the data', [10, ...u32(1000)]],
  ])('fails on a %s cut short', (_, bytes) => {
    expect(() => decodeValue(bytes)).toThrow('Not enough bytes available.');
  });

  it.each([5, 7, 8, 12, 17, 31])('does not read type byte %i', (type) => {
    expect(() => new BinaryReader(new Uint8Array([type, 0, 0, 0, 0]), noAdapters).read()).toThrow(
      `Cannot read, unknown type byte: ${type}.`,
    );
  });
});

describe('reading frames', () => {
  // Collects what the visitor receives next to the scan result. It passes no `unreadable` handler,
  // so a frame with a bad value makes it throw.
  const read = (bytes: Uint8Array) => {
    const seen: [BoxKey, unknown, boolean][] = [];
    const result = readFrames(bytes, noAdapters, {
      frame: (key, value, deleted) => seen.push([key, value, deleted]),
    });
    return { ...result, seen };
  };

  it('reads frames in order, with deletion frames carrying no value', () => {
    const file = bytesOf(
      frame(strKey('a'), [1, ...F64['1']]),
      frame(intKey(7), [3, 1]),
      frame(strKey('a')),
      frame(intKey(7), [0]),
    );
    // Repeated keys are reported each time, not merged. A stored null takes one value byte and so
    // differs from a deletion, where the frame ends right after the key.
    expect(read(file)).toEqual({
      validLength: file.length,
      frames: 4,
      seen: [
        ['a', 1, false],
        [7, true, false],
        ['a', undefined, true],
        [7, null, false],
      ],
    });
  });

  const good = [frame(strKey('a'), [1, ...F64['1']]), frame(strKey('b'), [4, ...u32(2), ...ascii('hi')])];
  // The two frames take 20 and 18 bytes, so every damaged file below must be valid up to byte 38.
  const goodLength = good.flat().length;
  const third = frame(intKey(3), [3, 1]);
  const flipped = [...third];
  // Index 6 lies inside the integer key, after four length bytes and the key type. The length
  // stays intact, so only the checksum can reveal the change.
  flipped[6] = flipped[6]! ^ 0x10;

  // The scanner checks the length before the CRC, which decides the fault named. A claimed length
  // of 16 with 12 bytes after it fits the file and reaches the checksum, while DE AD BE EF read as
  // a length runs past the end.
  it.each([
    ['cut short inside a frame', [...good, third.slice(0, 9)], 'runs past the end of the file'],
    ['cut short inside a length', [...good, third.slice(0, 3)], 'ends inside the length'],
    ['a flipped byte', [...good, flipped, frame(intKey(4), [0])], 'fails its checksum'],
    [
      'garbage in the middle',
      [...good, u32(16), hex('de ad be ef 01 02 03 04 05 06 07 08'), third],
      'checksum',
    ],
    ['a huge length in the middle', [...good, hex('de ad be ef 01'), third], 'runs past the end of the file'],
    ['a length below 8', [...good, u32(7), third], 'fewer than 8'],
    ['a zero tail', [...good, u32(0), u32(0)], 'fewer than 8'],
  ])('stops at %s', (_, parts, fault) => {
    const result = read(bytesOf(...parts));
    expect(result.validLength).toBe(goodLength);
    expect(result.frames).toBe(2);
    expect(result.fault).toContain(fault);
    expect(result.fault).toContain(`at byte ${goodLength}`);
    // Intact frames placed after the damage are not picked up again; scanning ends at the first
    // fault.
    expect(result.seen.map(([k]) => k)).toEqual(['a', 'b']);
  });

  it('throws, or reports, a frame whose checksum holds but whose value does not read', () => {
    // The string claims nine bytes and its frame holds one. More bytes follow in the file, but the
    // reader's end is set before the CRC, so it cannot run on into the next frame.
    const file = bytesOf(frame(strKey('a'), [4, ...u32(9), 0x61]), good[0]!);
    expect(() => read(file)).toThrow('Not enough bytes available.');
    const errors: string[] = [];
    const result = readFrames(file, noAdapters, {
      frame: () => undefined,
      unreadable: (err, at) => errors.push(`${at}: ${err.message}`),
    });
    expect(errors).toEqual(['0: Not enough bytes available.']);
    // The skipped frame still counts, and the valid length covers it, because its boundaries were
    // sound; no fault is set.
    expect(result).toEqual({ validLength: file.length, frames: 2 });
  });

  it('refuses bytes left over after the value', () => {
    // Boolean true needs two bytes, so the third is left over. This surfaces as an exception, not
    // as a `fault`, since the checksum holds.
    expect(() => read(bytesOf(frame(strKey('a'), [3, 1, 0])))).toThrow('1 bytes left over after the value.');
  });
});
