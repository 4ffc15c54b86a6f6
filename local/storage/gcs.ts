// The Cloud Storage JSON API (what the Admin SDK speaks), with the same credentials as the Firebase
// API. It answers like the service: 401 without credentials, 403 for a user who may not; only the
// owner writes through it, others read what the rules let them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller } from './auth.js';
import type { Bucket } from './bucket.js';
import { HttpError, parseJsonObject, sendJson } from './http.js';
import { sendMedia } from './media.js';
import { parseMultipart } from './multipart.js';
import { gcsResource, pageParams, putOptionsFrom, str } from './resources.js';

/** True for the paths of this dialect. */
export function isGcsPath(segs: string[]): boolean {
  // The first form has no version prefix, so `/b/...` is accepted as well as `/storage/v1/...`;
  // uploads and downloads are recognised by their first two segments alone, and `handleGcs` checks
  // the rest.
  return (
    segs[0] === 'b' ||
    (segs[0] === 'storage' && segs[1] === 'v1') ||
    ((segs[0] === 'upload' || segs[0] === 'download') && segs[1] === 'storage')
  );
}

/**
 * Returns quietly when the caller may go on and throws otherwise. An admin passes at once; others
 * pass only when `read` is given and the bucket's rules allow it, so a call without `read` is an
 * owner-only check. The refusal is 401 for an anonymous caller, who could still sign in, and 403
 * for a known user.
 */
function gcsAccess(
  bucket: Bucket,
  caller: Caller,
  what: string,
  read?: { method: 'get' | 'list'; path: string },
): void {
  if (caller.kind === 'admin') return;
  if (read && bucket.access.allows(caller, read)) return;
  if (caller.kind === 'anonymous') {
    throw new HttpError(401, `Anonymous caller does not have ${what} access to bucket ${bucket.name}.`);
  }
  throw new HttpError(403, `User ${caller.uid} does not have ${what} access to bucket ${bucket.name}.`);
}

export async function handleGcs(
  bucket: Bucket,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  segs: string[],
  caller: Caller,
  origin: string,
): Promise<void> {
  const { store } = bucket;
  const method = req.method ?? 'GET';
  // /storage/v1/b/..., /upload/storage/v1/b/..., /download/storage/v1/b/..., or /b/... (the
  // client library drops the /storage/v1 part when it talks to an emulator)
  const kind = segs[0] === 'b' ? 'storage' : segs[0];
  // Strips the prefix so that every form starts at `b`: `storage/v1/b/x/o` loses two segments,
  // `upload/storage/v1/b/x/o` loses three, and both become `b/x/o`.
  const rest = segs[0] === 'b' ? segs : kind === 'storage' ? segs.slice(2) : segs.slice(3);
  if (rest[0] !== 'b') throw new HttpError(404, 'Not found.');
  bucket.requireName(rest[1]);
  if (rest.length === 2) {
    if (method !== 'GET') throw new HttpError(405, 'Method not allowed.');
    // the bucket's own description tells a signed-in user nothing the rules keep back
    if (caller.kind !== 'user') gcsAccess(bucket, caller, 'storage.buckets.get');
    sendJson(res, 200, {
      kind: 'storage#bucket',
      id: bucket.name,
      name: bucket.name,
      location: 'US',
      storageClass: 'STANDARD',
    });
    return;
  }
  if (rest[2] !== 'o') throw new HttpError(404, 'Not found.');
  // Object names may contain slashes, so the remaining segments are joined again: `b/x/o/a/b.png`
  // names `a/b.png`. Undefined means the request is about the collection, not one object.
  const objectName = rest.length > 3 ? rest.slice(3).join('/') : undefined;
  const resource = (meta: Parameters<typeof gcsResource>[0]) => gcsResource(meta, bucket.name, origin);

  if (kind === 'upload') {
    // Without a `read` argument only an admin gets through. This runs for each chunk of a
    // resumable upload too, before the session is looked up.
    gcsAccess(bucket, caller, 'storage.objects.create');
    await upload(bucket, req, res, url, caller, origin);
    return;
  }

  if (objectName === undefined) {
    if (method !== 'GET') throw new HttpError(405, 'Method not allowed.');
    const prefix = url.searchParams.get('prefix') ?? '';
    // The rules are asked about the prefix as a list path; without a `prefix` parameter that is
    // the empty path, meaning the whole bucket.
    gcsAccess(bucket, caller, 'storage.objects.list', { method: 'list', path: prefix });
    const { token, max } = pageParams(url);
    const page = store.list(prefix, url.searchParams.get('delimiter') ?? '', token, max);
    const body: Record<string, unknown> = {
      kind: 'storage#objects',
      items: page.items.map(resource),
    };
    if (page.prefixes.length > 0) body.prefixes = page.prefixes;
    if (page.nextPageToken) body.nextPageToken = page.nextPageToken;
    sendJson(res, 200, body);
    return;
  }
  if (method === 'GET') {
    // Access is checked before the lookup, so a refused caller gets the same answer whether or not
    // the object exists.
    gcsAccess(bucket, caller, 'storage.objects.get', { method: 'get', path: objectName });
    const obj = store.get(objectName);
    if (!obj) throw new HttpError(404, `No such object: ${bucket.name}/${objectName}`);
    if (kind === 'download' || url.searchParams.get('alt') === 'media')
      sendMedia(req, res, obj.meta, obj.data);
    else sendJson(res, 200, resource(obj.meta));
    return;
  }
  if (method === 'PATCH' || method === 'PUT') {
    gcsAccess(bucket, caller, 'storage.objects.update');
    // The body is read only after the access check, so a refused caller's body is never taken in.
    const patch = putOptionsFrom(parseJsonObject(await bucket.readBody(req)));
    const meta = bucket.updateMeta(objectName, patch);
    if (!meta) throw new HttpError(404, `No such object: ${bucket.name}/${objectName}`);
    sendJson(res, 200, resource(meta));
    return;
  }
  if (method === 'DELETE') {
    gcsAccess(bucket, caller, 'storage.objects.delete');
    if (!store.delete(objectName)) throw new HttpError(404, `No such object: ${bucket.name}/${objectName}`);
    res.writeHead(204);
    res.end();
    return;
  }
  throw new HttpError(405, 'Method not allowed.');
}

