import { parsePatchRelease, type PatchRelease, type PatchService } from './contract';
import { verifyBundle } from './signature';

export interface SignedPatchOptions {
  /** the installed build number */
  build(): Promise<number>;
  /** the patch the running code is, when it is one */
  runningPatch(): Promise<number | undefined>;
  /** the published release record of a build, as stored (not yet checked) */
  readRelease(build: number): Promise<unknown>;
  fetchBundle(release: PatchRelease): Promise<Uint8Array<ArrayBuffer>>;
  /** the publisher's Ed25519 public key (raw, base64); absent turns patches off */
  publicKey: string | undefined;
  /** hands a verified bundle to the platform's updater, to run from the next start */
  stage(release: PatchRelease, bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  log?: (line: string) => void;
  /** how long start-up waits for the release record (default 10 s) */
  readTimeoutMs?: number;
}

// Offline, a database read waits for the connection; start-up must not wait with it.
const kReadTimeoutMs = 10_000;
const timedOut = Symbol('timed out');

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | typeof timedOut> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof timedOut>((resolve) => (timer = setTimeout(() => resolve(timedOut), ms)));
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

/** Patches of any platform: a release newer than the running code, applied only once its signature verifies. */
export class SignedPatchService implements PatchService {
  #release: PatchRelease | undefined;
  #downloading: Promise<void> | undefined;
  readonly #log: (line: string) => void;

  constructor(private readonly opts: SignedPatchOptions) {
    this.#log = opts.log ?? ((line) => console.info(line));
  }

  currentPatchNumber(): Promise<number | undefined> {
    return this.opts.runningPatch();
  }

  async isNewPatchAvailableForDownload(): Promise<boolean> {
    if (!this.opts.publicKey) {
      this.#log('Patches: this build has no publisher key, so no patch is ever applied');
      return false;
    }
    const build = await this.opts.build();
    const record = await withTimeout(this.opts.readRelease(build), this.opts.readTimeoutMs ?? kReadTimeoutMs);
    if (record === timedOut) {
      this.#log('Patches: the release record did not arrive in time; no patch in this run');
      return false;
    }
    const release = parsePatchRelease(record, build);
    const running = (await this.opts.runningPatch()) ?? 0;
    this.#release = release && release.patch > running ? release : undefined;
    return this.#release !== undefined;
  }

  downloadUpdateIfAvailable(): Promise<void> {
    this.#downloading ??= this.#download().finally(() => (this.#downloading = undefined));
    return this.#downloading;
  }

  async #download(): Promise<void> {
    const release = this.#release;
    const key = this.opts.publicKey;
    if (!release || !key) return;
    try {
      const bytes = await this.opts.fetchBundle(release);
      if (!(await verifyBundle(release, bytes, release.signature, key))) {
        this.#release = undefined;
        this.#log(
          `Patch ${release.patch} of build ${release.build} discarded: ` +
            (release.signature ? 'its signature does not verify' : 'it is not signed'),
        );
        return;
      }
      await this.opts.stage(release, bytes);
      this.#release = undefined;
      this.#log(`Patch ${release.patch} of build ${release.build} verified; it runs from the next start`);
    } catch (err) {
      // a failed download may be tried again at the next listed navigation point of a later run
      this.#log(`Patch ${release.patch} of build ${release.build} not downloaded: ${String(err)}`);
    }
  }
}
