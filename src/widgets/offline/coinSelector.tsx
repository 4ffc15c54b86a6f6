import type { ReactNode } from 'react';
import type { AppTheme } from '../../models/appState';
import type { Games } from '../../models/offline/games';
import type { CallerGame } from '../../providers/offline/callerGame';
import { isIdleText, kClickToContinue, label, type GameStatus } from '../../models/offline/gameStatus';
import { kDisplayLarge, palette } from '../../utils/theme';
import {
  ArrowBackIcon,
  DoneAllIcon,
  PlayIcon,
  RefreshIcon,
  SettingsIcon,
  StopIcon,
  VoiceIcon,
} from '../icons';

type Edge = 'top-left' | 'top-right' | 'centre-left' | 'centre-right' | 'bottom-left' | 'bottom-right';

/** A small bordered square in one of the six places of the coin panel. */
export function EdgeContainer({
  edge,
  label,
  onPress,
  pressed,
  children,
}: {
  edge: Edge;
  label: string;
  onPress: () => void;
  /** For a toggle: whether it is on, told to assistive technology as well as drawn. */
  pressed?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`edge edge-${edge}`}
      aria-label={label}
      aria-pressed={pressed}
      onClick={onPress}
    >
      {children}
    </button>
  );
}

/** A diagonal bar across an icon, so an off state shows by shape and not by colour alone. */
function Struck({ color, children }: { color: string; children: ReactNode }) {
  return (
    <span className="edge-struck">
      {children}
      <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <line x1="3" y1="3" x2="21" y2="21" stroke={color} strokeWidth="2.5" strokeLinecap="round" />
      </svg>
    </span>
  );
}

/** What the panel says in words about the game's end: declared complete, or nothing left to draw. */
export function gameEndText(game: GameStatus, size: number): string | undefined {
  const all = game.recents.length >= size ? `All ${size} numbers called` : undefined;
  if (game.gameCompleted) return all ? `Game completed · ${all.toLowerCase()}` : 'Game completed';
  return all;
}

export interface CoinPanelActions {
  onCoin: () => void;
  onBack: () => void;
  onReset: () => void;
  onSound: () => void;
  onAutoPlay: () => void;
  onSettings: () => void;
  onDone: () => void;
}

export function CoinSelectorWidget({
  game,
  holder,
  theme,
  width,
  height,
  actions,
  coinText = (s) => s,
}: {
  /** Which caller the panel serves; the panel itself draws the same for both. */
  kind: Games;
  game: GameStatus;
  holder: CallerGame;
  theme: AppTheme;
  width: number;
  height: number;
  actions: CoinPanelActions;
  /** How the coin shows the current text (bingo shows a number as its letter symbol). */
  coinText?: (currentStr: string) => string;
}) {
  const tall = height > width * 1.5;
  const p = palette(theme);
  const idle = isIdleText(game.currentStr);
  const fontSize = idle ? 25 : width > height ? kDisplayLarge * 0.7 : kDisplayLarge;
  const textColor = game.gameCompleted ? p.alert : p.coinText;
  const autoPlaying = holder.autoPlayIcon === 'stop';
  const end = gameEndText(game, holder.size);
  const panelHeight = tall ? height / 4 : Math.max(160, height * 0.4);
  return (
    <div className="coin-panel" style={{ height: panelHeight, borderColor: p.muted }}>
      <button type="button" className="coin" aria-label="Coin" onClick={actions.onCoin} />
      <div className="coin-face">
        <output className="coin-text" aria-live="polite" style={{ fontSize, color: textColor }}>
          {coinText(game.currentStr)}
        </output>
        {/* Under the call to continue, where the game stopped (a short panel leaves it to the recent numbers). */}
        {game.currentStr === kClickToContinue && game.recents.length > 0 && panelHeight >= 180 && (
          <p className="coin-last" style={{ color: textColor }}>
            {`Last number ${coinText(label(game.recents[0]!))}`}
          </p>
        )}
      </div>
      <p className="coin-status" role="status" style={{ color: p.alert }}>
        {end}
      </p>
      <EdgeContainer edge="top-left" label="Back" onPress={actions.onBack}>
        <ArrowBackIcon color={p.alert} />
      </EdgeContainer>
      <EdgeContainer edge="top-right" label="Reset" onPress={actions.onReset}>
        <RefreshIcon color={p.muted} />
      </EdgeContainer>
      <EdgeContainer edge="centre-left" label="Sound" pressed={game.gameSound} onPress={actions.onSound}>
        {game.gameSound ? (
          <VoiceIcon color={p.ok} />
        ) : (
          <Struck color={p.hint}>
            <VoiceIcon color={p.hint} />
          </Struck>
        )}
      </EdgeContainer>
      <EdgeContainer edge="centre-right" label="Auto play" pressed={autoPlaying} onPress={actions.onAutoPlay}>
        {autoPlaying ? <StopIcon color={p.alert} /> : <PlayIcon color={p.ok} />}
      </EdgeContainer>
      <EdgeContainer edge="bottom-left" label="Settings" onPress={actions.onSettings}>
        <SettingsIcon color={p.muted} />
      </EdgeContainer>
      <EdgeContainer edge="bottom-right" label="Done" onPress={actions.onDone}>
        <DoneAllIcon color={game.gameCompleted ? p.ok : p.text} />
      </EdgeContainer>
    </div>
  );
}
