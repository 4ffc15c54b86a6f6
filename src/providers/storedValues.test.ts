// Damaged values left on the device by an older build, a crash or a hand edit: each one reads as its
// default with a log line, and the holder that owns it goes on working and saving.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoxStore } from '../box';
import { bytesOf, frame, strKey } from '../box/fixture-bytes';
import { AppDetails } from '../models/appDetails';
import { AppTheme } from '../models/appState';
import { MemoryBoxFiles } from '../platform/boxfiles/memory';
import { prefKey } from '../platform/preferences/typed';
import { createTestPlatform, createTestScope, type TestPlatform } from '../platform/testing';
import { FakeClock, SequenceRandom, flushMicrotasks, type Scope } from '../state';
import { appDetailsProvider } from './appDetails';
import { appStateProvider } from './appStateProvider';
import { gameSettingsProvider } from './offline/gameSettingsProvider';
import { gameStatusProvider } from './offline/gameStatusProvider';
import { saveOfflineGameProvider } from './offline/saveOfflineGame';

/**
 * Preferences are stored as JSON text of a type tag `t` and a value `v`; the cases use the tags
 * 's', 'i' and 'l'.
 */
const pref = (v: unknown) => JSON.stringify(v);
/**
 * Reads the raw text past the typed preferences, so a check sees exactly what was saved. An absent
 * key gives undefined instead of a parse error.
 */
const storedPref = (p: TestPlatform, key: string) => {
  const text = p.raw.get(prefKey(key));
  return text === null ? undefined : (JSON.parse(text) as { t: string; v: unknown });
};

/**
 * Opens the box through a new store over the same files, so the entries come from what was written
 * and not from a holder's memory.
 */
async function settingsEntries(files: MemoryBoxFiles) {
  const box = await new BoxStore(files).openBox<unknown>('gameSettings_v0');
  const entries = Object.fromEntries(box.toMap());
  await box.close();
  return entries;
}

/**
 * Must run before the settings holder is first read, since that holder loads the box while it
 * builds. The box is closed again so that the holder's own store opens it afresh.
 */
async function seedSettings(files: MemoryBoxFiles, entries: Record<string, unknown>) {
  const box = await new BoxStore(files).openBox<unknown>('gameSettings_v0');
  await box.putAll(entries);
  await box.close();
}

/** A settings change made through the game, then the box as the next start reads it. */
async function changeAndReopen(scope: Scope, platform: TestPlatform) {
  // The order matters: the change is made, the flush lets the save it starts run, and the holder's
  // box is closed before a second store opens the same files.
  scope.read(gameStatusProvider).updateAutoPlaySpeed(4);
  await flushMicrotasks();
  await scope.read(gameSettingsProvider).settings?.close();
  return settingsEntries(platform.files);
}

/**
 * One damaged value and what should come of it. The test at the end runs the members in a fixed
 * order: seed, read, the log check, then works on the same scope.
 */
interface Case {
  /** Puts the damaged value in place before the holders are built. */
  seed(p: TestPlatform): Promise<void> | void;
  /** Reads the value through its holder, as start-up does. */
  read(scope: Scope, p: TestPlatform): Promise<unknown>;
  expected: unknown;
  /**
   * One matching line is enough, so a pattern with alternatives passes as soon as one of them was
   * logged.
   */
  logged: RegExp;
  /** Uses the holder as a player would and checks what was saved. */
  works(scope: Scope, p: TestPlatform): Promise<void>;
}

/**
 * Waits for the first data. A build that ended in an error would reject here and fail the case, so
 * the defaults must arrive as ordinary data.
 */
const settingsRead = async (scope: Scope) => {
  const s = await scope.read(gameSettingsProvider).future;
  return { ...s };
};

