import { Games } from '../models/offline/games';
import { label } from '../models/offline/gameStatus';
import { track } from '../providers/analytics';
import { bingoCoinText } from '../providers/offline/bingoProvider';
import { speechProvider } from '../providers/speech';
import type { Ref } from '../state';
import type { Nav } from '../utils/navigation';
import { BingoBoard } from '../widgets/offline/bingoBoard';
import { CallerScreen, callerBack } from './callerScreen';

export const bingoBack = (nav: Nav, ref: Ref) => callerBack(nav, ref, Games.kBingo);

/** A fresh synthesiser at the platform's rate (the online game's screen). */
export function initDeviceTts(ref: Ref): void {
  ref.read(speechProvider).open();
}

// Bingo speaks at its own rate and at full volume.
const openBingo = (ref: Ref) => ref.read(speechProvider).open({ rate: 0.4, volume: 1.0 });

const logBingoTime = (ref: Ref) => track(ref, (a) => a.bingoGameTimeAnalytics());

// The recent numbers show plain labels, as on the 90-number caller; the coin shows the letter.
const recentLabel = (n: number) => label(n);

export function BingoGame() {
  return (
    <CallerScreen
      kind={Games.kBingo}
      label="Bingo"
      onOpen={openBingo}
      logGameTime={logBingoTime}
      followVoiceSpeed={false}
      coinText={bingoCoinText}
      recentLabel={recentLabel}
      board={(game, theme, size, fit) => (
        <BingoBoard game={game} theme={theme} width={fit?.width ?? size.width} />
      )}
    />
  );
}
