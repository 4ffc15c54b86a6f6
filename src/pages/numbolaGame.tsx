import { reportError } from '../errors';
import { Games } from '../models/offline/games';
import { gameStatusProvider } from '../providers/offline/gameStatusProvider';
import { gameSettingsProvider } from '../providers/offline/gameSettingsProvider';
import { saveOfflineGameProvider } from '../providers/offline/saveOfflineGame';
import { speechProvider } from '../providers/speech';
import type { Ref } from '../state';
import type { Nav } from '../utils/navigation';
import { NumbolaBoardWidget } from '../widgets/offline/numbolaBoard';
import { CallerScreen, callerBack, trackGameTime } from './callerScreen';

export const numbolaBack = (nav: Nav, ref: Ref) => callerBack(nav, ref, Games.kNumbola);

// A fresh synthesiser for this screen at the game's speech rate, the stored settings, then the saved game.
function openNumbola(ref: Ref): void {
  const game = ref.read(gameStatusProvider);
  ref.read(speechProvider).open({ listLanguages: true, rate: game.state.voiceSpeed });
  // The settings holder keeps the game's settings from here on, whoever signed in or not.
  ref.read(gameSettingsProvider);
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
