import { reportError } from '../../errors';
import {
  kDefaultPattern,
  patternFromJson,
  patternToJson,
  type BingoPattern,
} from '../../models/offline/bingoPatterns';
import { Holder, holder } from '../../state';

export const kBingoPatternKey = 'bingoPattern';

/**
 * The pattern the host's 75-ball game is played for. It stays between games and restarts: a host
 * who plays the same pattern every evening sets it once.
 */
export class BingoPatternProvider extends Holder<BingoPattern> {
  protected build(): BingoPattern {
    const text = this.ref.platform.preferences.getString(kBingoPatternKey);
    if (text === undefined) return kDefaultPattern;
    try {
      return patternFromJson(JSON.parse(text));
    } catch (e) {
      console.warn(`Stored bingo pattern is damaged (${String(e)}); playing any line`);
      return kDefaultPattern;
    }
  }

  choose(pattern: BingoPattern): void {
    this.state = pattern;
    void this.ref.platform.preferences
      .setString(kBingoPatternKey, JSON.stringify(patternToJson(pattern)))
      .catch((e: unknown) => reportError(e, 'bingo pattern write'));
  }
}

export const bingoPatternProvider = holder('bingoPatternProvider', () => new BingoPatternProvider());
