/*
 * Checks the colours of the theme module by arithmetic alone, without rendering anything. Fixed
 * colours with known outcomes first pin down contrastRatio, which the second part then uses to
 * measure the listed pairs in three themes. A pair missing from the list is not measured, so a new
 * palette entry needs its own row.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../models/appState';
import { colors, contrastRatio, palette, type Palette } from './theme';

// Text needs 4.5:1; large bold headings, icons, borders and focus rings 3:1.
const pairs: [keyof Palette | 'white', keyof Palette, number][] = [
  ['text', 'background', 4.5],
  ['text', 'card', 4.5],
  ['onButton', 'dialogButton', 4.5],
  ['onButton', 'plainButton', 4.5],
  ['coinText', 'background', 4.5],
  ['muted', 'background', 4.5],
  ['white', 'called', 4.5],
  ['white', 'calledPressed', 4.5],
  ['alert', 'background', 4.5],
  ['heading', 'background', 4.5],
  ['hint', 'background', 4.5],
  ['notice', 'background', 4.5],
  ['boardHeading', 'background', 3],
  ['ok', 'background', 3],
  ['focus', 'background', 3],
];

describe('the theme palette', () => {
  it('known values: the blue-grey button and the red accent fail with white text', () => {
    // White has luminance 1 and black 0, so the ratio is (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio(colors.white, colors.black)).toBeCloseTo(21, 5);
    expect(contrastRatio(colors.blueGrey, colors.white)).toBeLessThan(4.5);
    expect(contrastRatio(colors.white, colors.redAccent)).toBeLessThan(4.5);
    expect(contrastRatio(colors.grey, colors.white)).toBeLessThan(3);
  });

  describe.each([AppTheme.kLight, AppTheme.kRetro, AppTheme.kDark])('in %s', (theme) => {
    const p = palette(theme);
    const colour = (k: keyof Palette | 'white') => (k === 'white' ? colors.white : p[k]);
    // Fifteen pairs in three themes make 45 separate tests.
    it.each(pairs)('%s on %s reaches %d:1', (fg, bg, min) => {
      expect(contrastRatio(colour(fg), colour(bg))).toBeGreaterThanOrEqual(min);
    });
  });
});
