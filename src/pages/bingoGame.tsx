import { globals, reportError } from '../globals';
import { Games } from '../models/offline/games';
import { label } from '../models/offline/gameStatus';
import { track } from '../providers/analytics';
import { bingoCoinText } from '../providers/offline/bingoProvider';
import type { Ref } from '../state';
import type { Nav } from '../utils/navigation';
import { BingoBoard } from '../widgets/offline/bingoBoard';
import { CallerScreen, callerBack } from './callerScreen';

export const bingoBack = (nav: Nav, ref: Ref) => callerBack(nav, ref, Games.kBingo);

/** A fresh synthesiser at bingo's own rate and full volume. */
export function initDeviceTts(ref: Ref) {
  const tts = ref.platform.speech.create();
  globals.deviceTts = tts;
  void tts.setLanguage('en-GB').catch((e: unknown) => reportError(e, 'speech'));
  return tts;
}

function openBingo(ref: Ref): void {
  const tts = initDeviceTts(ref);
  void tts.setSpeechRate(0.4).catch((e: unknown) => reportError(e, 'speech'));
  void tts.setVolume(1.0).catch((e: unknown) => reportError(e, 'speech'));
}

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
