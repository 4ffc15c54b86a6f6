import type { CSSProperties } from 'react';
import { AppTheme, isDarkTheme } from '../models/appState';

export const colors = {
  navy: '#021120',
  slate: '#252A40',
  blueGrey: '#607D8B',
  // Darker for text and buttons on white, lighter for text on navy: the mid tone reads on neither.
  blueGrey600: '#546E7A',
  blueGrey300: '#90A4AE',
  blueGrey700: '#455A64',
  redAccent: '#FF5252',
  red: '#F44336',
  red700: '#D32F2F',
  redDark: '#B71C1C',
  deepOrange: '#FF5722',
  deepOrange700: '#E64A19',
  cyan700: '#0097A7',
  cyan800: '#00838F',
  amber: '#FFC107',
  amber900: '#B26A00',
  indigo: '#3F51B5',
  indigo200: '#9FA8DA',
  green: '#4CAF50',
  green800: '#2E7D32',
  grey: '#9E9E9E',
  grey700: '#616161',
  white: '#FFFFFF',
  black: '#000000',
} as const;

export interface Palette {
  background: string;
  text: string;
  /** Background of dialog and card buttons; their label is `onButton`. */
  dialogButton: string;
  onButton: string;
  /** The blue-grey of buttons outside the cards (install, ok, submit), the same in every theme. */
  plainButton: string;
  coinText: string;
  card: string;
  /** Blue-grey text, borders and icons on the screen background. */
  muted: string;
  /** Fill of a called number and of the red buttons; white text on it. */
  called: string;
  calledPressed: string;
  /** Red text and icons on the screen background: a completed game, an error. */
  alert: string;
  /** The cyan of the recent-numbers heading. */
  heading: string;
  /** The deep orange of the board headings (large bold text). */
  boardHeading: string;
  /** Green icons: sound on, play, a completed game. */
  ok: string;
  /** Grey hints and an off state. */
  hint: string;
  /** The indigo of announcements. */
  notice: string;
  focus: string;
}

export function palette(theme: AppTheme): Palette {
  const dark = isDarkTheme(theme);
  return {
    background: dark ? colors.navy : colors.white,
    text: dark ? colors.white : colors.black,
    dialogButton: dark ? colors.slate : colors.blueGrey600,
    onButton: colors.white,
    plainButton: colors.blueGrey600,
    coinText: dark ? colors.white : colors.blueGrey600,
    card: theme === AppTheme.kRetro ? colors.slate : theme === AppTheme.kDark ? colors.black : colors.white,
    muted: dark ? colors.blueGrey300 : colors.blueGrey600,
    called: colors.red700,
    calledPressed: colors.redDark,
    alert: dark ? colors.redAccent : colors.red700,
    heading: dark ? colors.cyan700 : colors.cyan800,
    boardHeading: dark ? colors.deepOrange : colors.deepOrange700,
    ok: dark ? colors.green : colors.green800,
    hint: dark ? colors.grey : colors.grey700,
    notice: dark ? colors.indigo200 : colors.indigo,
    focus: dark ? colors.amber : colors.amber900,
  };
}

/** The palette as CSS custom properties, set on the app's root so style sheets follow the theme. */
export function themeVars(theme: AppTheme): CSSProperties {
  const p = palette(theme);
  return {
    '--c-bg': p.background,
    '--c-text': p.text,
    '--c-button': p.dialogButton,
    '--c-on-button': p.onButton,
    '--c-plain-button': p.plainButton,
    '--c-card': p.card,
    '--c-muted': p.muted,
    '--c-called': p.called,
    '--c-called-pressed': p.calledPressed,
    '--c-alert': p.alert,
    '--c-heading': p.heading,
    '--c-board-heading': p.boardHeading,
    '--c-ok': p.ok,
    '--c-hint': p.hint,
    '--c-notice': p.notice,
    '--c-focus': p.focus,
  } as CSSProperties;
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
  numbolaBoard: (s: CSSProperties, theme: AppTheme = AppTheme.kLight): CSSProperties => ({
    ...s,
    fontWeight: 700,
    fontSize: 24,
    color: palette(theme).boardHeading,
  }),
  numbolaBoardCoin: (s: CSSProperties, drawn: boolean, theme: AppTheme = AppTheme.kLight): CSSProperties => ({
    ...s,
    color: drawn ? colors.white : palette(theme).muted,
  }),
};

export const whiteBold = (size: number): CSSProperties => ({
  color: colors.white,
  fontWeight: 700,
  fontSize: size,
});

/** The largest display size of the type scale, used by the coin. */
export const kDisplayLarge = 57;

/** The contrast ratio of two opaque colours given as #RRGGBB, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const lum = (hex: string) => {
    const n = parseInt(hex.slice(1), 16);
    const [r, g, bl] = [n >> 16, (n >> 8) & 255, n & 255].map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}
