import type { CSSProperties } from 'react';
import { AppTheme, isDarkTheme } from '../models/appState';

export const colors = {
  navy: '#021120',
  slate: '#252A40',
  blueGrey: '#607D8B',
  blueGrey700: '#455A64',
  redAccent: '#FF5252',
  red: '#F44336',
  redDark: '#B71C1C',
  deepOrange: '#FF5722',
  cyan700: '#0097A7',
  amber: '#FFC107',
  indigo: '#3F51B5',
  green: '#4CAF50',
  grey: '#9E9E9E',
  white: '#FFFFFF',
  black: '#000000',
} as const;

export interface Palette {
  background: string;
  text: string;
  dialogButton: string;
  coinText: string;
  card: string;
}

export function palette(theme: AppTheme): Palette {
  const dark = isDarkTheme(theme);
  return {
    background: dark ? colors.navy : colors.white,
    text: dark ? colors.white : colors.black,
    dialogButton: dark ? colors.slate : colors.blueGrey,
    coinText: dark ? colors.white : colors.blueGrey,
    card: theme === AppTheme.kRetro ? colors.slate : theme === AppTheme.kDark ? colors.black : colors.white,
  };
}

/** Text styles shared by the screens: the theme's text colour and a few fixed variants. */
export const textStyle = (theme: AppTheme): CSSProperties => ({ color: palette(theme).text });

export const TextStyleExt = {
  f14: (s: CSSProperties): CSSProperties => ({ ...s, fontSize: 14 }),
  f15: (s: CSSProperties): CSSProperties => ({ ...s, fontSize: 15 }),
  f18: (s: CSSProperties): CSSProperties => ({ ...s, fontSize: 18 }),
  bold: (s: CSSProperties): CSSProperties => ({ ...s, fontWeight: 700 }),
  rewardsText: (s: CSSProperties): CSSProperties => ({
    ...s,
    fontSize: 23,
    fontFamily: '"SigmarOne-Regular", system-ui',
  }),
  numbolaBoard: (s: CSSProperties): CSSProperties => ({
    ...s,
    fontWeight: 700,
    fontSize: 24,
    color: colors.deepOrange,
  }),
  numbolaBoardCoin: (s: CSSProperties, drawn: boolean): CSSProperties => ({
    ...s,
    color: drawn ? colors.white : colors.blueGrey,
  }),
};

export const whiteBold = (size: number): CSSProperties => ({
  color: colors.white,
  fontWeight: 700,
  fontSize: size,
});

/** The largest display size of the type scale, used by the coin. */
export const kDisplayLarge = 57;
