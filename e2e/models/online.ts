import { expect } from 'vitest';
import type { Locator } from 'playwright-core';
import { db, type AppPage } from '../harness';

export type Claim = 'Jaldhi 7' | 'First' | 'Middle' | 'Last' | 'Full numbola';

/** "Play Online" and the screens behind it, for one player. */
export class OnlinePlayer {
  readonly waiting: Locator;
  readonly game: Locator;
  readonly dialog: Locator;

  constructor(
    readonly page: AppPage,
    readonly name: string,
  ) {
    this.waiting = page.getByRole('main', { name: 'Waiting for players' });
    this.game = page.getByRole('main', { name: 'Online game' });
    this.dialog = page.getByRole('dialog');
  }

  /** From home: "Play Online", a Google account typed into the local chooser, then the join. */
  async playOnline(email: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Play Online' }).click();
    const chooser = this.page.getByRole('dialog', { name: 'Choose an account' });
    await chooser.waitFor();
    await chooser.getByLabel('Name').fill(this.name);
    await chooser.getByLabel('E-mail').fill(email);
    await chooser.getByRole('button', { name: 'Continue' }).click();
  }

  /** The signed-in player's user id, from the database record that carries their name. */
  async uid(): Promise<string> {
    let found: string | undefined;
    await expect
      .poll(async () => {
        const users = ((await db('users')) ?? {}) as Record<string, { p?: { n?: string } }>;
        found = Object.entries(users).find(([, u]) => u?.p?.n === this.name)?.[0];
        return found;
      })
      .toBeDefined();
    return found!;
  }

  playersCount(): Locator {
    return this.waiting.getByText(/^Players : \d+$/);
  }

  playerPage(name: string): Locator {
    return this.page.getByRole('region', { name: 'Players' }).getByRole('listitem', { name });
  }

  ticket(): Locator {
    return this.page.getByRole('grid', { name: 'Your ticket' });
  }

  cell(n: number): Locator {
    return this.ticket().getByRole('button', { name: new RegExp(`^${n}( marked| called)?$`) });
  }

  /** The number called now, large. */
  currentNumber(): Locator {
    return this.page.getByRole('region', { name: 'Current number' }).locator('.online-current-number');
  }

  claim(name: Claim): Locator {
    return this.page.getByRole('group', { name: 'Claims' }).getByRole('button', { name, exact: true });
  }

  /** The numbers of the player's ticket, row by row, read from the screen. */
  async ticketRows(): Promise<number[][]> {
    const rows = this.ticket().getByRole('row');
    const out: number[][] = [];
    for (let r = 0; r < 3; r++) {
      const labels = await rows.nth(r).getByRole('button').allTextContents();
      out.push(labels.map(Number));
    }
    return out;
  }

  async recentNumbers(): Promise<number[]> {
    const items = this.page.getByRole('list', { name: 'Recent numbers' }).getByRole('listitem');
    return (await items.allTextContents()).map(Number);
  }

  /** Taps every drawn, unmarked number of the given row. */
  async markRow(row: number): Promise<void> {
    const drawn = new Set(await this.recentNumbers());
    for (const n of (await this.ticketRows())[row]!) {
      if (drawn.has(n)) await this.cell(n).click();
    }
  }

  winners(): Locator {
    return this.page.getByRole('list', { name: 'Winners' });
  }
}
