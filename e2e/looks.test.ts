import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, newContext, openApp, phone, settled, smallPhone } from './harness';
import { HomeScreen } from './models/caller';

afterAll(closeBrowser);

const themes = [
  ['light', 0],
  ['retro', 1],
  ['dark', 2],
] as const;

// Screenshots land in e2e/artifacts for people to look at; the checks below catch layouts that break.
describe.each([
  ['phone', phone],
  ['small phone', smallPhone],
])('on a %s', (label, viewport) => {
  it.each(themes)('lays out home and the caller in the %s theme', async (theme) => {
    const ctx = await newContext(viewport);
    const stored = { light: 'light', retro: 'retro', dark: 'dart' }[theme];
    const page = await openApp(ctx);
    const home = new HomeScreen(page);
    await home.waitUntilShown();
    // The first start clears the preferences when it makes the guest; the theme is stored after it.
    await page.waitForFunction(() => localStorage.getItem('lumora.pref.userName') !== null);
    await page.evaluate(
      (v) => localStorage.setItem('lumora.pref.theme', JSON.stringify({ t: 's', v })),
      stored,
    );
    await page.reload();
    await home.waitUntilShown();
    // The stored theme is applied a moment after start-up has loaded the app state.
    const member = { light: 'kLight', retro: 'kRetro', dark: 'kDark' }[theme];
    await page.locator(`.app[data-theme="${member}"]`).waitFor();
    await settled(page);
    const tag = `${label.replace(' ', '-')}-${theme}`;
    await page.screenshot({ path: `e2e/artifacts/home-${tag}.png`, fullPage: true });
    const caller = await home.playNow();
    for (let i = 0; i < 6; i++) await caller.draw();
    await caller.button('Done').click();
    await caller.draw();
    await page.screenshot({ path: `e2e/artifacts/caller-${tag}.png` });

    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    for (const name of ['Back', 'Reset', 'Sound', 'Auto play', 'Settings', 'Done'] as const) {
      const box = await caller.button(name).boundingBox();
      expect(box && box.x >= 0 && box.x + box.width <= viewport.width && box.y >= 0).toBe(true);
    }
    // The board's last row is reachable without cutting cells off at the sides.
    const last = await caller.cell(90).boundingBox();
    expect(last && last.x + last.width <= viewport.width).toBe(true);
    await caller.openSettings();
    await page.screenshot({ path: `e2e/artifacts/settings-${tag}.png` });
    await page.getByRole('button', { name: 'Close' }).click();
    await caller.button('Reset').click();
    await page.screenshot({ path: `e2e/artifacts/reset-${tag}.png` });
    await page.getByRole('button', { name: 'No' }).click();
    await caller.closeRatingPromptIfShown(caller.root);
    await caller.leave('No');
    await page.screenshot({ path: `e2e/artifacts/home-bingo-card-${tag}.png`, fullPage: true });

    const bingo = await home.playBingo();
    for (let i = 0; i < 8; i++) await bingo.draw();
    await page.screenshot({ path: `e2e/artifacts/bingo-${tag}.png`, fullPage: true });
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
    ).toBeLessThanOrEqual(0);
    const cell = await bingo.cell(75).boundingBox();
    expect(cell && cell.x + cell.width <= viewport.width).toBe(true);
    const fontSize = await bingo.cell(75).evaluate((e) => getComputedStyle(e).fontSize);
    expect(fontSize).toBe(viewport.width > 360 ? '14px' : '12px');
    await ctx.close();
  });
});
