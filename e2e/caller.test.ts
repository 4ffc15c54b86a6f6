import { afterAll, describe, expect, it } from 'vitest';
import { analytics, closeBrowser, newContext, openApp, phone, settled, smallPhone, spoken } from './harness';
import { HomeScreen } from './models/caller';

afterAll(closeBrowser);

async function start() {
  const ctx = await newContext();
  const page = await openApp(ctx);
  const home = new HomeScreen(page);
  await home.waitUntilShown();
  return { ctx, page, home };
}

function expectedPhrase(n: number): string {
  if (n < 10) return `Single Digit. ${n}. `;
  const s = String(n);
  return s[1] === '0' ? `${s[0]}  Zero. ${n}` : `${s[0]},   ${s[1]}. ${n}`;
}

describe('the 90-number caller', () => {
  it('plays a whole game by taps: phrase, coin, recent numbers and board follow every draw', async () => {
    const { ctx, page, home } = await start();
    const caller = await home.playNow();
    expect(await caller.currentText()).toBe('Click here to Start');
    await expect.poll(() => page.getByText('Recent Tokens will appear here.').count()).toBe(1);

    const drawn: number[] = [];
    for (let i = 0; i < 90; i++) drawn.push(await caller.draw());
    expect(new Set(drawn).size).toBe(90);
    expect(await caller.recentNumbers()).toEqual([...drawn].reverse());
    await expect.poll(() => caller.calledCells.count()).toBe(90);
    expect(await caller.cell(7).getAttribute('aria-label')).toBe('07 called');
    const texts = (await spoken(page)).map((s) => s.text);
    expect(texts).toEqual(drawn.map(expectedPhrase));

    // Nothing is left to draw, which the coin panel says in words; the next tap offers the reset instead.
    await page.getByRole('status').filter({ hasText: 'All 90 numbers called' }).waitFor();
    await caller.coin.click();
    await page.getByRole('dialog', { name: 'Want to "Reset the Game" ?' }).waitFor();
    await page.getByRole('button', { name: 'Yes, Reset the Game' }).click();
    await expect.poll(() => caller.currentText()).toBe('Click here to Start');
    expect(await caller.calledCells.count()).toBe(0);
    const names = (await analytics(page)).map((e) => e.name);
    expect(names).toEqual(
      expect.arrayContaining(['OfflineGameStatus_1', 'OfflineGameStatus_90', 'gameReset']),
    );
    expect(page.errors).toEqual([]);
    await ctx.close();
  });

  it('uses the coin panel: sound, completion, settings and the spoken rate', async () => {
    const { ctx, page, home } = await start();
    const caller = await home.playNow();
    const first = await caller.draw();
    expect((await spoken(page)).at(-1)).toMatchObject({
      text: expectedPhrase(first),
      rate: 1,
      lang: 'en-GB',
    });

    await caller.button('Sound').click();
    await caller.draw();
    expect(await spoken(page)).toHaveLength(1);
    await caller.button('Sound').click();

    // Completion: the coin turns red and says so in words, later draws show red in the recent numbers.
    const atCompletion = Number(await caller.currentText());
    await caller.button('Done').click();
    await expect
      .poll(() => caller.coinText.evaluate((e) => getComputedStyle(e).color))
      .toBe('rgb(211, 47, 47)');
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Game completed' }).count()).toBe(1);
    const after = await caller.draw();
    const colours = await caller.recents.evaluateAll((items) =>
      items.map((i) => getComputedStyle(i).borderColor),
    );
    expect(colours[0]).toBe('rgb(211, 47, 47)');
    expect(await caller.recentNumbers()).toEqual(expect.arrayContaining([after, atCompletion]));

    // The slowest speech rate reaches the synthesiser on the next draw (0.1 on our scale is 0.2 in the browser).
    const settings = await caller.openSettings();
    const speed = settings.getByRole('slider', { name: 'Coin Call Speed' });
    await speed.focus();
    await page.keyboard.press('Home');
    await settings.getByRole('button', { name: 'Close' }).click();
    await caller.draw();
    expect((await spoken(page)).at(-1)?.rate).toBeCloseTo(0.2);
    const events = await analytics(page);
    expect(events).toContainEqual({ name: 'GameAudioSpeed', params: { status: '10' } });
    expect(events).toContainEqual({ name: 'GameAutoPlaySpeed', params: { status: '10' } });
    await ctx.close();
  });

  it('auto-plays at the chosen delay to the end, pausing while the settings are open', async () => {
    const { ctx, page, home } = await start();
    await page.clock.install();
    const caller = await home.playNow();
    const settings = await caller.openSettings();
    const delay = settings.getByRole('slider', { name: /Auto Play Delay/ });
    await delay.focus();
    await page.keyboard.press('Home');
    await expect.poll(() => settings.getByText('Auto Play Delay : 3 secs').count()).toBe(1);
    await settings.getByRole('switch', { name: 'Auto Play' }).check();
    await settings.getByRole('button', { name: 'Close' }).click();
    await caller.dialog.waitFor({ state: 'detached' });
    // Switched on before the start, auto-play waits for the tap that starts the game with its first number.
    await page.clock.runFor(30_000);
    expect(await caller.recents.count()).toBe(0);
    await caller.coin.click();
    await expect.poll(() => caller.recents.count()).toBe(1);
    await caller.coin.click();
    expect(await caller.recents.count()).toBe(1);
    await page.clock.runFor(3_000);
    await expect.poll(() => caller.recents.count()).toBe(2);
    // Settings open: the game pauses.
    await caller.openSettings();
    await page.clock.runFor(60_000);
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await caller.recents.count()).toBe(2);
    await page.clock.runFor(88 * 3_000);
    await expect.poll(() => caller.recents.count()).toBe(90);
    await expect.poll(() => caller.calledCells.count()).toBe(90);
    await ctx.close();
  });

  it('the auto-play button draws at once and starts auto-play; a coin tap during auto-play does nothing', async () => {
    const { ctx, page, home } = await start();
    await page.clock.install();
    const caller = await home.playNow();
    await caller.button('Auto play').click();
    await expect.poll(() => caller.recents.count()).toBe(1);
    await caller.coin.click();
    expect(await caller.recents.count()).toBe(1);
    await page.clock.runFor(10_000);
    await expect.poll(() => caller.recents.count()).toBe(2);
    await caller.button('Auto play').click();
    await page.clock.runFor(30_000);
    expect(await caller.recents.count()).toBe(2);
    await ctx.close();
  });

  it('leaves through the reset dialog and continues the saved game on return', async () => {
    const { ctx, page, home } = await start();
    let caller = await home.playNow();
    const drawn = [await caller.draw(), await caller.draw(), await caller.draw(), await caller.draw()];
    await caller.leave('No');
    caller = await home.playNow();
    await expect.poll(() => caller.currentText()).toBe('Click here to Continue');
    expect(await caller.recentNumbers()).toEqual([...drawn].reverse());
    await caller.draw();
    expect(new Set(await caller.recentNumbers()).size).toBe(5);

    // The refresh button asks too, and a tap outside the dialog keeps the game as it is.
    await caller.button('Reset').click();
    await caller.dialog.waitFor();
    await page.mouse.click(5, 5);
    await caller.dialog.waitFor({ state: 'detached' });
    expect(await caller.recents.count()).toBe(5);

    // The browser's back button runs the same flow as the back arrow.
    await page.goBack();
    await page.getByRole('dialog', { name: 'Want to "Reset the Game" ?' }).waitFor();
    await page.getByRole('button', { name: 'Yes, Reset the Game' }).click();
    await caller.closeRatingPromptIfShown(page.getByRole('main', { name: 'Home' }));
    caller = await home.playNow();
    await expect.poll(() => caller.currentText()).toBe('Click here to Start');
    await ctx.close();
  });

  it('keeps every drawn number when the tab is closed mid-batch, and continues after reopening', async () => {
    const { ctx, home } = await start();
    const caller = await home.playNow();
    const drawn = [];
    for (let i = 0; i < 5; i++) drawn.push(await caller.draw());
    await home.page.close({ runBeforeUnload: true });

    const page = await openApp(ctx);
    const again = new HomeScreen(page);
    await again.waitUntilShown();
    const resumed = await again.playNow();
    await expect.poll(() => resumed.currentText()).toBe('Click here to Continue');
    expect(await resumed.recentNumbers()).toEqual([...drawn].reverse());
    for (const n of drawn) expect(await resumed.cell(n).getAttribute('aria-label')).toMatch(/ called$/);
    await ctx.close();
  });

  it('brings a game declared complete back complete after a reload, showing where it stopped', async () => {
    const { ctx, page, home } = await start();
    let caller = await home.playNow();
    const drawn = [await caller.draw(), await caller.draw(), await caller.draw(), await caller.draw()];
    await caller.button('Done').click();
    drawn.push(await caller.draw());
    await caller.leave('No');
    await page.reload();
    await home.waitUntilShown();
    caller = await home.playNow();
    await expect.poll(() => caller.currentText()).toBe('Click here to Continue');
    expect(await caller.recentNumbers()).toEqual([...drawn].reverse());
    await page.getByRole('status').filter({ hasText: 'Game completed' }).waitFor();
    await page.getByText(`Last number ${String(drawn[4]).padStart(2, '0')}`).waitFor();
    const notes = await caller.recents.evaluateAll((items) => items.map((i) => i.getAttribute('aria-label')));
    expect(notes[0]).toMatch(/after completion$/);
    expect(notes[1]).toMatch(/completed on this number$/);
    await page.screenshot({ path: 'e2e/artifacts/caller-resumed-complete.png' });
    await ctx.close();
  });

  it('switches the theme on home and keeps it after a reload', async () => {
    const { ctx, page, home } = await start();
    const bg = () =>
      page.getByRole('main', { name: 'Home' }).evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(await bg()).toBe('rgb(255, 255, 255)');
    await home.nightSwitch().click();
    await expect.poll(bg).toBe('rgb(2, 17, 32)');
    expect(await home.nightSwitch().getAttribute('aria-checked')).toBe('true');
    await page.reload();
    await home.waitUntilShown();
    await expect.poll(bg).toBe('rgb(2, 17, 32)');
    await home.nightSwitch().click();
    await expect.poll(bg).toBe('rgb(255, 255, 255)');
    expect((await analytics(page)).map((e) => e.name)).toContain('ThemeMode_light');
    await ctx.close();
  });

  it('keeps the settings in their box across a reload', async () => {
    const { ctx, page, home } = await start();
    const caller = await home.playNow();
    let settings = await caller.openSettings();
    await settings.getByRole('slider', { name: /Auto Play Delay/ }).focus();
    await page.keyboard.press('Home');
    await settings.getByRole('button', { name: 'Close' }).click();
    await caller.button('Sound').click();
    // A reload comes back to the caller, at its own address.
    await page.reload();
    await caller.root.waitFor();
    settings = await caller.openSettings();
    await expect.poll(() => settings.getByText('Auto Play Delay : 3 secs').count()).toBe(1);
    await settings.getByRole('button', { name: 'Close' }).click();
    await caller.draw();
    expect(await spoken(page)).toEqual([]);
    await ctx.close();
  });
});

