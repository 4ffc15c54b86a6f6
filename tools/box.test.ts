import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ascii, bytesOf, F64, frame, hex, intKey, strKey, u32 } from '../src/box/fixture-bytes';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const dir = mkdtempSync(join(tmpdir(), 'box-tool-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function box(args: string[], input = '') {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'tools/box.ts', ...args], {
    cwd: root,
    input,
    encoding: 'utf8',
    // A hung child would block the worker past any test timeout.
    timeout: 25_000,
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

let n = 0;
function fileWith(bytes: Uint8Array): string {
  const path = join(dir, `f${n++}.box`);
  writeFileSync(path, bytes);
  return path;
}

const str = (s: string) => [4, ...u32(s.length), ...ascii(s)];

// Every value type, an overwritten key and a deleted one.
const sample = bytesOf(
  frame(strKey('gone'), [0]),
  frame(strKey('b'), [1, ...F64['1']]),
  frame(intKey(7), [2, ...F64['3']]),
  frame(strKey('gone')),
  frame(strKey('b'), [2, ...F64['0.5']]),
  frame(strKey('a'), [
    11,
    ...u32(3),
    ...str('m'),
    ...[4, ...u32(3), 0x68, 0xc3, 0xa9], // "hé" in UTF-8
    ...str('t'),
    1,
    ...F64['10'],
    ...str('n'),
    0,
  ]),
  frame(strKey('l'), [
    10,
    ...u32(3),
    3,
    1,
    6,
    ...u32(1),
    ...F64['2'],
    9,
    ...u32(1),
    ...u32(1),
    ...ascii('x'),
  ]),
  frame(intKey(2), [16, ...F64['1000']]),
  frame(intKey(3), [18, ...F64['1000'], 1]),
  frame(strKey('r'), [33, ...hex('01 02 ff')]),
  frame(strKey('m'), [11, ...u32(1), 1, ...F64['1'], 3, 0]),
);

const sampleJson = `[
  {"key": 2, "value": {"$date": 1000}},
  {"key": 3, "value": {"$date": 1000, "utc": true}},
  {"key": 7, "value": 3.0},
  {"key": "a", "value": {"m": "hé", "t": 10, "n": null}},
  {"key": "b", "value": 0.5},
  {"key": "l", "value": [true, [2], ["x"]]},
  {"key": "m", "value": {"$map": [[1, false]]}},
  {"key": "r", "value": {"$record": 1, "hex": "0102ff"}}
]
`;

describe('box dump', () => {
  it('prints the live entries in key order, doubles with a fraction, and leaves the file alone', () => {
    const path = fileWith(sample);
    const before = statSync(path).mtimeMs;
    const r = box(['dump', path]);
    expect(r).toEqual({ code: 0, out: sampleJson, err: '' });
    expect(new Uint8Array(readFileSync(path))).toEqual(sample);
    expect(statSync(path).mtimeMs).toBe(before);
  });

  it('prints an empty array for an empty file', () => {
    expect(box(['dump', fileWith(new Uint8Array(0))])).toEqual({ code: 0, out: '[]\n', err: '' });
  });

  it('reports a damaged file, still prints the good entries, and does not cut the file', () => {
    const damaged = bytesOf(frame(strKey('a'), [3, 1]), frame(strKey('b'), [3, 0]).slice(0, 10));
    const path = fileWith(damaged);
    const r = box(['dump', path]);
    expect(r.code).toBe(1);
    expect(r.out).toBe('[\n  {"key": "a", "value": true}\n]\n');
    expect(r.err).toBe(
      `box: ${path}: the frame at byte 13 runs past the end of the file; the last 10 bytes are not shown\n`,
    );
    expect(new Uint8Array(readFileSync(path))).toEqual(damaged);
  });

  it('skips a frame that does not read, saying so', () => {
    const path = fileWith(bytesOf(frame(strKey('a'), [5, 0]), frame(strKey('b'), [0])));
    const r = box(['dump', path]);
    expect(r.code).toBe(1);
    expect(r.out).toBe('[\n  {"key": "b", "value": null}\n]\n');
    expect(r.err).toBe(
      `box: ${path}: the frame at byte 0 does not read (Cannot read, unknown type byte: 5.); skipped\n`,
    );
  });

  it('says so in one line when the file cannot be read', () => {
    const r = box(['dump', join(dir, 'missing.box')]);
    expect(r.code).toBe(1);
    expect(r.out).toBe('');
    expect(r.err).toMatch(/^box: cannot read .*missing\.box: ENOENT[^\n]*\n$/);
  });
});

describe('box write', () => {
  it('writes one frame per entry in the given order, integers and doubles as typed', () => {
    const path = join(dir, 'w.box');
    const input =
      '[{"key": "z", "value": 1}, {"key": 4, "value": 1.0}, {"key": "z", "value": [1, 2.5, "s"]}, {"key": "e", "value": 1e2}]';
    expect(box(['write', path], input)).toEqual({ code: 0, out: '', err: '' });
    expect(new Uint8Array(readFileSync(path))).toEqual(
      bytesOf(
        frame(strKey('z'), [1, ...F64['1']]),
        frame(intKey(4), [2, ...F64['1']]),
        frame(strKey('z'), [
          10,
          ...u32(3),
          1,
          ...F64['1'],
          2,
          ...hex('00 00 00 00 00 00 04 40'),
          ...str('s'),
        ]),
        frame(strKey('e'), [2, ...hex('00 00 00 00 00 00 59 40')]),
      ),
    );
  });

  it('reads back what dump printed, byte for byte', () => {
    const path = join(dir, 'round.box');
    expect(box(['write', path], sampleJson).code).toBe(0);
    expect(box(['dump', path]).out).toBe(sampleJson);
    const special =
      '[\n  {"key": 0, "value": [-0.0, {"$double": "NaN"}, {"$double": "-Infinity"}, 12345678901234567000, 1e+300, -0]}\n]\n';
    expect(box(['write', path], special).code).toBe(0);
    expect(box(['dump', path]).out).toBe(special);
  });

  it.each([
    ['not JSON', '[{"key": 1, "value": tru}]', 'box: invalid JSON at line 1, column 22: unexpected "t"'],
    ['trailing text', '[] x', 'box: invalid JSON at line 1, column 4: unexpected text after the value'],
    ['an unterminated string', '[{"key": "a', 'box: invalid JSON at line 1, column 10: unterminated string'],
    ['not an array', '{}', 'box: expected a JSON array of {"key": ..., "value": ...}'],
    [
      'an entry without a value',
      '[{"key": 1}]',
      'box: entry 0: expected an object with exactly "key" and "value"',
    ],
    [
      'a double key',
      '[{"key": 1.0, "value": 1}]',
      'box: entry 0: integer keys are written without a fraction',
    ],
    [
      'a negative key',
      '[{"key": -1, "value": 1}]',
      'box: entry 0: Integer keys must be whole numbers from 0 to 4294967295, got -1.',
    ],
    [
      'a long key',
      `[{"key": "${'k'.repeat(256)}", "value": 1}]`,
      'box: entry 0: String keys must be at most 255 UTF-8 bytes, got 256.',
    ],
    [
      'a bad tag',
      '[{"key": 1, "value": {"$double": "1"}}]',
      'box: entry 0 value: "$double" must be "NaN", "Infinity" or "-Infinity"',
    ],
  ])('refuses %s with one line and no file', (_, input, message) => {
    const path = join(dir, `bad${n++}.box`);
    const r = box(['write', path], input);
    expect(r).toEqual({ code: 1, out: '', err: `${message}\n` });
    expect(() => statSync(path)).toThrow();
  });
});

describe('usage', () => {
  it.each([[[]], [['dump']], [['read', 'x']], [['dump', 'a', 'b']]])('prints usage for %j', (args) => {
    const r = box(args);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/^usage: box dump FILE/);
  });

  it('runs as the npm script', () => {
    const r = spawnSync('npm', ['run', '--silent', 'box', '--', 'dump', fileWith(sample)], {
      cwd: root,
      encoding: 'utf8',
      timeout: 25_000,
    });
    expect(r.status).toBe(0);
    expect(r.stdout).toBe(sampleJson);
  });
});
