// Who may do what to which object: the rules file decides for clients; the owner credential (the
// Admin SDK, the seed) is not bound by it, as on the hosted service.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Caller } from './auth.js';
import { StorageRules, StorageRulesError, UNKNOWN, type Method, type StorageResource } from './rules.js';
import type { ObjectMeta } from './store.js';

/** The repository's rules, which `firebase.json` deploys. */
export const DEFAULT_STORAGE_RULES = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'storage.rules',
);

/** Reads a rules file, or throws naming it: a server with rules it cannot read must not start. */
export function loadStorageRules(file: string): StorageRules {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new StorageRulesError(`The storage rules ${file} cannot be read: ${String(err)}`);
  }
  try {
    return StorageRules.parse(text);
  } catch (err) {
    throw new StorageRulesError(`${file}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

export function resourceOf(
  meta: Pick<ObjectMeta, 'name' | 'size' | 'contentType' | 'customMetadata'>,
  bucket: string,
): StorageResource {
  return {
    name: meta.name,
    bucket,
    size: meta.size,
    contentType: meta.contentType,
    metadata: meta.customMetadata ?? {},
  };
}

export interface AccessQuery {
  method: Method;
  path: string;
  /** the object as it would be written; absent while its bytes are still to come */
  resource?: StorageResource;
  existing?: ObjectMeta;
}

export class StorageAccess {
  constructor(
    private readonly rules: StorageRules,
    private readonly bucket: string,
  ) {}

  /**
   * Whether the caller may; for a write whose body is not read yet, false only when no object at all
   * could be allowed there, so a refusal comes before a byte of the upload is taken.
   */
  allows(caller: Caller, q: AccessQuery): boolean {
    if (caller.kind === 'admin') return true;
    const verdict = this.rules.check(
      {
        method: q.method,
        path: q.path,
        auth: caller.kind === 'user' ? { uid: caller.uid, token: caller.token } : null,
        resource: q.resource ?? (q.method === 'create' || q.method === 'update' ? UNKNOWN : undefined),
        existing: q.existing ? resourceOf(q.existing, this.bucket) : null,
      },
      this.bucket,
    );
    return verdict !== false;
  }
}
