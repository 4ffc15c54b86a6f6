// Sending an object's bytes: its stored headers where they are safe, byte ranges, and never a page or
// script that a browser would run with the server's origin.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isHeaderSafe, type ObjectMeta } from './store.js';

/**
 * Types a browser would run or render as a page from our origin. Their downloads are attachments, so
 * an uploaded page or script cannot act with the server's origin.
 */
const ACTIVE_TYPES = new Set([
  'text/html',
  'application/xhtml+xml',
  'image/svg+xml',
  'text/xml',
  'application/xml',
  'text/xsl',
  'application/xslt+xml',
  'application/javascript',
  'application/x-javascript',
  'text/javascript',
  'application/ecmascript',
  'text/ecmascript',
  'application/pdf',
  'multipart/x-mixed-replace',
  'application/x-shockwave-flash',
  'text/vnd.wap.wml',
]);

export function isActiveType(contentType: string): boolean {
  // A browser takes the last of several comma-separated types: check every one.
  return contentType.split(',').some((part) => {
    const base = (part.split(';')[0] ?? '').trim().toLowerCase();
    return ACTIVE_TYPES.has(base) || base.endsWith('+xml') || base.endsWith('/xml');
  });
}

export function sendMedia(req: IncomingMessage, res: ServerResponse, meta: ObjectMeta, data: Buffer): void {
  // Values stored before they were checked must not break the download: such a header is left out.
  const safe = (v: string | undefined) => (v !== undefined && isHeaderSafe(v) ? v : undefined);
  const contentType = safe(meta.contentType) || 'application/octet-stream';
  const headers: Record<string, string> = {
    'Content-Type': contentType,
    'Cache-Control': safe(meta.cacheControl) ?? 'private, max-age=0',
    ETag: meta.md5Hash,
  };
  const base = meta.name.split('/').pop() ?? meta.name;
  const disposition = safe(meta.contentDisposition);
  if (isActiveType(contentType)) {
    headers['Content-Disposition'] = `attachment; filename*=utf-8''${encodeURIComponent(base)}`;
  } else if (disposition) headers['Content-Disposition'] = disposition;
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (range && data.length > 0) {
    const start = range[1] ? Number(range[1]) : Math.max(0, data.length - Number(range[2]));
    const end = range[1] && range[2] ? Math.min(Number(range[2]), data.length - 1) : data.length - 1;
    if (start <= end && start < data.length) {
      res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${data.length}` });
      res.end(data.subarray(start, end + 1));
      return;
    }
  }
  res.writeHead(200, headers);
  res.end(data);
}
