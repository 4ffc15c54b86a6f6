import { adNavigationProvider } from './ads/appAdPath';
import type { Ref } from '../state';
import { appStateProvider } from './appStateProvider';
import { appDatabase } from './databaseAccess';
import { buildNumber } from './firebaseProvider';

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether `build` takes patches by `status/patch-support`; undefined when the record is unusable. */
export function buildTakesPatches(build: number, support: unknown): boolean | undefined {
  if (!isObject(support) || !isInt(support['min-build-number'])) return undefined;
  const critical = support['critical-builds'];
  // the database hands a list back as an object when its indexes have gaps
  const list = Array.isArray(critical) ? critical : undefined;
  if (!list || !list.every(isInt)) return undefined;
  return list.includes(build) || build >= support['min-build-number'];
}

/** The event names of a build's patch record, or undefined when it has none. */
export function patchEvents(entry: unknown): string[] | undefined {
  if (!isObject(entry)) return undefined;
  const events = entry['events'];
  if (!Array.isArray(events)) return [];
  return events.filter((e): e is string => typeof e === 'string');
}

/**
 * Reads which builds take patches and, for this one, at which navigation points the download may
 * start, into the application state. Nothing is read unless the service reported a patch.
 */
export async function updatePatchStatus(ref: Ref): Promise<void> {
  const app = ref.read(appStateProvider);
  if (!app.state.appPatchUpdateAvailable) return;
  try {
    const build = await buildNumber(ref);
    const db = appDatabase(ref);
    if (!buildTakesPatches(build, await db.patchSupport())) return;
    const events = patchEvents(await db.patchEvents(build));
    if (events) app.updateAppPatchEvents(events);
  } catch (err) {
    console.warn('The patch status could not be read', err);
  }
}

/** Start-up's patch step: ask the service, and when it has a patch, read when to download it. */
export async function checkForPatch(ref: Ref): Promise<void> {
  let available = false;
  try {
    available = await ref.platform.patches.isNewPatchAvailableForDownload();
  } catch (err) {
    console.warn('The patch service could not be asked for a patch', err);
  }
  if (!available) return;
  ref.read(appStateProvider).updateAppPatchAvailable(true);
  void updatePatchStatus(ref);
}

const listening = new WeakSet<object>();

/** Hears every navigation point for the patch download, once per scope. */
export function listenForPatchDownloads(ref: Ref): void {
  const navigation = ref.read(adNavigationProvider);
  if (listening.has(navigation)) return;
  listening.add(navigation);
  // the navigation hook has already cleared the pending flag when it says the patch is due
  navigation.listen((e) => {
    if (e.patchDue) void ref.platform.patches.downloadUpdateIfAvailable();
  });
}
