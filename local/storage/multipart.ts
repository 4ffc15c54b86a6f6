// multipart/related upload bodies, as both SDKs send them: a JSON metadata part, then the media part.
import { HttpError } from './http.js';

export interface Part {
  headers: Record<string, string>;
  data: Buffer;
}

/** Splits a multipart/related body into its parts (headers + bytes). */
export function parseMultipart(body: Buffer, contentType: string): Part[] {
  // The boundary may be quoted or bare; a bare one ends at the next semicolon.
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  if (!boundary) throw new HttpError(400, 'Multipart upload without a boundary.');
  const delim = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let pos = body.indexOf(delim);
  while (pos >= 0) {
    pos += delim.length;
    // Two dashes after a delimiter mark the closing one. A part with no delimiter after it is
    // dropped as incomplete.
    if (body.subarray(pos, pos + 2).toString() === '--') break;
    const next = body.indexOf(delim, pos);
    if (next < 0) break;
    let part = body.subarray(pos, next);
    // The line breaks next to the delimiters belong to the framing; left in, they would add two
    // bytes to the stored object.
    if (part.subarray(0, 2).toString() === '\r\n') part = part.subarray(2);
    if (part.subarray(part.length - 2).toString() === '\r\n') part = part.subarray(0, part.length - 2);
    const headEnd = part.indexOf('\r\n\r\n');
    const headText = headEnd >= 0 ? part.subarray(0, headEnd).toString('utf8') : '';
    const headers: Record<string, string> = {};
    for (const line of headText.split('\r\n')) {
      const i = line.indexOf(':');
      // Names are lowercased so that callers can look up `content-type` however it was sent.
      if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
    }
    // Without a blank line the whole part counts as data, with no headers.
    parts.push({ headers, data: headEnd >= 0 ? part.subarray(headEnd + 4) : part });
    pos = next;
  }
  if (parts.length < 2) throw new HttpError(400, 'Multipart upload needs a metadata part and a media part.');
  return parts;
}
