import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export type Theme = 'light' | 'retro' | 'dark';
const kStored: Record<Theme, string> = { light: 'light', retro: 'retro', dark: 'dart' };
const kMember: Record<Theme, string> = { light: 'kLight', retro: 'kRetro', dark: 'kDark' };

/** Stores a theme once the first start has made the guest, and opens the app again in it. */
export async function useTheme(page: Page, theme: Theme): Promise<void> {
  await page.waitForFunction(() => localStorage.getItem('lumora.pref.userName') !== null);
  await page.evaluate(
    (v) => localStorage.setItem('lumora.pref.theme', JSON.stringify({ t: 's', v })),
    kStored[theme],
  );
  await page.reload();
  await page.locator(`.app[data-theme="${kMember[theme]}"]`).waitFor();
}

/** The room-game entries, on home or in the caller's settings. */
export class RoomTools {
  readonly root: Locator;
  constructor(
    readonly page: Page,
    scope: Page | Locator = page,
  ) {
    this.root = scope.getByRole('region', { name: 'Room game' });
  }

  async open(name: 'Big screen' | 'Print tickets' | 'Check a ticket' | 'Prizes'): Promise<void> {
    await this.root.getByRole('button', { name, exact: true }).click();
  }
}

/** A ticket on screen as numbers row by row (null for a blank), with its id. */
export async function readTicket(ticket: Locator): Promise<{ id: string; rows: (number | null)[][] }> {
  return ticket.evaluate((fig) => ({
    id: fig.querySelector('figcaption')?.textContent ?? '',
    rows: [...fig.querySelectorAll('tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => {
        const text = td.firstChild?.textContent?.trim() ?? '';
        return text === '' ? null : Number(text);
      }),
    ),
  }));
}

export class TicketsScreen {
  readonly root: Locator;
  readonly tickets: Locator;
  constructor(readonly page: Page) {
    this.root = page.getByRole('main', { name: 'Tickets' });
    this.tickets = this.root.getByRole('list', { name: 'Tickets of the book' }).getByRole('figure');
  }

  async setCount(n: number): Promise<void> {
    await this.root.getByRole('spinbutton', { name: 'Tickets' }).fill(String(n));
    await expect.poll(() => this.tickets.count()).toBe(n);
  }

  async setBook(seed: string): Promise<void> {
    await this.root.getByRole('textbox', { name: 'Book' }).fill(seed);
    await expect.poll(() => this.tickets.first().locator('figcaption').textContent()).toBe(`${seed}-1`);
  }
}

export class TicketCheckScreen {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = page.getByRole('main', { name: 'Check a ticket' });
  }

  async check(id: string): Promise<void> {
    await this.root.getByLabel('Ticket id').fill(id);
    await this.root.getByRole('button', { name: 'Check' }).click();
  }

  /** Each pattern's name and what the screen says of it. */
  async patterns(): Promise<[string, string][]> {
    const items = this.root.getByRole('list', { name: 'Prize patterns' }).getByRole('listitem');
    return (await items.evaluateAll((lis) =>
      lis.map((li) => [...li.querySelectorAll('span')].map((s) => s.textContent ?? '')),
    )) as [string, string][];
  }

  async calledNumbers(): Promise<number[]> {
    const cells = this.root.getByRole('cell', { name: /called$/ });
    return (await cells.allTextContents()).map((t) => parseInt(t, 10)).sort((a, b) => a - b);
  }
}

export class PrizesScreen {
  readonly root: Locator;
  readonly status: Locator;
  constructor(readonly page: Page) {
    this.root = page.getByRole('main', { name: 'Prizes' });
    this.status = this.root.getByRole('status');
  }

  prize(name: string): Locator {
    return this.root.getByRole('listitem', { name, exact: true });
  }

  /** Each prize's name and its state ("Open", "Won by ..."). */
  async list(): Promise<string[]> {
    const items = this.root.getByRole('list', { name: 'Prizes of the game' }).locator(':scope > li');
    return items.evaluateAll((lis) =>
      lis.map(
        (li) =>
          `${li.querySelector('.prize-name')?.textContent}: ${li.querySelector('.prize-state')?.textContent}`,
      ),
    );
  }

  async markWon(prize: string, winner: string, ticketId: string): Promise<void> {
    await this.prize(prize).getByRole('button', { name: 'Mark won' }).click();
    const form = this.root.getByRole('form', { name: `Winner of ${prize}` });
    await form.getByLabel('Winner').fill(winner);
    await form.getByLabel('Ticket id').fill(ticketId);
    await form.getByRole('button', { name: 'Save' }).click();
  }

  async add(name: string, pattern?: string): Promise<void> {
    const form = this.root.getByRole('form', { name: 'Add a prize' });
    await form.getByLabel('New prize').fill(name);
    if (pattern) await form.getByLabel('Pattern').selectOption({ label: pattern });
    await form.getByRole('button', { name: 'Add prize' }).click();
  }
}

export class BigScreen {
  readonly root: Locator;
  readonly number: Locator;
  readonly last: Locator;
  readonly cells: Locator;
  constructor(readonly page: Page) {
    this.root = page.getByRole('main', { name: 'Big screen' });
    this.number = this.root.locator('.big-number-text');
    this.last = this.root.getByRole('region', { name: 'Last five calls' }).getByRole('listitem');
    this.cells = this.root.getByRole('region', { name: 'Board' }).getByRole('listitem');
  }

  async next(): Promise<void> {
    const before = await this.number.textContent();
    await this.root.getByRole('button', { name: 'Next', exact: true }).click();
    await expect.poll(() => this.number.textContent()).not.toBe(before);
  }
}

/** The serious and critical WCAG AA findings on a screen, as "rule: element" lines. */
export async function accessibilityFindings(page: Page, within: string): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .include(within)
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}
