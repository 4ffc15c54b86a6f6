// The objects of one bucket, in memory and (optionally) mirrored to a folder so they survive restarts.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ObjectMeta {
  name: string;
  contentType: string;
  size: number;
  generation: string;
  metageneration: number;
  timeCreated: string;
  updated: string;
  md5Hash: string;
  crc32c: string;
  /**
   * One or more tokens joined by commas; a download URL may present any one of them.
   */
  downloadTokens: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  customMetadata?: Record<string, string>;
  /** file name of the bytes inside the data folder */
  blob: string;
}

export interface StoredObject {
  meta: ObjectMeta;
  data: Buffer;
}

export interface PutOptions {
  contentType?: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  customMetadata?: Record<string, string>;
  downloadTokens?: string;
}

/**
 * Tokens are left out, so a metadata patch has no field through which to replace them.
 */
export type EditableMeta = Omit<PutOptions, 'downloadTokens'>;

/** The metadata fields a client may change. */
export const EDITABLE_KEYS = [
  'contentType',
  'cacheControl',
  'contentDisposition',
  'contentEncoding',
  'contentLanguage',
] as const satisfies readonly (keyof EditableMeta)[];

/** A metadata value that could not be sent back as a header. */
export class MetadataError extends Error {}

// What Node (and HTTP) refuse in a header value: control characters other than tab, and anything past U+00FF.
const BAD_HEADER_CHAR = /[^\t\x20-\x7e\x80-\xff]/;

/** True when `value` can be sent as a header value as it is. */
export function isHeaderSafe(value: string): boolean {
  // "café" passes because é is U+00E9; "€" (U+20AC) and a line feed both fail. An empty string
  // passes.
  return !BAD_HEADER_CHAR.test(value);
}

/** Refuses header-bound fields that would break every later download of the object. */
export function checkHeaderFields(fields: EditableMeta): void {
  for (const key of EDITABLE_KEYS) {
    const value = fields[key];
    if (typeof value === 'string' && !isHeaderSafe(value)) {
      throw new MetadataError(
        `Invalid ${key}: line breaks, other control characters and characters past U+00FF are not allowed.`,
      );
    }
  }
}

export interface ListPage {
  prefixes: string[];
  items: ObjectMeta[];
  nextPageToken?: string;
}

/**
 * Remainders for each possible byte, lowest bit first. Entry 128 shifts down to 1 in seven rounds,
 * and the eighth turns it into 0x82f63b78.
 */
const CRC32C_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0x82f63b78 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** CRC-32C as Cloud Storage reports it: big-endian, base64; clients check downloads against it. */
function crc32c(data: Uint8Array): string {
  let c = 0xffffffff;
  for (const b of data) c = (CRC32C_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  const out = Buffer.alloc(4);
  // XOR yields a signed number in JavaScript, and writeUInt32BE throws on a negative one, hence
  // the unsigned shift. Empty data gives 0, sent as "AAAAAA==".
  out.writeUInt32BE((c ^ 0xffffffff) >>> 0, 0);
  return out.toString('base64');
}

/**
 * The temporary file sits beside its target, so the rename stays within one file system, and it is
 * flushed first. A crash midway leaves the old file whole instead of a half-written one.
 */
function writeAtomic(path: string, data: string | Uint8Array): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, data, { flush: true });
  renameSync(tmp, path);
}

export class ObjectStore {
  private readonly objects = new Map<string, StoredObject>();
  private generationClock = 0;

  /** `dir` absent keeps everything in memory only. */
  constructor(private readonly dir?: string) {
    if (!dir) return;
    mkdirSync(join(dir, 'blobs'), { recursive: true });
    const indexPath = join(dir, 'index.json');
    if (!existsSync(indexPath)) return;
    const index = JSON.parse(readFileSync(indexPath, 'utf8')) as ObjectMeta[];
    for (const meta of index) {
      const blobPath = join(dir, 'blobs', meta.blob);
      // An index entry whose bytes are gone is skipped, so the object simply does not exist after
      // the restart.
      if (!existsSync(blobPath)) continue;
      this.objects.set(meta.name, { meta, data: readFileSync(blobPath) });
    }
  }

  get size(): number {
    return this.objects.size;
  }

  get(name: string): StoredObject | undefined {
    return this.objects.get(name);
  }

