// Accessibility checks over whatever the page shows: axe-core's WCAG rules and our own tap-target
// size. No test-runner imports here, so other tests and scripts can use the same checks.
import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Locator, Page } from 'playwright-core';

export type StoredTheme = 'light' | 'retro' | 'dart';
export const kThemes: readonly StoredTheme[] = ['light', 'retro', 'dart'];
const member: Record<StoredTheme, string> = { light: 'kLight', retro: 'kRetro', dart: 'kDark' };

const kWcagAA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** One finding, short enough to read in a failed assertion. */
export interface Finding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

/** The serious and critical WCAG 2.2 AA violations axe finds on the page, or inside `within` only. */
export async function axeViolations(page: Page, within?: string): Promise<Finding[]> {
  let builder = new AxeBuilder({ page }).withTags(kWcagAA);
  if (within) builder = builder.include(within);
  const results = await builder.analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => ({
        rule: v.id,
        impact: v.impact ?? '',
        target: n.target.join(' '),
        summary: (n.failureSummary ?? v.help).split('\n').slice(0, 2).join(' '),
      })),
    );
}

export const kMinTarget = 44;

/** The visible controls inside `scope` smaller than 44 by 44 CSS pixels, described by their name. */
export async function smallTargets(scope: Locator, min = kMinTarget): Promise<string[]> {
  return scope.evaluateAll((roots, m) => {
    const selector =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], [role="slider"]';
    const out: string[] = [];
    for (const root of roots) {
      const all = [...(root.matches(selector) ? [root] : []), ...root.querySelectorAll(selector)];
      for (const el of all) {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || el.closest('[inert], [aria-hidden="true"]')) continue;
        if (r.width + 0.5 < m || r.height + 0.5 < m) {
          const name =
            el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 30) ?? el.tagName;
          out.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(r.width)}x${Math.round(r.height)}`);
        }
      }
    }
    return out;
  }, min);
}

/** Stores a theme and opens the app again in it; the first start has made the guest by then. */
export async function applyTheme(page: Page, theme: StoredTheme): Promise<void> {
  await page.waitForFunction(() => localStorage.getItem('lumora.pref.userName') !== null);
  await page.evaluate((v) => localStorage.setItem('lumora.pref.theme', JSON.stringify({ t: 's', v })), theme);
  await page.reload();
  await page.getByRole('main', { name: 'Home' }).waitFor();
  // The stored theme is applied a moment after the app state has loaded.
  await page.locator(`.app[data-theme="${member[theme]}"]`).waitFor();
}

/** A new page of the app in the given theme, on the home screen. */
export async function openInTheme<P extends Page>(
  ctx: BrowserContext,
  theme: StoredTheme,
  open: (ctx: BrowserContext) => Promise<P>,
): Promise<P> {
  const page = await open(ctx);
  await page.getByRole('main', { name: 'Home' }).waitFor();
  await applyTheme(page, theme);
  return page;
}
