import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { AppAdPath, onNavigate } from '../ads/appAdPath';
import { globals, reportError } from '../globals';
import type { AppTheme, Size } from '../models/appState';
import type { GameStatus } from '../models/offline/gameStatus';
import { Games } from '../models/offline/games';
import { track } from '../providers/analytics';
import { appStateProvider } from '../providers/appStateProvider';
import { callerDef } from '../providers/offline/callers';
import type { Ref } from '../state';
import { useScope, useWatch } from '../state/react';
import { useNav, type Nav } from '../utils/navigation';
import { useScreenSize } from '../utils/screenSize';
import { onGameBoardTapped } from '../utils/tapHandler';
import { palette } from '../utils/theme';
import { StripBanner } from '../widgets/bannerAd';
import { RewardsWidget } from '../widgets/rewardsWidget';
import { GiftBoxDock } from '../widgets/rewards/giftBox';
import { toogleOverlayVisiblity } from '../widgets/dialogs';
import { CoinSelectorWidget } from '../widgets/offline/coinSelector';
import { CallerVoice } from '../widgets/offline/callerVoice';
import { canAppExit } from '../widgets/offline/gameExitDialog';
import { RecentTokens, scrollToStart } from '../widgets/offline/recentTokens';
import { SettingsWidget } from '../widgets/offline/settingsWidget';
import { BigScreenButton } from '../widgets/room/roomTools';

/** The system back action on a caller: ask through the reset-or-leave flow, leave on a yes. */
export async function callerBack(nav: Nav, ref: Ref, kind: Games): Promise<void> {
  onNavigate(AppAdPath.kGameExitPage);
  if (await toogleOverlayVisiblity(() => canAppExit(nav, ref, kind))) nav.pop();
}

export function openSettings(nav: Nav, kind: Games): Promise<unknown> {
  return toogleOverlayVisiblity(() =>
    nav.showDialog<void>((close) => <SettingsWidget kind={kind} close={() => close()} />, {
      dismissible: true,
      closeOnBack: true,
      label: 'Settings',
    }),
  );
}

export interface CallerScreenProps {
  kind: Games;
  label: string;
  /** Sets up this screen's synthesiser when it opens. */
  onOpen: (ref: Ref) => void;
  /** Logs this caller's game time when the screen closes. */
  logGameTime: (ref: Ref) => void;
  /** Whether later voice-speed changes reach the synthesiser. */
  followVoiceSpeed: boolean;
  coinText?: (currentStr: string) => string;
  recentLabel?: (n: number) => string;
  board: (game: GameStatus, theme: AppTheme, size: Size) => ReactNode;
}

/** The layout and controls both callers share: coin panel, recent numbers, banner slot and board. */
export function CallerScreen(p: CallerScreenProps) {
  const ref = useScope();
  const nav = useNav();
  const def = callerDef(p.kind);
  const game = useWatch(def);
  const theme = useWatch(appStateProvider, (s) => s.theme);
  const size = useScreenSize();
  const holder = ref.read(def);
  const recentsRow = useRef<HTMLUListElement>(null);
  const { onOpen, logGameTime } = p;

  useLayoutEffect(() => {
    onOpen(ref);
    return () => logGameTime(ref);
  }, [ref, onOpen, logGameTime]);

  useEffect(() => {
    if (!p.followVoiceSpeed) return;
    void globals.deviceTts?.setSpeechRate(game.voiceSpeed).catch((e: unknown) => reportError(e, 'speech'));
  }, [p.followVoiceSpeed, game.voiceSpeed]);

  const tap = (isAutoPlayClick: boolean) =>
    onGameBoardTapped({
      nav,
      ref,
      kind: p.kind,
      holder,
      draw: () => void holder.generateRandom().catch((e: unknown) => reportError(e, 'draw')),
      autoPlay: () => holder.onAutoPlayClick(),
      isAutoPlayClick,
      scrollRecentsToStart: () => scrollToStart(recentsRow.current),
      size: holder.size,
    });

  const colours = palette(theme);
  return (
    <main
      className="screen game-screen"
      style={{ background: colours.background, color: colours.text, minHeight: size.height }}
      aria-label={p.label}
    >
      <RewardsWidget />
      <CoinSelectorWidget
        kind={p.kind}
        game={game}
        holder={holder}
        theme={theme}
        width={size.width}
        height={size.height}
        coinText={p.coinText}
        actions={{
          onCoin: () => tap(false),
          onAutoPlay: () => tap(true),
          onBack: () => {
            void toogleOverlayVisiblity(() => canAppExit(nav, ref, p.kind)).then((leave) => {
              if (!leave) return;
              trackGameTime(ref);
              nav.pop();
            });
          },
          onReset: () => {
            void toogleOverlayVisiblity(() => canAppExit(nav, ref, p.kind)).then(() => trackGameTime(ref));
          },
          onSound: () => holder.updateGameSound(!holder.state.gameSound),
          onSettings: () => void openSettings(nav, p.kind),
          onDone: () => holder.updateGameCompleted(),
        }}
      />
      <CallerVoice kind={p.kind} />
      <BigScreenButton kind={p.kind} />
      <RecentTokens
        ref={recentsRow}
        game={game}
        theme={theme}
        width={size.width}
        height={size.height}
        display={p.recentLabel}
      />
      <StripBanner />
      {p.board(game, theme, size)}
      <GiftBoxDock />
    </main>
  );
}

export const trackGameTime = (ref: Ref) => track(ref, (a) => a.gameTimeAnalytics());
