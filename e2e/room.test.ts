import { readFile } from 'node:fs/promises';
import { PDFDocument } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { checkTicket } from '../src/models/offline/prizes';
import { ticketBook, ticketById, ticketFault } from '../src/models/offline/tickets';
import { closeBrowser, newContext, openApp, phone, settled, smallPhone } from './harness';
import { CallerScreen, HomeScreen } from './models/caller';
import {
  accessibilityFindings,
  BigScreen,
  PrizesScreen,
  RoomTools,
  TicketCheckScreen,
  TicketsScreen,
  readTicket,
  useTheme,
  type Theme,
} from './models/room';

afterAll(closeBrowser);

const kThemes: Theme[] = ['retro', 'light', 'dark'];

async function start(viewport = phone) {
  const ctx = await newContext(viewport);
  const page = await openApp(ctx);
  const home = new HomeScreen(page);
  await home.waitUntilShown();
  return { ctx, page, home };
}

describe('printed tickets', () => {
  it('prints a valid book that rebuilds from its ids, on paper and as a PDF', async () => {
    const { ctx, page } = await start();
    await new RoomTools(page).open('Print tickets');
    const screen = new TicketsScreen(page);
    await screen.root.waitFor();
    await screen.setBook('K7F2');
    await screen.setCount(13);

    const shown = await Promise.all((await screen.tickets.all()).map(readTicket));
    expect(shown.map((t) => t.id)).toEqual(ticketBook('K7F2', 13).map((t) => t.id));
    for (const t of shown) {
      expect(ticketFault(t.rows), t.id).toBeUndefined();
      expect(t.rows).toEqual(ticketById(t.id).rows);
    }
    // The first six are one strip: 1 to 90 once each.
    const strip = shown.slice(0, 6).flatMap((t) => t.rows.flat().filter((n) => n !== null));
    expect(strip.sort((a, b) => a! - b!)).toEqual(Array.from({ length: 90 }, (_, i) => i + 1));

    // On paper only the sheet is printed, twelve tickets to an A4 page.
    await page.emulateMedia({ media: 'print' });
    expect(await page.locator('.print-page').count()).toBe(2);
    await expect.poll(() => screen.root.isVisible()).toBe(false);
    expect(await page.locator('.print-sheet').isVisible()).toBe(true);
    // What the browser prints: two A4 pages, so twelve tickets fit on one.
    const printed = await PDFDocument.load(await page.pdf({ preferCSSPageSize: true }));
    expect(printed.getPageCount()).toBe(2);
    expect(printed.getPage(0).getSize().width).toBeCloseTo(595.28, 0);
    await page.emulateMedia({ media: 'screen' });

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      screen.root.getByRole('button', { name: 'Download PDF' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('lumora-tickets-K7F2.pdf');
    const pdf = await PDFDocument.load(await readFile((await download.path())!));
    expect(pdf.getPageCount()).toBe(2);
    expect(pdf.getPage(0).getSize().width).toBeCloseTo(595.28, 1);
    // Once the tickets are left, other screens print as they are.
    await screen.root.getByRole('button', { name: 'Back' }).click();
    await page.emulateMedia({ media: 'print' });
    expect(await page.locator('.print-sheet').count()).toBe(0);
    await page.getByRole('main', { name: 'Home' }).waitFor();
    expect(page.errors).toEqual([]);
    await ctx.close();
  });

  it('checks a printed ticket against the calls of the game', async () => {
    const { ctx, page, home } = await start();
    const caller = await home.playNow();
    for (let i = 0; i < 30; i++) await caller.draw();
    const calls = (await caller.recentNumbers()).reverse();
    // The ticket of the book with the most numbers called, so that some prize is complete.
    const best = ticketBook('K7F2', 300)
      .map((t) => ({ t, hit: t.rows.flat().filter((n) => n !== null && calls.includes(n)).length }))
      .sort((a, b) => b.hit - a.hit)[0]!.t;

    // A claim in the room, with the big screen up: the host checks it from there.
    await new RoomTools(page, await caller.openSettings()).open('Big screen');
    const big = new BigScreen(page);
    await big.root.getByRole('button', { name: 'Check a ticket' }).click();
    const check = new TicketCheckScreen(page);
    await check.root.waitFor();
    await check.check(best.id.toLowerCase().replace('-', ' - '));
    await check.root.getByRole('figure', { name: `Ticket ${best.id}` }).waitFor();
    expect(await check.calledNumbers()).toEqual(
      best.rows
        .flat()
        .filter((n): n is number => n !== null && calls.includes(n))
        .sort((a, b) => a - b),
    );
    const expected = checkTicket(best.rows, calls).map((c): [string, string] => [
      c.name,
      c.completedAt
        ? `Complete at call ${c.completedAt.call} (${c.completedAt.number})`
        : `${c.have} of ${c.need}`,
    ]);
    expect(await check.patterns()).toEqual(expected);
    expect(expected.some(([, state]) => state.startsWith('Complete'))).toBe(true);

    await check.check('K7F0-2');
    await check.root.getByRole('alert').filter({ hasText: 'is not a ticket id' }).waitFor();
    expect(await check.root.getByRole('figure').count()).toBe(0);
    await check.root.getByRole('button', { name: 'Back' }).click();
    await big.root.waitFor();
    expect(page.errors).toEqual([]);
    await ctx.close();
  });
});

describe('the prize manager', () => {
  it('keeps the prizes and winners over a reload, and opens them again when the game is reset', async () => {
    const { ctx, page, home } = await start();
    const caller = await home.playNow();
    for (let i = 0; i < 3; i++) await caller.draw();
    await (await caller.openSettings()).getByRole('button', { name: 'Prizes' }).click();
    const prizes = new PrizesScreen(page);
    await prizes.root.waitFor();
    await prizes.add('Lucky seat');
    await prizes.root.getByRole('button', { name: 'Remove Corners' }).click();
    // An id that is no ticket of a book is refused, as the ticket check refuses it; the form stays.
    await prizes.markWon('Top line', 'Asha', 'ZZZZ');
    const form = prizes.root.getByRole('form', { name: 'Winner of Top line' });
    await form.getByRole('alert').filter({ hasText: 'is not a ticket id' }).waitFor();
    await form.getByRole('button', { name: 'Cancel' }).click();
    await prizes.markWon('Top line', 'Asha', 'K7F2-14');
    const before = await prizes.list();
    expect(before).toEqual([
      'Jaldhi 5: Open',
      'Top line: Won by Asha on K7F2-14',
      'Middle line: Open',
      'Bottom line: Open',
      'Full house: Open',
      'Lucky seat: Open',
    ]);
    await expect.poll(() => prizes.status.textContent()).toBe('5 of 6 prizes still open.');
    // The won line is checked against this game's calls: three calls cannot complete it.
    await prizes
      .prize('Top line')
      .getByText(/^Top line not complete: \d of 5$/)
      .waitFor();

    // A reload comes back to the list, over the caller it was opened from; the list is as it was.
    await page.reload();
    await prizes.root.waitFor();
    expect(await prizes.list()).toEqual(before);

    await prizes.root.getByRole('button', { name: 'Back' }).click();
    const again = new CallerScreen(page);
    await again.root.waitFor();
    // Leaving with a reset ends the game, and its prizes with it.
    await again.leave('Yes, Reset the Game');
    await new RoomTools(page).open('Prizes');
    await prizes.root.waitFor();
    expect(await prizes.list()).toEqual(before.map((p) => p.replace(/: .*/, ': Open')));
    expect(page.errors).toEqual([]);
    await ctx.close();
  });
});

describe('the big screen', () => {
  it.each([
    ['TV', { width: 1920, height: 1080 }],
    ['landscape phone', { width: 915, height: 412 }],
  ])(
    'on a %s: the number a third of the height, the last five calls and the whole board',
    async (label, viewport) => {
      const { ctx, page, home } = await start(viewport);
      const caller = await home.playNow();
      await settled(page);
      await page.screenshot({ path: `e2e/artifacts/room-caller-${label.replace(' ', '-')}.png` });
      await page.getByRole('button', { name: 'Big screen' }).click();
      const big = new BigScreen(page);
      await big.root.waitFor();
      for (let i = 0; i < 6; i++) await big.next();
      // A presenter's clicker sends Page Down.
      await page.keyboard.press('PageDown');
      await big.root.getByText('7 of 90 called').waitFor();

      const box = (await big.number.boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(viewport.height / 3 - 1);
      expect(box.height).toBeLessThan(viewport.height * 0.4);
      const last = (await big.last.allTextContents()).map(Number);
      expect(last).toHaveLength(5);
      expect(await big.number.textContent()).toBe(String(last[0]).padStart(2, '0'));

      expect(await big.cells.count()).toBe(90);
      const cells = await big.cells.evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return { r: [r.left, r.top, r.right, r.bottom], size: parseFloat(getComputedStyle(e).fontSize) };
        }),
      );
      for (const { r } of cells) {
        expect(r[0]).toBeGreaterThanOrEqual(0);
        expect(r[1]).toBeGreaterThanOrEqual(0);
        expect(r[2]).toBeLessThanOrEqual(viewport.width);
        expect(r[3]).toBeLessThanOrEqual(viewport.height);
      }
      // Readable across a room on a TV; as large as the screen allows on a phone.
      expect(Math.min(...cells.map((c) => c.size))).toBeGreaterThanOrEqual(viewport.height > 1000 ? 40 : 18);
      const called = await big.root.getByRole('listitem', { name: /^\d\d called$/ }).allTextContents();
      await settled(page);
      await page.screenshot({ path: `e2e/artifacts/room-big-screen-${label.replace(' ', '-')}.png` });

      // Back on the caller, the same game: seven numbers, the last five on top.
      await big.root.getByRole('button', { name: 'Close' }).click();
      await caller.root.waitFor();
      const recents = await caller.recentNumbers();
      expect(recents).toHaveLength(7);
      expect(recents.slice(0, 5)).toEqual(last);
      expect(called.map(Number).sort((a, b) => a - b)).toEqual([...recents].sort((a, b) => a - b));
      expect(page.errors).toEqual([]);
      await ctx.close();
    },
  );
});

