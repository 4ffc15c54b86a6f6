import type { ReactNode } from 'react';
import { AppTheme, isDarkTheme } from '../../models/appState';
import type { Games } from '../../models/offline/games';
import type { CallerGame } from '../../providers/offline/callerGame';
import { isIdleText, type GameStatus } from '../../models/offline/gameStatus';
import { colors, kDisplayLarge, palette } from '../../utils/theme';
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
  children,
}: {
  edge: Edge;
  label: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" className={`edge edge-${edge}`} aria-label={label} onClick={onPress}>
      {children}
    </button>
  );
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
  const dark = isDarkTheme(theme);
  const idle = isIdleText(game.currentStr);
  const fontSize = idle ? 25 : width > height ? kDisplayLarge * 0.7 : kDisplayLarge;
  const textColor = game.gameCompleted ? colors.red : palette(theme).coinText;
  const autoPlaying = holder.autoPlayIcon === 'stop';
  const soundColor = game.gameSound ? colors.green : colors.grey;
  return (
    <div
      className="coin-panel"
      style={{ height: tall ? height / 4 : Math.max(160, height * 0.4), borderColor: colors.blueGrey }}
    >
      <button type="button" className="coin" aria-label="Coin" onClick={actions.onCoin} />
      <output className="coin-text" aria-live="polite" style={{ fontSize, color: textColor }}>
        {coinText(game.currentStr)}
      </output>
      <EdgeContainer edge="top-left" label="Back" onPress={actions.onBack}>
        <ArrowBackIcon color={colors.red} />
      </EdgeContainer>
      <EdgeContainer edge="top-right" label="Reset" onPress={actions.onReset}>
        <RefreshIcon color={colors.blueGrey} />
      </EdgeContainer>
      <EdgeContainer edge="centre-left" label="Sound" onPress={actions.onSound}>
        <VoiceIcon color={soundColor} />
      </EdgeContainer>
      <EdgeContainer edge="centre-right" label="Auto play" onPress={actions.onAutoPlay}>
        {autoPlaying ? <StopIcon color={colors.red} /> : <PlayIcon color={colors.green} />}
      </EdgeContainer>
      <EdgeContainer edge="bottom-left" label="Settings" onPress={actions.onSettings}>
        <SettingsIcon color={colors.blueGrey} />
      </EdgeContainer>
      <EdgeContainer edge="bottom-right" label="Done" onPress={actions.onDone}>
        <DoneAllIcon color={game.gameCompleted ? colors.green : dark ? colors.white : colors.black} />
      </EdgeContainer>
    </div>
  );
}