  put(name: string, data: Buffer, opts: PutOptions = {}): ObjectMeta {
    // Comes before any change, so a refused put leaves the previous object in place.
    checkHeaderFields(opts);
    const now = new Date();
    // generations must grow even for writes within the same millisecond
    const generation = String(Math.max(now.getTime() * 1000, this.generationClock + 1));
    // Two puts in millisecond 5000 get 5000000 and then 5000001, because the second takes the
    // clock plus one.
    this.generationClock = Number(generation);
    const previous = this.objects.get(name);
    // Hashing turns a name with slashes into one flat file name. The generation keeps an overwrite
    // from touching the file the current index still points to.
    const blob = `${createHash('sha1').update(name).digest('hex')}-${generation}`;
    const meta: ObjectMeta = {
      name,
      contentType: opts.contentType || 'application/octet-stream',
      size: data.length,
      generation,
      metageneration: 1,
      timeCreated: now.toISOString(),
      updated: now.toISOString(),
      md5Hash: createHash('md5').update(data).digest('base64'),
      crc32c: crc32c(data),
      downloadTokens: opts.downloadTokens || randomUUID(),
      blob,
    };
    if (opts.cacheControl) meta.cacheControl = opts.cacheControl;
    if (opts.contentDisposition) meta.contentDisposition = opts.contentDisposition;
    if (opts.contentEncoding) meta.contentEncoding = opts.contentEncoding;
    if (opts.contentLanguage) meta.contentLanguage = opts.contentLanguage;
    if (opts.customMetadata && Object.keys(opts.customMetadata).length > 0)
      meta.customMetadata = opts.customMetadata;
    // The order matters on disk: new bytes, then the index naming them, then removal of the old
    // bytes. Stopping at any point leaves an index whose files exist, at worst with one stray
    // blob.
    if (this.dir) writeAtomic(join(this.dir, 'blobs', blob), data);
    this.objects.set(name, { meta, data });
    this.saveIndex();
    if (previous) this.removeBlob(previous.meta.blob);
    return meta;
  }

  updateMeta(name: string, patch: EditableMeta): ObjectMeta | undefined {
    const obj = this.objects.get(name);
    if (!obj) return undefined;
    checkHeaderFields(patch);
    // Changes go to a copy, so metadata handed out earlier, in a list page for instance, keeps its
    // old values. The bytes and the generation stay as they are.
    const meta = { ...obj.meta };
    for (const key of EDITABLE_KEYS) {
      const value = patch[key];
      if (value === undefined) continue;
      // Undefined leaves a field alone, while null or an empty string removes it.
      if (value === null || value === '') delete meta[key];
      else meta[key] = value;
    }
    if (patch.customMetadata !== undefined) {
      // Custom keys are merged one by one: {a: "1", b: "2"} patched with {a: null, c: 3} becomes
      // {b: "2", c: "3"}.
      const merged: Record<string, string> = { ...(meta.customMetadata ?? {}) };
      for (const [k, v] of Object.entries(patch.customMetadata ?? {})) {
        if (v === null) delete merged[k];
        else merged[k] = String(v);
      }
      meta.customMetadata = merged;
    }
    meta.metageneration += 1;
    meta.updated = new Date().toISOString();
    obj.meta = meta;
    this.saveIndex();
    return meta;
  }

  delete(name: string): boolean {
    const obj = this.objects.get(name);
    if (!obj) return false;
    this.objects.delete(name);
    // The index forgets the object before its bytes go, so a crash in between cannot leave an
    // entry without a file.
    this.saveIndex();
    this.removeBlob(obj.meta.blob);
    return true;
  }

  list(prefix: string, delimiter: string, pageToken: string | undefined, maxResults: number): ListPage {
    // Keyed by what the page will show, with null marking a folder-like prefix. For prefix "a/"
    // and delimiter "/", "a/1" is an item, while "a/b/2" and "a/b/3" fall together into the single
    // prefix "a/b/". An empty delimiter makes every match an item.
    const entries = new Map<string, ObjectMeta | null>();
    for (const [name, obj] of this.objects) {
      if (!name.startsWith(prefix)) continue;
      const rest = name.slice(prefix.length);
      const cut = delimiter ? rest.indexOf(delimiter) : -1;
      if (cut >= 0) entries.set(prefix + rest.slice(0, cut + delimiter.length), null);
      else entries.set(name, obj.meta);
    }
    const after = pageToken ? Buffer.from(pageToken, 'base64url').toString('utf8') : '';
    // Sorting and the comparison with the token use the same string order, which is what lets
    // paging resume without gaps or repeats.
    const keys = [...entries.keys()].sort().filter((k) => k > after);
    const page = keys.slice(0, maxResults);
    const result: ListPage = { prefixes: [], items: [] };
    for (const key of page) {
      const meta = entries.get(key);
      if (meta) result.items.push(meta);
      else result.prefixes.push(key);
    }
    // The token is the last key shown, and the next page starts after it. With keys a, b, c and
    // two per page, it encodes "b" and the next page holds c, even if b has been deleted
    // meanwhile.
    const last = page[page.length - 1];
    if (keys.length > page.length && last !== undefined)
      result.nextPageToken = Buffer.from(last).toString('base64url');
    return result;
  }

  private saveIndex(): void {
    if (!this.dir) return;
    writeAtomic(join(this.dir, 'index.json'), JSON.stringify([...this.objects.values()].map((o) => o.meta)));
  }

  private removeBlob(blob: string): void {
    if (this.dir) rmSync(join(this.dir, 'blobs', blob), { force: true });
  }
}