const kThemes = [
  ['light', 'light', 'kLight'],
  ['retro', 'retro', 'kRetro'],
  ['dark', 'dart', 'kDark'],
] as const;

describe.each([
  ['desktop', { width: 1920, height: 1080 }],
  ['laptop', { width: 1366, height: 768 }],
  ['phone', phone],
  ['small-phone', smallPhone],
])('the caller on a %s window', (label, viewport) => {
  const desktop = viewport.width > viewport.height;
  it('fits the window: on a desktop the whole board beside the controls, nothing to scroll', async () => {
    const ctx = await newContext(viewport);
    const page = await openApp(ctx);
    const home = new HomeScreen(page);
    await home.waitUntilShown();
    for (const [theme, stored, applied] of kThemes) {
      await page.evaluate(
        (v) => localStorage.setItem('lumora.pref.theme', JSON.stringify({ t: 's', v })),
        stored,
      );
      await page.reload();
      await home.waitUntilShown();
      // The stored theme comes in just after home is drawn.
      await page.locator(`.app[data-theme="${applied}"]`).waitFor();
      const caller = await home.playNow();
      if ((await caller.recents.count()) === 0) for (let i = 0; i < 5; i++) await caller.draw();
      await settled(page);
      await page.screenshot({ path: `e2e/artifacts/caller-${label}-${theme}.png` });
      if (desktop) {
        const within = async (n: number) => {
          const box = (await caller.cell(n).boundingBox())!;
          return (
            box.x >= 0 &&
            box.y >= 0 &&
            box.x + box.width <= viewport.width &&
            box.y + box.height <= viewport.height
          );
        };
        expect([await within(1), await within(10), await within(81), await within(90)]).toEqual([
          true,
          true,
          true,
          true,
        ]);
        const scroll = await page.evaluate(() => [
          document.documentElement.scrollHeight - window.innerHeight,
          document.documentElement.scrollWidth - window.innerWidth,
        ]);
        expect(scroll.every((d) => d <= 0)).toBe(true);
        // The controls stand clear of the board.
        const board = (await page.getByRole('region', { name: 'Numbola Board' }).boundingBox())!;
        for (const name of ['Back', 'Reset', 'Sound', 'Auto play', 'Settings', 'Done'] as const) {
          const b = (await caller.button(name).boundingBox())!;
          expect(b.x + b.width <= board.x && b.y + b.height <= viewport.height).toBe(true);
        }
      }
      await caller.leave('No');
    }
    expect(page.errors).toEqual([]);
    await ctx.close();
  });
});
