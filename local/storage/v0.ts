// The Firebase JS SDK's dialect: /v0/b/<bucket>/o[/<name>], held to the rules for every caller but
// the owner; download URLs carry a token that works without signing in.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller } from './auth.js';
import { denied, type Bucket } from './bucket.js';
import { HttpError, parseJsonObject, sendJson } from './http.js';
import { sendMedia } from './media.js';
import { parseMultipart } from './multipart.js';
import { editableFrom, pageParams, putOptionsFrom, str, v0Resource } from './resources.js';

/**
 * Announced when a resumable upload starts; continueResumable itself compares offsets, not chunk
 * sizes.
 */
const CHUNK_GRANULARITY = 256 * 1024;

export async function handleV0(
  bucket: Bucket,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  segs: string[],
  caller: Caller,
  origin: string,
): Promise<void> {
  const { store, access } = bucket;
  bucket.requireName(segs[2]);
  if (segs[3] !== 'o') throw new HttpError(404, 'Not found.');
  const method = req.method ?? 'GET';
  // "avatars%2F1.jpg" arrives as one decoded segment and "avatars/1.jpg" as two; joining gives the
  // same name for both. With nothing after "o", the request is about the bucket: a listing or an
  // upload.
  const objectName = segs.length > 4 ? segs.slice(4).join('/') : undefined;

  if (objectName === undefined) {
    if (method === 'GET') {
      const prefix = url.searchParams.get('prefix') ?? '';
      // The rules are asked about the prefix as a path, once for the whole listing, and not about
      // each object found.
      if (!access.allows(caller, { method: 'list', path: prefix })) throw denied();
      const { token, max } = pageParams(url);
      const page = store.list(prefix, url.searchParams.get('delimiter') ?? '', token, max);
      const body: Record<string, unknown> = {
        prefixes: page.prefixes,
        items: page.items.map((m) => ({ name: m.name, bucket: bucket.name })),
      };
      if (page.nextPageToken) body.nextPageToken = page.nextPageToken;
      sendJson(res, 200, body);
      return;
    }
    if (method === 'POST') {
      const uploadId = url.searchParams.get('upload_id');
      if (uploadId) {
        await continueResumable(bucket, req, res, uploadId);
        return;
      }
      await upload(bucket, req, res, url, caller, origin);
      return;
    }
    throw new HttpError(405, 'Method not allowed.');
  }

  if (method === 'GET') {
    const obj = store.get(objectName);
    const isMedia = url.searchParams.get('alt') === 'media';
    // The token counts only together with alt=media. A request for the metadata goes through the
    // rules even when it carries a valid token.
    const token = url.searchParams.get('token');
    // a download URL carries its token and works without signing in, as the service does
    const tokenOk = isMedia && !!token && !!obj && obj.meta.downloadTokens.split(',').includes(token);
    // The rules come before the existence check, so a caller they refuse gets the same denial
    // whether or not the object is there.
    if (!tokenOk && !access.allows(caller, { method: 'get', path: objectName, existing: obj?.meta }))
      throw denied();
    if (!obj) throw new HttpError(404, `Object ${objectName} does not exist.`);
    if (isMedia) sendMedia(req, res, obj.meta, obj.data);
    else sendJson(res, 200, v0Resource(obj.meta, bucket.name));
    return;
  }
  if (method === 'PATCH') {
    const existing = store.get(objectName)?.meta;
    // This check needs only the path and the current metadata, so a refused caller is turned away
    // before the body is read. The second one below also takes the patch into account.
    if (!access.allows(caller, { method: 'update', path: objectName, existing })) throw denied();
    const patch = editableFrom(parseJsonObject(await bucket.readBody(req)));
    if (existing && !bucket.metaUpdateAllowed(caller, existing, patch)) throw denied();
    const meta = bucket.updateMeta(objectName, patch);
    if (!meta) throw new HttpError(404, `Object ${objectName} does not exist.`);
    sendJson(res, 200, v0Resource(meta, bucket.name));
    return;
  }
  if (method === 'DELETE') {
    const existing = store.get(objectName)?.meta;
    if (!access.allows(caller, { method: 'delete', path: objectName, existing })) throw denied();
    if (!store.delete(objectName)) throw new HttpError(404, `Object ${objectName} does not exist.`);
    res.writeHead(204);
    res.end();
    return;
  }
  throw new HttpError(405, 'Method not allowed.');
}

