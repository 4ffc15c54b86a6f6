import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

export class HomeScreen {
  constructor(readonly page: Page) {}

  nightSwitch(): Locator {
    return this.page.getByRole('switch', { name: 'Night mode' });
  }

  async waitUntilShown(): Promise<void> {
    await this.page.getByRole('main', { name: 'Home' }).waitFor();
  }

  /** "Play Now" on the main card: the 90-number caller. */
  async playNow(): Promise<CallerScreen> {
    await this.page.getByRole('button', { name: 'Play Now: Numbola', exact: true }).click();
    const caller = new CallerScreen(this.page);
    await caller.root.waitFor();
    return caller;
  }

  /** "Play Now" on the bingo card. */
  async playBingo(): Promise<CallerScreen> {
    await this.page.getByRole('button', { name: 'Play Now: Bingo', exact: true }).click();
    const caller = new CallerScreen(this.page, 'Bingo');
    await caller.root.waitFor();
    return caller;
  }
}

export class CallerScreen {
  readonly root: Locator;
  readonly coin: Locator;
  readonly coinText: Locator;
  readonly recents: Locator;
  readonly calledCells: Locator;
  readonly dialog: Locator;

  constructor(
    readonly page: Page,
    readonly screen: 'Numbola' | 'Bingo' = 'Numbola',
  ) {
    this.root = page.getByRole('main', { name: screen });
    this.coin = page.getByRole('button', { name: 'Coin', exact: true });
    this.coinText = page.locator('.coin-text');
    this.recents = page.getByRole('list', { name: 'Recent numbers' }).getByRole('listitem');
    this.calledCells = page.getByRole('listitem', { name: /^\d\d called$/ });
    this.dialog = page.getByRole('dialog');
  }

  button(name: 'Back' | 'Reset' | 'Sound' | 'Auto play' | 'Settings' | 'Done'): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  cell(n: number): Locator {
    return this.page
      .getByRole('region', { name: `${this.screen} Board` })
      .getByRole('listitem', { name: new RegExp(`^${String(n).padStart(2, '0')}( called)?$`) });
  }

  async currentText(): Promise<string> {
    return (await this.coinText.textContent()) ?? '';
  }

  async recentNumbers(): Promise<number[]> {
    return (await this.recents.allTextContents()).map(Number);
  }

  /** Taps the coin and waits until the coin shows a different text. */
  async draw(): Promise<number> {
    const before = await this.currentText();
    await this.coin.click();
    await expect.poll(() => this.currentText()).not.toBe(before);
    return (await this.recentNumbers())[0]!;
  }

  /**
   * After a confirmed exit the review prompt may come up (the first time, then every 3 days):
   * closes it when it does, and waits for whatever is under it.
   */
  async closeRatingPromptIfShown(under: Locator): Promise<boolean> {
    const prompt = this.page.getByRole('dialog', { name: 'Rate Us & Leave Feedback' });
    await prompt.or(under).first().waitFor();
    if (!(await prompt.isVisible())) return false;
    await prompt.getByRole('button', { name: 'Close' }).click();
    await under.waitFor();
    return true;
  }

  /** Leaves through the back arrow with the given answer, past a review prompt if one comes. */
  async leave(answer: 'No' | 'Yes, Reset the Game'): Promise<void> {
    await this.button('Back').click();
    await this.page.getByRole('button', { name: answer }).click();
    await this.closeRatingPromptIfShown(this.page.getByRole('main', { name: 'Home' }));
  }

  async openSettings(): Promise<Locator> {
    await this.button('Settings').click();
    const d = this.page.getByRole('dialog', { name: 'Settings' });
    await d.waitFor();
    return d;
  }
}