const cases: Record<string, Case> = {
  'a delay stored as text': {
    // Only the delay is bad. The other two differ from their defaults (0.5 and true), so falling
    // back for the whole box instead of the one entry would show.
    seed: (p) => seedSettings(p.files, { autoPlaySpeed: 'fast', voiceSpeed: 0.2125, gameSound: false }),
    read: settingsRead,
    expected: { autoPlaySpeed: 10, voiceSpeed: 0.2125, gameSound: false },
    logged: /^Setting autoPlaySpeed holds "fast"; using the default 10$/,
    async works(scope, p) {
      // The good entries are kept, the bad one repaired at once, and later changes saved.
      await flushMicrotasks();
      expect(scope.read(gameStatusProvider).state).toMatchObject({ voiceSpeed: 0.2125, gameSound: false });
      expect(await changeAndReopen(scope, p)).toEqual({
        autoPlaySpeed: 4,
        voiceSpeed: 0.2125,
        gameSound: false,
      });
    },
  },
  'every setting of the wrong type or out of range': {
    // Covers both kinds of bad value: 0 and -1 are numbers out of range, 'yes' is not a boolean.
    seed: (p) => seedSettings(p.files, { autoPlaySpeed: 0, voiceSpeed: -1, gameSound: 'yes' }),
    read: settingsRead,
    expected: { autoPlaySpeed: 10, voiceSpeed: 0.5, gameSound: true },
    logged: /^Setting (autoPlaySpeed|voiceSpeed|gameSound) holds /,
    async works(scope, p) {
      // Only the speed was changed, yet the box also holds 0.5 and true: the defaults had replaced
      // the bad entries on disk too.
      expect(await changeAndReopen(scope, p)).toEqual({ autoPlaySpeed: 4, voiceSpeed: 0.5, gameSound: true });
    },
  },
  'a settings box that cannot be read': {
    // A sound frame whose value names a record type this build does not know.
    seed: (p) => void p.files.files.set('gamesettings_v0', bytesOf(frame(strKey('autoPlaySpeed'), [33, 1]))),
    read: settingsRead,
    expected: { autoPlaySpeed: 10, voiceSpeed: 0.5, gameSound: true },
    logged: /^Box gameSettings_v0 could not be opened/,
    // With the box unopened, only memory is checked: the change to 4 must reach both the game's
    // state and the settings holder, and nothing is read back from the files.
    async works(scope) {
      const game = scope.read(gameStatusProvider);
      game.updateAutoPlaySpeed(4);
      await flushMicrotasks();
      expect(game.state.autoPlaySpeed).toBe(4);
      expect(scope.read(gameSettingsProvider).value?.autoPlaySpeed).toBe(4);
    },
  },
  ...Object.fromEntries(
    (
      [
        [
          'a theme name this build does not know',
          pref({ t: 's', v: 'Dark' }),
          /^Stored theme "Dark" is not one of ours/,
        ],
        ['a theme of the wrong type', pref({ t: 'i', v: 2 }), /^Preference "theme" does not hold a string/],
        ['a theme that is not JSON', '{"t":"s","v":', /^Preference "theme" does not hold a string/],
      ] as const
    ).map(([name, raw, logged]): [string, Case] => [
      name,
      {
        // Written as raw text, because the typed preferences could not store the cut-off JSON of
        // the last row.
        seed: (p) => p.raw.set(prefKey('theme'), raw),
        read: async (scope) => {
          // As start-up does: the stored theme is applied half a second into the app state's start.
          const app = scope.read(appStateProvider);
          // Starts from dark so that ending at kLight proves the fallback was applied. The change
          // is not persisted, which would overwrite the seeded value before it is read.
          app.changeTheme(AppTheme.kDark, { persistTheme: false });
          await app.init();
          // Moves the clock by hand past the half-second delay; the flush after it lets the
          // asynchronous work started by the timer finish. The cast holds because the test passes
          // a FakeClock.
          (scope.clock as FakeClock).advance(500);
          await flushMicrotasks();
          return app.state.theme;
        },
        expected: AppTheme.kLight,
        logged,
        async works(scope, p) {
          scope.read(appStateProvider).switchTheme();
          await flushMicrotasks();
          // One switch from light stores 'retro' under the right tag, replacing the damaged text.
          expect(storedPref(p, 'theme')).toEqual({ t: 's', v: 'retro' });
        },
      },
    ]),
  ),
  'a saved game that is not a list': {
    // The tokens themselves look like drawn numbers, but they are joined in one string instead of
    // a list, so nothing is restored.
    seed: (p) => p.raw.set(prefKey('currentGame'), pref({ t: 's', v: '-05,-07' })),
    read: async (scope) => {
      await scope.read(saveOfflineGameProvider).future;
      return scope.read(gameStatusProvider).restoreSavedGame();
    },
    expected: false,
    logged: /^Preference "currentGame" does not hold a string list/,
    async works(scope, p) {
      const game = scope.read(gameStatusProvider);
      for (let i = 0; i < 3; i++) await game.generateRandom();
      await flushMicrotasks();
      // The random source is fixed, so the three draws are 1, 2 and 3, saved newest first.
      expect(storedPref(p, 'currentGame')).toEqual({ t: 'l', v: ['-03', '-02', '-01'] });
    },
  },
  'a saved game with tokens that are not drawn numbers': {
    // The first '-12' and '-05' are kept. 'x' is no number, '-91' is out of range and the second
    // '-12' repeats a draw, which leaves [12, 5].
    seed: (p) => p.raw.set(prefKey('currentGame'), pref({ t: 'l', v: ['-12', 'x', '-91', '-12', '-05'] })),
    read: async (scope) => {
      await scope.read(saveOfflineGameProvider).future;
      await scope.read(gameStatusProvider).restoreSavedGame();
      return scope.read(gameStatusProvider).state.recents;
    },
    expected: [12, 5],
    logged: /^Saved game token "(x|-91|-12)" is not a new drawn number; skipped$/,
    async works(scope, p) {
      // Repaired on the spot, so the bad tokens are not carried into the next batch.
      expect(storedPref(p, 'currentGame')?.v).toEqual(['-12', '-05']);
      const game = scope.read(gameStatusProvider);
      for (let i = 0; i < 3; i++) await game.generateRandom();
      await flushMicrotasks();
      // New draws go in front of the restored ones, so the repaired game is continued and not
      // started over.
      expect(storedPref(p, 'currentGame')?.v).toEqual(['-03', '-02', '-01', '-12', '-05']);
    },
  },
  'app details holding something else than the record': {
    seed: async (p) => {
      const store = new BoxStore(p.files);
      // The box name is also the key of its single entry; a plain string stands where the record
      // belongs.
      await (await store.openBox<unknown>('appDetails_v0')).put('appDetails_v0', 'oops');
      await store.close();
    },
    read: async (scope) => {
      const d = await scope.read(appDetailsProvider).future;
      return d instanceof AppDetails && d.isReviewCompleted;
    },
    expected: false,
    logged: /^Box appDetails_v0 holds something else than app details/,
    async works(scope, p) {
      await scope.read(appDetailsProvider).markReview();
      // Closed before a second platform opens the same files. The new scope builds its own holder,
      // so the true below can only come from disk.
      await p.boxes.close();
      const again = createTestScope(createTestPlatform({ files: p.files }));
      expect((await again.scope.read(appDetailsProvider).future).isReviewCompleted).toBe(true);
    },
  },
};

// Puts the real console back, so one case's spies do not collect the lines of the next.
afterEach(() => vi.restoreAllMocks());

describe('bad stored values', () => {
  it.each(Object.entries(cases))('%s: the default, a log line, and the app keeps saving', async (_, c) => {
    const lines: string[] = [];
    // A message may go to the platform's log or to the console, so both are gathered and searched
    // together.
    for (const level of ['warn', 'debug'] as const)
      vi.spyOn(console, level).mockImplementation((line: unknown) => void lines.push(String(line)));
    const platform = createTestPlatform();
    // Seeding comes before the scope exists, as holders load their stored values when first read.
    await c.seed(platform);
    const { scope } = createTestScope(platform, new SequenceRandom([0]), new FakeClock());
    expect(await c.read(scope, platform)).toEqual(c.expected);
    expect([...platform.logs, ...lines]).toContainEqual(expect.stringMatching(c.logged));
    await c.works(scope, platform);
  });
});