/** A simple or multipart upload, or the start of a resumable one. */
async function upload(
  bucket: Bucket,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  caller: Caller,
  origin: string,
): Promise<void> {
  const name = url.searchParams.get('name');
  // Refused before a byte of the body is read, when no object could be written there. A client
  // names the object in the query, as the SDK does; only the owner may name it in the metadata.
  if (caller.kind !== 'admin' && !name) throw denied();
  // Only the path is known at this point. Size and type are judged further down, once the body has
  // been read.
  if (name && !bucket.access.allows(caller, { method: bucket.writeMethod(name), path: name })) throw denied();
  const body = await bucket.readBody(req);
  const protocol = String(req.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
  if (protocol === 'resumable' && String(req.headers['x-goog-upload-command']).toLowerCase() === 'start') {
    const s = bucket.startUpload(
      name,
      body,
      str(req.headers['x-goog-upload-header-content-type']),
      req.headers['x-goog-upload-header-content-length'],
      caller,
    );
    // handleV0 sends a POST with upload_id to continueResumable, which finds the session by that
    // id alone. The origin is the address the client used, so the link works from where it is.
    const uploadUrl = `${origin}/v0/b/${encodeURIComponent(bucket.name)}/o?name=${encodeURIComponent(s.name)}&upload_id=${s.id}&upload_protocol=resumable`;
    res.writeHead(200, {
      'X-Goog-Upload-Status': 'active',
      'X-Goog-Upload-URL': uploadUrl,
      'X-Goog-Upload-Chunk-Granularity': String(CHUNK_GRANULARITY),
      'Content-Type': 'text/plain',
    });
    res.end();
    return;
  }
  let meta: Record<string, unknown> = {};
  let data = body;
  let mediaType = str(req.headers['content-type']);
  // A multipart body holds the metadata as JSON first and the bytes second. The media type is then
  // taken from the second part, or the object would be stored as multipart content itself. A
  // missing second part means empty data.
  if (protocol === 'multipart' || (mediaType ?? '').startsWith('multipart/')) {
    const parts = parseMultipart(body, mediaType ?? '');
    meta = parseJsonObject(parts[0]?.data ?? Buffer.alloc(0));
    data = parts[1]?.data ?? Buffer.alloc(0);
    mediaType = parts[1]?.headers['content-type'];
  }
  // A name in the query wins over one in the metadata, so the object written is the one the early
  // check was about.
  const target = name ?? str(meta.name);
  if (!target) throw new HttpError(400, 'Upload without an object name.');
  const options = putOptionsFrom(meta, mediaType);
  // Now the real size and the metadata are known, so the rules are asked again with them before
  // anything is stored.
  if (!bucket.writeAllowed(caller, target, data.length, options)) throw denied();
  sendJson(res, 200, v0Resource(bucket.put(target, data, options), bucket.name));
}

/** A resumable upload's later requests: a chunk, a status query, the finish or a cancel. */
async function continueResumable(
  bucket: Bucket,
  req: IncomingMessage,
  res: ServerResponse,
  id: string,
): Promise<void> {
  const { sessions } = bucket;
  // Looking a session up also renews its idle time. One that has expired gets the same 404 as an
  // id that was never given out.
  const s = sessions.get(id);
  if (!s) throw new HttpError(404, 'Unknown upload session.');
  const body = await bucket.readBody(req);
  const command = String(req.headers['x-goog-upload-command'] ?? '').toLowerCase();
  // One request may carry two commands: "upload, finalize" becomes both words, and the chunk is
  // appended before the upload is finished.
  const words = command.split(',').map((w) => w.trim());
  // Cancelling a finished session only forgets the session; the stored object remains.
  if (words.includes('cancel')) {
    sessions.drop(id);
    res.writeHead(200, { 'X-Goog-Upload-Status': 'cancelled' });
    res.end();
    return;
  }
  if (words.includes('query')) {
    res.writeHead(200, {
      'X-Goog-Upload-Status': s.done ? 'final' : 'active',
      'X-Goog-Upload-Size-Received': String(s.received),
    });
    res.end();
    return;
  }
  // A client that lost the final answer and asks again gets the stored result, and its bytes are
  // not appended a second time.
  if (s.done) {
    sendJson(res, 200, v0Resource(s.done, bucket.name), { 'X-Goog-Upload-Status': 'final' });
    return;
  }
  if (words.includes('upload')) {
    // Without the header the chunk is taken to continue where the last one ended. With 262144
    // bytes received, offset 262144 is accepted, while a repeat at 0 gets a 400 and adds nothing.
    // Text that is no number becomes NaN, which never matches.
    const offset = Number(req.headers['x-goog-upload-offset'] ?? s.received);
    if (offset !== s.received)
      throw new HttpError(400, `Upload offset ${offset} does not match ${s.received} received.`);
    bucket.appendChunk(s, body);
  }
  if (words.includes('finalize')) {
    const starter = bucket.starterOf(s);
    // The rules are applied to whoever started the upload, with the size that really arrived. A
    // refusal drops the session and its bytes.
    if (!starter || !bucket.writeAllowed(starter, s.name, s.received, s.opts)) {
      sessions.drop(id);
      throw denied();
    }
    const meta = bucket.finishUpload(s);
    sendJson(res, 200, v0Resource(meta, bucket.name), { 'X-Goog-Upload-Status': 'final' });
    return;
  }
  // Reached after a chunk that does not finish the upload; the count tells the client which offset
  // comes next.
  res.writeHead(200, {
    'X-Goog-Upload-Status': 'active',
    'X-Goog-Upload-Size-Received': String(s.received),
  });
  res.end();
}