describe('the big screen of bingo', () => {
  it('shows the letter with the number and the 75-number board by letters', async () => {
    const { ctx, page, home } = await start({ width: 1920, height: 1080 });
    const caller = await home.playBingo();
    await (await caller.openSettings()).getByRole('button', { name: 'Big screen' }).click();
    const big = new BigScreen(page);
    await big.root.waitFor();
    for (let i = 0; i < 4; i++) await big.next();
    expect(await big.cells.count()).toBe(75);
    const shown = (await big.number.textContent())!;
    const n = Number(shown.slice(2));
    expect(shown).toBe(`${'BINGO'[Math.floor((n - 1) / 15)]}-${String(n).padStart(2, '0')}`);
    expect(await big.root.getByRole('listitem', { name: /^\d\d called$/ }).count()).toBe(4);
    await settled(page);
    await page.screenshot({ path: 'e2e/artifacts/room-big-screen-bingo-TV.png' });
    expect(page.errors).toEqual([]);
    await ctx.close();
  });
});

// Screenshots land in e2e/artifacts for people to look at.
describe.each([
  ['phone', phone],
  ['small-phone', smallPhone],
])('the room screens on a %s', (label, viewport) => {
  it.each(kThemes)('in the %s theme', async (theme) => {
    const { ctx, page, home } = await start(viewport);
    await useTheme(page, theme);
    await settled(page);
    await page.screenshot({ path: `e2e/artifacts/room-home-${label}-${theme}.png`, fullPage: true });
    const caller = await home.playNow();
    for (let i = 0; i < 12; i++) await caller.draw();
    const shot = async (name: string) => {
      await settled(page);
      await page.screenshot({ path: `e2e/artifacts/room-${name}-${label}-${theme}.png` });
      // Each room screen is the top one when it is shot; the settings are a dialog.
      const within = name === 'settings' ? 'dialog[open]' : '.route:not([hidden]) main';
      expect(await accessibilityFindings(page, within), name).toEqual([]);
    };
    await caller.openSettings();
    await shot('settings');
    await page.getByRole('button', { name: 'Big screen' }).click();
    const big = new BigScreen(page);
    await big.root.waitFor();
    await shot('big-screen');
    await big.root.getByRole('button', { name: 'Close' }).click();

    await (await caller.openSettings()).getByRole('button', { name: 'Print tickets' }).click();
    const tickets = new TicketsScreen(page);
    await tickets.setBook('K7F2');
    await shot('tickets');
    if (label === 'phone') {
      await page.emulateMedia({ media: 'print' });
      await page.setViewportSize({ width: 794, height: 1123 });
      await page.screenshot({ path: `e2e/artifacts/room-print-a4-${theme}.png`, fullPage: true });
      await page.emulateMedia({ media: 'screen' });
      await page.setViewportSize(viewport);
    }
    await tickets.root.getByRole('button', { name: 'Back' }).click();

    await (await caller.openSettings()).getByRole('button', { name: 'Check a ticket' }).click();
    const check = new TicketCheckScreen(page);
    await check.check('K7F2-1');
    await check.root.getByRole('figure').waitFor();
    await shot('check');
    await check.root.getByRole('button', { name: 'Back' }).click();

    await (await caller.openSettings()).getByRole('button', { name: 'Prizes' }).click();
    const prizes = new PrizesScreen(page);
    await prizes.markWon('Jaldhi 5', 'Asha', 'K7F2-1');
    await shot('prizes');
    expect(page.errors).toEqual([]);
    await ctx.close();
  });
});
