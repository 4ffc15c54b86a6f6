import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { AppAdPath, onNavigate } from '../providers/ads/appAdPath';
import { reportError } from '../errors';
import type { AppTheme, Size } from '../models/appState';
import type { GameStatus } from '../models/offline/gameStatus';
import { Games } from '../models/offline/games';
import { track } from '../providers/analytics';
import { appStateProvider } from '../providers/appStateProvider';
import { callerDef } from '../providers/offline/callers';
import { kNumbolaSize } from '../providers/offline/gameStatusProvider';
import { speechProvider } from '../providers/speech';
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
import { BigScreenButton, RoomTools } from './roomTools';

/** The system back action on a caller: ask through the reset-or-leave flow, leave on a yes. */
export async function callerBack(nav: Nav, ref: Ref, kind: Games): Promise<void> {
  onNavigate(AppAdPath.kGameExitPage, ref);
  if (await toogleOverlayVisiblity(ref, () => canAppExit(nav, ref, kind))) nav.pop();
}

export function openSettings(nav: Nav, ref: Ref, kind: Games): Promise<unknown> {
  return toogleOverlayVisiblity(ref, () =>
    nav.showDialog<void>(
      (close) => (
        <SettingsWidget
          kind={kind}
          close={() => close()}
          roomTools={(before) => <RoomTools before={before} kind={kind} />}
        />
      ),
      {
        dismissible: true,
        closeOnBack: true,
        label: 'Settings',
      },
    ),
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
  /** The board; on a desktop window, `fit` is the room beside the controls that it fills. */
  board: (game: GameStatus, theme: AppTheme, size: Size, fit?: Size) => ReactNode;
}

const subscribeResize = (notify: () => void) => {
  window.addEventListener('resize', notify);
  return () => window.removeEventListener('resize', notify);
};
// A string, so that an unchanged window reads as the same value.
const readWindowSize = () => `${window.innerWidth}x${window.innerHeight}`;
const parseSize = (s: string): Size => {
  const [width = 0, height = 0] = s.split('x').map(Number);
  return { width, height };
};

/** Room for the board beside the controls: a landscape window of desktop size. */
export function wideLayout(win: Size): { side: Size; board: Size } | undefined {
  if (win.width < 900 || win.height < 600 || win.width < win.height * 1.2) return undefined;
  const pad = 16;
  const gap = 24;
  const side = Math.min(480, Math.round(win.width * 0.36));
  return {
    side: { width: side, height: win.height - 2 * pad },
    board: { width: win.width - side - gap - 2 * pad, height: win.height - 2 * pad },
  };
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
    ref.read(speechProvider).setRate(game.voiceSpeed);
  }, [ref, p.followVoiceSpeed, game.voiceSpeed]);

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
      // Only the 90-number game offers the reset at its end; an exhausted bingo game ignores taps.
      size: kNumbolaSize,
    });

  const colours = palette(theme);
  // A desktop window holds the controls in a column and the whole board beside them.
  const wide = wideLayout(parseSize(useSyncExternalStore(subscribeResize, readWindowSize, readWindowSize)));
  const panel = wide?.side ?? size;
  const controls = (
    <>
      <RewardsWidget />
      <CoinSelectorWidget
        kind={p.kind}
        game={game}
        holder={holder}
        theme={theme}
        width={panel.width}
        height={panel.height}
        coinText={p.coinText}
        actions={{
          onCoin: () => tap(false),
          onAutoPlay: () => tap(true),
          onBack: () => {
            void toogleOverlayVisiblity(ref, () => canAppExit(nav, ref, p.kind)).then((leave) => {
              if (!leave) return;
              trackGameTime(ref);
              nav.pop();
            });
          },
          onReset: () => {
            void toogleOverlayVisiblity(ref, () => canAppExit(nav, ref, p.kind)).then(() =>
              trackGameTime(ref),
            );
          },
          onSound: () => holder.updateGameSound(!holder.state.gameSound),
          onSettings: () => void openSettings(nav, ref, p.kind),
          onDone: () => holder.updateGameCompleted(),
        }}
      />
      <CallerVoice kind={p.kind} />
      <BigScreenButton kind={p.kind} />
      <RecentTokens
        ref={recentsRow}
        game={game}
        theme={theme}
        width={panel.width}
        height={panel.height}
        display={p.recentLabel}
      />
      <StripBanner />
    </>
  );
  if (wide)
    return (
      <main
        className="screen game-screen game-screen-wide"
        style={{ background: colours.background, color: colours.text }}
        aria-label={p.label}
      >
        <div className="caller-side" style={{ width: wide.side.width }}>
          {controls}
          <GiftBoxDock />
        </div>
        {p.board(game, theme, size, wide.board)}
      </main>
    );
  return (
    <main
      className="screen game-screen"
      style={{ background: colours.background, color: colours.text, minHeight: size.height }}
      aria-label={p.label}
    >
      {controls}
      {p.board(game, theme, size)}
      <GiftBoxDock />
    </main>
  );
}

export const trackGameTime = (ref: Ref) => track(ref, (a) => a.gameTimeAnalytics());
