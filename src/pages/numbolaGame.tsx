import { globals, reportError } from '../globals';
import { Games } from '../models/offline/games';
import { gameStatusProvider } from '../providers/offline/gameStatusProvider';
import { saveOfflineGameProvider } from '../providers/offline/saveOfflineGame';
import type { Ref } from '../state';
import type { Nav } from '../utils/navigation';
import { NumbolaBoardWidget } from '../widgets/offline/numbolaBoard';
import { CallerScreen, callerBack, trackGameTime } from './callerScreen';

export const numbolaBack = (nav: Nav, ref: Ref) => callerBack(nav, ref, Games.kNumbola);

// A fresh synthesiser for this screen at the game's speech rate, then the saved game.
function openNumbola(ref: Ref): void {
  const tts = ref.platform.speech.create();
  globals.deviceTts = tts;
  const fail = (e: unknown) => reportError(e, 'speech');
  void tts.getLanguages().catch(() => undefined);
  void tts.setLanguage('en-GB').catch(fail);
  void tts.setSpeechRate(ref.read(gameStatusProvider).state.voiceSpeed).catch(fail);
  setTimeout(() => {
    void ref
      .read(gameStatusProvider)
      .restoreSavedGame()
      .catch((e: unknown) => reportError(e, 'restore'));
  }, 0);
}

// Leaving the caller writes the draws still waiting for their batch, so the game comes back whole.
function closeNumbola(ref: Ref): void {
  trackGameTime(ref);
  void ref
    .read(saveOfflineGameProvider)
    .flush()
    .catch((e: unknown) => reportError(e, 'saved game'));
}

export function NumbolaGameWidget() {
  return (
    <CallerScreen
      kind={Games.kNumbola}
      label="Numbola"
      onOpen={openNumbola}
      logGameTime={closeNumbola}
      followVoiceSpeed
      board={(game, theme, size, fit) => (
        <NumbolaBoardWidget
          tokens={game.gameTokenMap}
          theme={theme}
          width={size.width}
          height={size.height}
          fit={fit}
        />
      )}
    />
  );
}
