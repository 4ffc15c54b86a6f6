// An object as each dialect describes it (the Firebase v0 API and the Cloud Storage JSON API), and
// the metadata fields both send, read from a request body.
import { EDITABLE_KEYS, type EditableMeta, type ObjectMeta, type PutOptions } from './store.js';

export function str(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function stringRecord(value: unknown): Record<string, string> | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (v !== null) out[k] = String(v);
  return out;
}

/** Metadata fields as both APIs send them ('metadata' holds the custom pairs). */
export function editableFrom(body: Record<string, unknown>): EditableMeta {
  const out: EditableMeta = {};
  for (const key of EDITABLE_KEYS) {
    if (key in body) out[key] = body[key] === null ? '' : str(body[key]);
  }
  if ('metadata' in body) {
    const raw = body.metadata;
    out.customMetadata = raw && typeof raw === 'object' ? (raw as Record<string, string>) : {};
  }
  return out;
}

/** A write's options; the download tokens travel among the custom pairs, as the Admin SDK sends them. */
export function putOptionsFrom(body: Record<string, unknown>, contentType?: string): PutOptions {
  const edit = editableFrom(body);
  const custom = { ...(edit.customMetadata ?? {}) };
  const tokens = str(custom.firebaseStorageDownloadTokens);
  delete custom.firebaseStorageDownloadTokens;
  return {
    ...edit,
    contentType: edit.contentType || contentType,
    customMetadata: stringRecord(custom),
    downloadTokens: tokens,
  };
}

/** The Firebase API's description of an object. */
export function v0Resource(meta: ObjectMeta, bucket: string): Record<string, unknown> {
  const base = meta.name.split('/').pop() ?? meta.name;
  const res: Record<string, unknown> = {
    name: meta.name,
    bucket,
    generation: meta.generation,
    metageneration: String(meta.metageneration),
    contentType: meta.contentType,
    timeCreated: meta.timeCreated,
    updated: meta.updated,
    storageClass: 'STANDARD',
    size: String(meta.size),
    md5Hash: meta.md5Hash,
    contentEncoding: meta.contentEncoding ?? 'identity',
    contentDisposition: meta.contentDisposition ?? `inline; filename*=utf-8''${encodeURIComponent(base)}`,
    etag: meta.md5Hash,
    downloadTokens: meta.downloadTokens,
  };
  if (meta.cacheControl) res.cacheControl = meta.cacheControl;
  if (meta.contentLanguage) res.contentLanguage = meta.contentLanguage;
  if (meta.customMetadata) res.metadata = meta.customMetadata;
  return res;
}

/** The JSON API's description of an object; its links point at `origin`, where the client reached us. */
export function gcsResource(meta: ObjectMeta, bucket: string, origin: string): Record<string, unknown> {
  const enc = encodeURIComponent(meta.name);
  const res: Record<string, unknown> = {
    kind: 'storage#object',
    id: `${bucket}/${meta.name}/${meta.generation}`,
    selfLink: `${origin}/storage/v1/b/${bucket}/o/${enc}`,
    mediaLink: `${origin}/download/storage/v1/b/${bucket}/o/${enc}?generation=${meta.generation}&alt=media`,
    name: meta.name,
    bucket,
    generation: meta.generation,
    metageneration: String(meta.metageneration),
    contentType: meta.contentType,
    storageClass: 'STANDARD',
    size: String(meta.size),
    md5Hash: meta.md5Hash,
    crc32c: meta.crc32c,
    etag: meta.md5Hash,
    timeCreated: meta.timeCreated,
    updated: meta.updated,
    metadata: { ...(meta.customMetadata ?? {}), firebaseStorageDownloadTokens: meta.downloadTokens },
  };
  for (const key of ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const) {
    if (meta[key]) res[key] = meta[key];
  }
  return res;
}

/** A list request's page: `pageToken` and `maxResults` (1–1000, default 1000). */
export function pageParams(url: URL): { token: string | undefined; max: number } {
  return {
    token: url.searchParams.get('pageToken') ?? undefined,
    max: Math.max(1, Math.min(1000, Number(url.searchParams.get('maxResults') ?? 1000) || 1000)),
  };
}
