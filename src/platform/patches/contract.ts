/** A patch published for one build: its number, where its bundle is, the publisher's signature over it. */
export interface PatchRelease {
  readonly build: number;
  readonly patch: number;
  /** an https address, or a path in the project's Cloud Storage */
  readonly url: string;
  /** Ed25519 over the build, the patch number and the bundle's bytes, base64; absent: never applied */
  readonly signature: string | undefined;
}

/** The code-push patch service. */
export interface PatchService {
  /** The running patch's number, or undefined when no patch is running. */
  currentPatchNumber(): Promise<number | undefined>;
  isNewPatchAvailableForDownload(): Promise<boolean>;
  /**
   * Downloads the available patch and stages it for the next start once its signature verifies; a
   * patch that does not verify is discarded and the running code stays. Never throws.
   */
  downloadUpdateIfAvailable(): Promise<void>;
}

/** For tests and builds without a publisher key: never a patch to apply. */
export const noPatches: PatchService = {
  currentPatchNumber: async () => undefined,
  isNewPatchAvailableForDownload: async () => false,
  downloadUpdateIfAvailable: async () => undefined,
};

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** The release record of `build`, or undefined when it is missing or malformed. */
export function parsePatchRelease(value: unknown, build: number): PatchRelease | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  if (!isInt(v['patch']) || v['patch'] < 1 || typeof v['url'] !== 'string' || !v['url']) return undefined;
  const signature = typeof v['signature'] === 'string' && v['signature'] ? v['signature'] : undefined;
  return { build, patch: v['patch'], url: v['url'], signature };
}
