// The one bucket both dialects serve: its objects, the rules that decide for clients, and the
// resumable uploads in progress, with the checks every write goes through whichever API asks.
import type { IncomingMessage } from 'node:http';
import { resourceOf, type StorageAccess } from './access.js';
import type { Caller } from './auth.js';
import { HttpError, parseJsonObject, readBody } from './http.js';
import { putOptionsFrom, str } from './resources.js';
import {
  checkHeaderFields,
  MetadataError,
  type EditableMeta,
  type ObjectMeta,
  type ObjectStore,
  type PutOptions,
} from './store.js';
import { UploadLimitError, type UploadSession, type UploadSessions } from './uploads.js';

export const denied = () => new HttpError(403, 'Permission denied. Could not perform this operation');

export class Bucket {
  private readonly starters = new WeakMap<UploadSession, Caller>();

  constructor(
    readonly name: string,
    readonly store: ObjectStore,
    readonly access: StorageAccess,
    readonly sessions: UploadSessions,
    private readonly maxBody: number,
    private readonly log: (line: string) => void,
  ) {}

  readBody(req: IncomingMessage): Promise<Buffer> {
    return readBody(req, this.maxBody);
  }

  requireName(name: string | undefined): void {
    if (name !== this.name)
      throw new HttpError(404, `Bucket ${name ?? ''} does not exist here (this server holds ${this.name}).`);
  }

  /** Whether a write at `name` would create the object or update it, for the rules. */
  writeMethod(name: string): 'create' | 'update' {
    return this.store.get(name) ? 'update' : 'create';
  }

  /** Stores an object; metadata that could never be sent back as a header is the client's fault. */
  put(name: string, data: Buffer, options: PutOptions): ObjectMeta {
    try {
      const meta = this.store.put(name, data, options);
      this.log(`storage: stored ${name} (${meta.size} bytes)`);
      return meta;
    } catch (err) {
      if (err instanceof MetadataError) throw new HttpError(400, err.message);
      throw err;
    }
  }

  updateMeta(name: string, patch: EditableMeta): ObjectMeta | undefined {
    try {
      return this.store.updateMeta(name, patch);
    } catch (err) {
      if (err instanceof MetadataError) throw new HttpError(400, err.message);
      throw err;
    }
  }

  /** Opens a resumable upload for either API: the object's name from the query or the metadata. */
  startUpload(
    name: string | null,
    body: Buffer,
    contentType: string | undefined,
    length: string | string[] | undefined,
    caller: Caller,
  ): UploadSession {
    const meta = parseJsonObject(body);
    const target = name ?? str(meta.name);
    if (!target) throw new HttpError(400, 'Upload without an object name.');
    const total = Number(length);
    const options = putOptionsFrom(meta, contentType);
    try {
      // Checked now, not when the last chunk arrives.
      checkHeaderFields(options);
    } catch (err) {
      if (err instanceof MetadataError) throw new HttpError(400, err.message);
      throw err;
    }
    const declared = length !== undefined && length !== '' && Number.isFinite(total) ? total : null;
    // the announced size and type are checked now; the bytes received are checked again at the end
    if (!this.writeAllowed(caller, target, declared ?? undefined, options)) throw denied();
    try {
      const session = this.sessions.start(target, options, declared);
      this.starters.set(session, caller);
      return session;
    } catch (err) {
      if (err instanceof UploadLimitError) throw new HttpError(err.status, err.message, err.status === 413);
      throw err;
    }
  }

  /** Who opened the upload: its last chunk is written with their rights. */
  starterOf(s: UploadSession): Caller | undefined {
    return this.starters.get(s);
  }

  appendChunk(s: UploadSession, body: Buffer): void {
    try {
      this.sessions.append(s, body);
    } catch (err) {
      if (err instanceof UploadLimitError) throw new HttpError(err.status, err.message, true);
      throw err;
    }
  }

  finishUpload(s: UploadSession): ObjectMeta {
    let meta: ObjectMeta;
    try {
      meta = this.put(s.name, this.sessions.take(s), s.opts);
    } catch (err) {
      this.sessions.drop(s.id);
      throw err;
    }
    this.sessions.finish(s, meta);
    return meta;
  }

  /** A write of `size` bytes (unknown: only what else the rules ask is checked) with these options. */
  writeAllowed(caller: Caller, name: string, size: number | undefined, options: PutOptions): boolean {
    const existing = this.store.get(name)?.meta;
    const resource =
      size === undefined
        ? undefined
        : resourceOf(
            {
              name,
              size,
              contentType: options.contentType || 'application/octet-stream',
              customMetadata: options.customMetadata,
            },
            this.name,
          );
    return this.access.allows(caller, {
      method: existing ? 'update' : 'create',
      path: name,
      resource,
      existing,
    });
  }

  metaUpdateAllowed(caller: Caller, existing: ObjectMeta, patch: EditableMeta): boolean {
    const resource = resourceOf(
      {
        name: existing.name,
        size: existing.size,
        contentType: patch.contentType || existing.contentType,
        customMetadata: patch.customMetadata ?? existing.customMetadata,
      },
      this.name,
    );
    return this.access.allows(caller, { method: 'update', path: existing.name, resource, existing });
  }
}
