import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

/** The rewards strip, the floating gift box and the panels behind it. */
export class RewardsModel {
  readonly strip: Locator;
  readonly giftBox: Locator;
  readonly hideGiftBox: Locator;
  readonly freeOptions: Locator;

  constructor(readonly page: Page) {
    this.strip = page.getByRole('group', { name: 'Rewards' });
    this.giftBox = page.getByRole('button', { name: 'Remove ads' });
    this.hideGiftBox = page.getByRole('button', { name: 'Hide gift box' });
    this.freeOptions = page.getByRole('region', { name: 'Do you want to remove Ads' });
  }

  async balance(): Promise<{ coins: number; gems: number }> {
    const read = async (unit: string) => {
      const text = await this.strip.getByText(new RegExp(`^\\d+ ${unit}$`)).textContent();
      return Number.parseInt(text ?? '', 10);
    };
    return { coins: await read('coins'), gems: await read('gems') };
  }

  async expectBalance(coins: number, gems: number): Promise<void> {
    await expect.poll(() => this.balance()).toEqual({ coins, gems });
  }

  otherApp(name: string): Locator {
    return this.page.getByRole('region', { name: `Install ${name}` });
  }
}
