import type { Preferences } from '../../platform/preferences/contract';
import { AsyncHolder, holder } from '../../state';
import { reportError } from '../../errors';

export const kCurrentGameKey = 'currentGame';
/** A game declared complete: the number it was declared on, and how many were drawn when it first was. */
export const kCompletedIntKey = 'currentGameCompletedInt';
export const kCompletedAtKey = 'currentGameCompletedAt';

export interface SavedCompletion {
  completedInt: number;
  /** Draws made before the first declaration; those since are the numbers drawn after the game. */
  drawsAtCompletion: number;
}
const TOKEN = /^-(\d{2})$/;

/**
 * Keeps the drawn numbers of the running game in the preferences store, a batch at every third draw.
 * Its state is the tokens drawn since the last write (the pending tokens), newest first.
 */
export class SaveOfflineGame extends AsyncHolder<readonly string[]> {
  prefs: Preferences | undefined;
  // Every write and reset runs on this chain, one at a time, so a draw made during a write is
  // neither lost nor written twice, and a reset is never overtaken by an older batch.
  #chain: Promise<void> = Promise.resolve();
  #busy = 0;
  // Counts resets: a batch written for an earlier game must not take tokens off the pending ones of
  // the game drawn since.
  #game = 0;

  protected async build(): Promise<readonly string[]> {
    this.prefs = this.ref.platform.preferences;
    this.listenSelf((_previous, next) => {
      if (next.hasValue && (next.value?.length ?? 0) > 0) {
        void this.saveGameState().catch((e: unknown) => reportError(e, 'saved game write'));
      }
    });
    return [];
  }

  get #pending(): readonly string[] {
    return this.value ?? [];
  }

  addToken(token: string): void {
    this.setValue([token, ...this.#pending]);
  }

  /** Writes the pending tokens once more than two are waiting. */
  saveGameState(): Promise<void> {
    return this.#run(() => this.#writePending(3));
  }

  /** Writes whatever is pending, however few: used when the app is hidden or sent to the background. */
  flush(): Promise<void> {
    return this.#run(() => this.#writePending(1));
  }

  async previousGameState(): Promise<string[]> {
    await this.#run(() => this.#repairStored());
    // Tokens not yet written belong to the game too: a reopened caller must not draw them again.
    return cleanTokens([...this.#pending, ...this.#stored()]);
  }

  /** Keeps the game's completion, with every draw up to it, so a restart brings the game back as it was. */
  saveCompletion(c: SavedCompletion): Promise<void> {
    return this.#run(async () => {
      await this.#writePending(1);
      await this.prefs?.setInt(kCompletedAtKey, c.drawsAtCompletion);
      await this.prefs?.setInt(kCompletedIntKey, c.completedInt);
    });
  }

  /** The saved game's completion, when it was declared complete. */
  async previousCompletion(): Promise<SavedCompletion | undefined> {
    await this.#chain;
    const completedInt = this.prefs?.getInt(kCompletedIntKey);
    const drawsAtCompletion = this.prefs?.getInt(kCompletedAtKey);
    if (completedInt === undefined || drawsAtCompletion === undefined) return undefined;
    if (!(completedInt >= 1 && completedInt <= 90 && drawsAtCompletion >= 0)) {
      console.warn(
        `Saved completion ${completedInt} after ${drawsAtCompletion} draws is not a game's; skipped`,
      );
      return undefined;
    }
    return { completedInt, drawsAtCompletion };
  }

  resetGame(): Promise<void> {
    // The pending tokens of the game being reset go at once; any drawn from now on belong to the new
    // game, whatever the write in flight does when it finishes.
    this.#game++;
    this.setValue([]);
    return this.#run(async () => {
      await this.prefs!.setStringList(kCurrentGameKey, []);
      await this.prefs!.remove(kCompletedIntKey);
      await this.prefs!.remove(kCompletedAtKey);
    });
  }

  #stored(): string[] {
    return this.prefs?.getStringList(kCurrentGameKey) ?? [];
  }

  // A stored list with tokens that are not drawn numbers is written back without them, so they are
  // reported once and never carried into the next batch.
  async #repairStored(): Promise<void> {
    const stored = this.#stored();
    const clean = cleanTokens(stored);
    if (clean.length !== stored.length) await this.prefs?.setStringList(kCurrentGameKey, clean);
  }

  async #writePending(minimum: number): Promise<void> {
    const batch = this.#pending;
    if (batch.length < minimum || !this.prefs) return;
    const game = this.#game;
    await this.prefs.setStringList(kCurrentGameKey, cleanTokens([...batch, ...this.#stored()]));
    // Reset meanwhile: its own write, queued behind this one, clears what was just written.
    if (game !== this.#game) return;
    // Draws that arrived during the write stay pending for the next batch.
    const now = this.#pending;
    this.setValue(now.slice(0, now.length - batch.length));
  }

  #run(task: () => Promise<void> | void): Promise<void> {
    // When nothing is in flight the task starts at once, so a write asked for as the page is hidden
    // reaches the store before the page is frozen.
    const start = this.#busy === 0 ? Promise.resolve(task()) : this.#chain.then(task);
    this.#busy++;
    const done = start.finally(() => this.#busy--);
    this.#chain = done.catch(() => undefined);
    return done;
  }
}

/** Keeps the well-formed tokens of 01..90 once each, in order; anything else is logged and dropped. */
export function cleanTokens(tokens: readonly string[], max = 90): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const t of tokens) {
    const m = TOKEN.exec(t);
    const n = m ? Number(m[1]) : NaN;
    if (!(n >= 1 && n <= max) || seen.has(t)) {
      console.warn(`Saved game token "${t}" is not a new drawn number; skipped`);
      continue;
    }
    seen.add(t);
    out.push(t);
  }
  return out;
}

export const saveOfflineGameProvider = holder('saveOfflineGameProvider', () => new SaveOfflineGame());
