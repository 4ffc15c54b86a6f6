import { afterAll, describe, expect, it } from 'vitest';
import { analytics, closeBrowser, newContext, openApp, spoken } from './harness';
import { HomeScreen } from './models/caller';

afterAll(closeBrowser);

const symbol = (n: number) => (n <= 9 ? `B-0${n}` : `${'BINGO'[Math.min(4, Math.floor((n - 1) / 15))]}-${n}`);

describe('the bingo caller', () => {
  it('plays all 75 numbers from home with letter symbols, phrases and a fully marked board', async () => {
    const ctx = await newContext();
    const page = await openApp(ctx);
    const home = new HomeScreen(page);
    await home.waitUntilShown();
    const bingo = await home.playBingo();
    expect(await bingo.currentText()).toBe('Click here to Start');

    // The rows: B holds 1-8 over 9-15, O 61-68 over 69-75.
    const board = page.getByRole('region', { name: 'Bingo Board' });
    const lines = async (letter: string) =>
      board
        .getByRole('group', { name: letter })
        .getByRole('list')
        .evaluateAll((uls) => uls.map((ul) => [...ul.children].map((li) => li.textContent)));
    expect(await lines('B')).toEqual([
      ['01', '02', '03', '04', '05', '06', '07', '08'],
      ['09', '10', '11', '12', '13', '14', '15'],
    ]);
    expect((await lines('O'))[1]).toEqual(['69', '70', '71', '72', '73', '74', '75']);

    const drawn: number[] = [];
    for (let i = 0; i < 75; i++) {
      const n = await bingo.draw();
      expect(await bingo.currentText()).toBe(symbol(n));
      drawn.push(n);
    }
    expect(new Set(drawn).size).toBe(75);
    await expect.poll(() => bingo.calledCells.count()).toBe(75);
    expect(await bingo.recentNumbers()).toEqual([...drawn].reverse());

    const said = await spoken(page);
    expect(said).toHaveLength(75);
    expect(said.every((s) => Math.abs(s.rate - 0.8) < 1e-6 && s.volume === 1 && s.lang === 'en-GB')).toBe(
      true,
    );
    const phraseOf = (n: number) => said[drawn.indexOf(n)]?.text;
    expect(phraseOf(7)).toBe('zero,7, B7, ');
    expect(phraseOf(15)).toBe('one,5, B15');
    expect(phraseOf(60)).toBe('6,0, G60');
    expect(phraseOf(61)).toBe('6,1, O61');

    await page.getByRole('status').filter({ hasText: 'All 75 numbers called' }).waitFor();
    // A 76th tap changes nothing.
    await bingo.coin.click();
    expect(await bingo.recents.count()).toBe(75);
    expect(await spoken(page)).toHaveLength(75);
    expect(await bingo.dialog.count()).toBe(0);

    // Reset through the exit dialog; leaving and coming back keeps an unfinished game in this run.
    await bingo.button('Reset').click();
    await page.getByRole('button', { name: 'Yes, Reset the Game' }).click();
    await bingo.closeRatingPromptIfShown(bingo.root);
    await expect.poll(() => bingo.currentText()).toBe('Click here to Start');
    expect(await bingo.calledCells.count()).toBe(0);
    const kept = [await bingo.draw(), await bingo.draw()];
    await bingo.leave('No');
    const again = await home.playBingo();
    expect(await again.recentNumbers()).toEqual([...kept].reverse());
    await again.leave('No');

    const names = (await analytics(page)).map((e) => e.name);
    expect(names).toEqual(expect.arrayContaining(['bingoGameStarted', 'bingoGameReset', 'BingoGameTime']));
    expect(page.errors).toEqual([]);

    // Not saved across restarts.
    await page.reload();
    await home.waitUntilShown();
    const fresh = await home.playBingo();
    expect(await fresh.currentText()).toBe('Click here to Start');
    await ctx.close();
  });
});
