/** The given byte runs one after another in a new array; `size` may be given when it is known. */
export function concatBytes(parts: readonly Uint8Array[], size?: number): Uint8Array {
  let n = size ?? 0;
  if (size === undefined) for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
