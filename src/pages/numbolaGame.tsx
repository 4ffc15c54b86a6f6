import { useEffect, useLayoutEffect, useRef } from 'react';
import { AppAdPath, onNavigate } from '../ads/appAdPath';
import { globals, reportError } from '../globals';
import { Games } from '../models/offline/games';
import { track } from '../providers/analytics';
import { appStateProvider } from '../providers/appStateProvider';
import { gameStatusProvider, kNumbolaSize } from '../providers/offline/gameStatusProvider';
import type { Ref } from '../state';
import { useScope, useWatch } from '../state/react';
import { useNav, type Nav } from '../utils/navigation';
import { onGameBoardTapped } from '../utils/tapHandler';
import { palette } from '../utils/theme';
import { useScreenSize } from '../utils/screenSize';
import { BannerAdWidget, kPleaseRateText, kSoonOnlineText } from '../widgets/bannerAd';
import { toogleOverlayVisiblity } from '../widgets/dialogs';
import { CoinSelectorWidget } from '../widgets/offline/coinSelector';
import { canAppExit } from '../widgets/offline/gameExitDialog';
import { NumbolaBoardWidget } from '../widgets/offline/numbolaBoard';
import { RecentTokens, scrollToStart } from '../widgets/offline/recentTokens';
import { SettingsWidget } from '../widgets/offline/settingsWidget';

/** The system back action on the caller: ask through the reset-or-leave flow, leave on a yes. */
export async function numbolaBack(nav: Nav, ref: Ref): Promise<void> {
  onNavigate(AppAdPath.kGameExitPage);
  if (await toogleOverlayVisiblity(() => canAppExit(nav, ref, Games.kNumbola))) nav.pop();
}

export function openSettings(nav: Nav, kind: Games): Promise<unknown> {
  return toogleOverlayVisiblity(() =>
    nav.showDialog<void>((close) => <SettingsWidget kind={kind} close={() => close()} />, {
      dismissible: false,
      closeOnBack: false,
      label: 'Settings',
    }),
  );
}

export function NumbolaGameWidget() {
  const ref = useScope();
  const nav = useNav();
  const game = useWatch(gameStatusProvider);
  const theme = useWatch(appStateProvider, (s) => s.theme);
  const { width, height } = useScreenSize();
  const holder = ref.read(gameStatusProvider);
  const recentsRow = useRef<HTMLUListElement>(null);

  // A fresh synthesiser for this screen, then the saved game, once per opening.
  useLayoutEffect(() => {
    const tts = ref.platform.speech.create();
    globals.deviceTts = tts;
    void tts.getLanguages().catch(() => undefined);
    void tts.setLanguage('en-GB').catch((e: unknown) => reportError(e, 'speech'));
    void tts.setSpeechRate(ref.read(gameStatusProvider).state.voiceSpeed).catch((e: unknown) => reportError(e, 'speech'));
    const restore = setTimeout(() => {
      void ref
        .read(gameStatusProvider)
        .restoreSavedGame()
        .catch((e: unknown) => reportError(e, 'restore'));
    }, 0);
    return () => {
      clearTimeout(restore);
      track(ref, (a) => a.gameTimeAnalytics());
    };
  }, [ref]);

  useEffect(() => {
    void globals.deviceTts?.setSpeechRate(game.voiceSpeed).catch((e: unknown) => reportError(e, 'speech'));
  }, [game.voiceSpeed]);

  const tap = (isAutoPlayClick: boolean) =>
    onGameBoardTapped({
      nav,
      ref,
      kind: Games.kNumbola,
      holder,
      draw: () => void holder.generateRandom().catch((e: unknown) => reportError(e, 'draw')),
      autoPlay: () => holder.onAutoPlayClick(),
      isAutoPlayClick,
      scrollRecentsToStart: () => scrollToStart(recentsRow.current),
      size: kNumbolaSize,
    });

  const p = palette(theme);
  return (
    <main className="screen game-screen" style={{ background: p.background, color: p.text, minHeight: height }} aria-label="Numbola">
      <CoinSelectorWidget
        kind={Games.kNumbola}
        game={game}
        holder={holder}
        theme={theme}
        width={width}
        height={height}
        actions={{
          onCoin: () => tap(false),
          onAutoPlay: () => tap(true),
          onBack: () => {
            void toogleOverlayVisiblity(() => canAppExit(nav, ref, Games.kNumbola)).then((leave) => {
              if (!leave) return;
              track(ref, (a) => a.gameTimeAnalytics());
              nav.pop();
            });
          },
          onReset: () => {
            void toogleOverlayVisiblity(() => canAppExit(nav, ref, Games.kNumbola)).then(() =>
              track(ref, (a) => a.gameTimeAnalytics()),
            );
          },
          onSound: () => holder.updateGameSound(!holder.state.gameSound),
          onSettings: () => void openSettings(nav, Games.kNumbola),
          onDone: () => holder.updateGameCompleted(),
        }}
      />
      <RecentTokens ref={recentsRow} game={game} theme={theme} width={width} height={height} />
      <BannerAdWidget
        size="banner"
        fallback={
          <p className="banner-fallback">
            {kSoonOnlineText}
            <br />
            {kPleaseRateText}
          </p>
        }
      />
      <NumbolaBoardWidget tokens={game.gameTokenMap} theme={theme} width={width} height={height} />
    </main>
  );
}
