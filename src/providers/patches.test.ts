// The patch status and the patch download against the records of a local test stack.
import { beforeAll, describe, expect, it } from 'vitest';
import { signInAnonymously } from 'firebase/auth';
import { signWithLocalPatchKey } from '../../local/stack/seed';
import { AppAdPath, onNavigate } from './ads/appAdPath';
import { kLocalTestPublicKey } from '../const/patches';
import { eventually, newTestDevice, setUpTestStack, type TestDevice } from '../platform/firebase/testDevice';
import { noPatches, type PatchRelease, type PatchService } from '../platform/patches/contract';
import { firebaseReleases } from '../platform/patches/release';
import { SignedPatchService } from '../platform/patches/signed';
import { appStateProvider } from './appStateProvider';
import { checkForPatch, listenForPatchDownloads, updatePatchStatus } from './patches';

const local = setUpTestStack({ services: ['database', 'auth', 'storage'] });

async function device(build: number, patches?: (d: TestDevice) => PatchService): Promise<TestDevice> {
  const d = await newTestDevice(local.stack.addresses);
  d.platform.device.info = { ...d.platform.device.info, buildNumber: build };
  await signInAnonymously(d.services.auth);
  if (patches) Object.assign(d.platform, { patches: patches(d) });
  return d;
}

/** The database paths the app took references to, as analytics reports them. */
const pathsRead = (d: TestDevice) =>
  d.platform.analytics.named('dbRef_FirebaseProvider').map((e) => e.params?.['path']);

describe('updatePatchStatus', () => {
  it.each([
    { build: 31, support: { 'min-build-number': 32, 'critical-builds': [31] }, events: ['Page:Game'] },
    { build: 31, support: { 'min-build-number': 32, 'critical-builds': [30] }, events: undefined },
    { build: 32, support: { 'min-build-number': 32, 'critical-builds': [] }, events: ['Page:Game'] },
    { build: 33, support: { 'min-build-number': 32 }, events: undefined },
    { build: 33, support: { 'min-build-number': '32', 'critical-builds': [] }, events: undefined },
    { build: 40, support: { 'min-build-number': 32, 'critical-builds': [] }, events: undefined },
  ])('build $build with $support publishes $events', async ({ build, support, events }) => {
    // the database drops an empty list, as it drops every empty value
    await local.admin.db
      .ref('status/patch-support')
      .set({ ...support, 'critical-builds': [-1, ...(support['critical-builds'] ?? [])] });
    if (!('critical-builds' in support))
      await local.admin.db.ref('status/patch-support/critical-builds').remove();
    await local.admin.db
      .ref('status/app-patches')
      .set({ 31: { events: ['Page:Game'] }, 32: { events: ['Page:Game'] }, 33: { events: ['Page:Home'] } });
    const d = await device(build);
    const app = d.scope.read(appStateProvider);
    app.updateAppPatchAvailable(true);
    await updatePatchStatus(d.scope);
    expect(app.state.patchUpdateEvents).toEqual(events);
  });

  it('reads neither record when the service reports no patch', async () => {
    const d = await device(1, () => noPatches);
    await checkForPatch(d.scope);
    await updatePatchStatus(d.scope);
    expect(d.scope.read(appStateProvider).state).toMatchObject({
      appPatchUpdateAvailable: false,
      patchUpdateEvents: undefined,
    });
    expect(pathsRead(d)).toEqual([]);
  });
});

describe('the download at a listed navigation point', () => {
  beforeAll(async () => {
    await local.admin.db.ref('status/patch-support').set({ 'min-build-number': 1, 'critical-builds': [0] });
    await local.admin.db.ref('status/app-patches/1').set({ events: ['Page:Game'] });
  });

  /** The seeded release service of a device, with a recording in place of the platform's updater. */
  const signed = (d: TestDevice, staged: PatchRelease[], logs: string[]) => {
    const releases = firebaseReleases(d.platform.firebase);
    return new SignedPatchService({
      build: async () => 1,
      runningPatch: async () => undefined,
      readRelease: releases.readRelease,
      fetchBundle: releases.fetchBundle,
      publicKey: kLocalTestPublicKey,
      stage: async (release) => void staged.push(release),
      log: (l) => logs.push(l),
    });
  };

  it('stages the seeded, signed patch on entering a game, not at the app-open point', async () => {
    const staged: PatchRelease[] = [];
    const logs: string[] = [];
    const d = await device(1, (dev) => signed(dev, staged, logs));
    listenForPatchDownloads(d.scope);
    await checkForPatch(d.scope);
    const app = d.scope.read(appStateProvider);
    await eventually(
      () => app.state.patchUpdateEvents,
      (e) => e !== undefined,
    );
    expect(app.state.patchUpdateEvents).toEqual(['Page:Game']);

    onNavigate(AppAdPath.kAppOpenPage, d.scope);
    expect(app.state.appPatchUpdateAvailable).toBe(true);
    onNavigate(AppAdPath.kGamePage, d.scope);
    expect(app.state.appPatchUpdateAvailable).toBe(false);
    await eventually(
      () => staged.length,
      (n) => n === 1,
    );
    expect(staged[0]).toMatchObject({ build: 1, patch: 1, url: 'patches/1/1.json' });
    expect(logs).toEqual(['Patch 1 of build 1 verified; it runs from the next start']);
  });

  it('discards a release whose signature is over other bytes', async () => {
    await local.admin.db
      .ref('status/patch-bundles/1/signature')
      .set(signWithLocalPatchKey({ build: 1, patch: 1 }, new Uint8Array([1, 2, 3])));
    try {
      const staged: PatchRelease[] = [];
      const logs: string[] = [];
      const d = await device(1, (dev) => signed(dev, staged, logs));
      const service = d.platform.patches;
      expect(await service.isNewPatchAvailableForDownload()).toBe(true);
      await service.downloadUpdateIfAvailable();
      expect(staged).toEqual([]);
      expect(logs).toEqual(['Patch 1 of build 1 discarded: its signature does not verify']);
    } finally {
      await local.admin.db.ref('status/patch-bundles/1/signature').remove();
    }
  });
});