/** /upload/...: media, multipart, the start of a resumable upload, or its chunks (`upload_id`). */
async function upload(
  bucket: Bucket,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  caller: Caller,
  origin: string,
): Promise<void> {
  const method = req.method ?? 'GET';
  const { sessions } = bucket;
  const resource = (meta: Parameters<typeof gcsResource>[0]) => gcsResource(meta, bucket.name, origin);
  const uploadType = url.searchParams.get('uploadType') ?? 'media';
  const uploadId = url.searchParams.get('upload_id');
  if (uploadId) {
    const s = sessions.get(uploadId);
    if (!s) throw new HttpError(404, 'Unknown upload session.');
    // Cancelling is handled before the body is read; the answer is status 499 with an empty body.
    if (method === 'DELETE') {
      sessions.drop(uploadId);
      res.writeHead(499);
      res.end();
      return;
    }
    const body = await bucket.readBody(req);
    // A client that lost the final answer may send its last request again: it gets the stored
    // object's description, and the repeated bytes are not appended.
    if (s.done) {
      sendJson(res, 200, resource(s.done));
      return;
    }
    // "bytes 0-99/200", "bytes 0-*/200" (one streamed chunk), "bytes */200" (status query)
    const cr = /^bytes (\*|(\d+)-(\d+|\*))\/(\*|\d+)$/.exec(String(req.headers['content-range'] ?? ''));
    // For `bytes 100-199/200` the total becomes 200 and the chunk must start where the session
    // stands, at 100 bytes received; any other offset is a 400, before anything is appended. A
    // status query has no start offset, so it skips that check. With no Content-Range at all, this
    // body is taken as the rest of the object.
    if (cr) {
      if (cr[4] !== '*') s.total = Number(cr[4]);
      // an open-ended range streams the rest of the object in this one request
      else if (cr[3] === '*') s.total = s.received + body.length;
      if (cr[2] !== undefined && Number(cr[2]) !== s.received) {
        throw new HttpError(400, `Upload offset ${cr[2]} does not match ${s.received} received.`);
      }
    } else if (!req.headers['content-range']) {
      s.total = s.received + body.length;
    }
    bucket.appendChunk(s, body);
    // A null total means the final size is not known yet, so the session stays open and the client
    // gets a 308.
    if (s.total !== null && s.received >= s.total) {
      sendJson(res, 200, resource(bucket.finishUpload(s)));
      return;
    }
    const headers: Record<string, string> = {};
    // The range end is inclusive: 100 bytes received gives `bytes=0-99`. With nothing received the
    // header is left out, because no range can express zero bytes.
    if (s.received > 0) headers.Range = `bytes=0-${s.received - 1}`;
    res.writeHead(308, headers);
    res.end();
    return;
  }
  if (method !== 'POST') throw new HttpError(405, 'Method not allowed.');
  const body = await bucket.readBody(req);
  const name = url.searchParams.get('name');
  if (uploadType === 'resumable') {
    // Here the body is the object's metadata, not its content; the content follows in requests to
    // the returned Location, whose `upload_id` leads them into the session branch above.
    const s = bucket.startUpload(
      name,
      body,
      str(req.headers['x-upload-content-type']),
      req.headers['x-upload-content-length'],
      caller,
    );
    const location = `${origin}/upload/storage/v1/b/${encodeURIComponent(bucket.name)}/o?uploadType=resumable&name=${encodeURIComponent(s.name)}&upload_id=${s.id}`;
    res.writeHead(200, { Location: location, 'Content-Type': 'application/json' });
    res.end('{}');
    return;
  }
  // A plain media upload keeps this empty metadata and takes its type from the request. A
  // multipart one takes metadata from the first part, and bytes and type from the second, since
  // the request's own type only describes the envelope.
  let meta: Record<string, unknown> = {};
  let data = body;
  let mediaType = str(req.headers['content-type']);
  if (uploadType === 'multipart') {
    const parts = parseMultipart(body, mediaType ?? '');
    meta = parseJsonObject(parts[0]?.data ?? Buffer.alloc(0));
    data = parts[1]?.data ?? Buffer.alloc(0);
    mediaType = parts[1]?.headers['content-type'];
  }
  // The `name` parameter wins over the name in the metadata. An empty parameter does not fall back
  // to the metadata; it ends in the 400 below.
  const target = name ?? str(meta.name);
  if (!target) throw new HttpError(400, 'Upload without an object name.');
  sendJson(res, 200, resource(bucket.put(target, data, putOptionsFrom(meta, mediaType))));
}
