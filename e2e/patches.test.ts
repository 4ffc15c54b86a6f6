import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, db, newContext, openApp, startedUp, type AppPage } from './harness';
import { HomeScreen } from './models/caller';

afterAll(closeBrowser);

/** Opens the app, waits for start-up, then opens a game: the seeded patch's download moment. */
async function openGame(): Promise<{ page: AppPage; logs: string[] }> {
  const ctx = await newContext();
  const logs: string[] = [];
  ctx.on('console', (m) => logs.push(m.text()));
  const page = await openApp(ctx);
  const home = new HomeScreen(page);
  await home.waitUntilShown();
  await startedUp(page);
  // nothing is fetched before the listed moment
  expect(logs.filter((l) => l.startsWith('Patch '))).toEqual([]);
  await home.playNow();
  return { page, logs };
}

const patchLines = (logs: string[]) => logs.filter((l) => l.startsWith('Patch '));

describe('the seeded patch in the browser', () => {
  it('is verified with the signature published for it when a game is opened', async () => {
    const { page, logs } = await openGame();
    await expect
      .poll(() => patchLines(logs))
      .toEqual(['Patch 1 of build 1 verified; it runs from the next start']);
    expect(page.errors).toEqual([]);
    await page.context().close();
  });

  it('is discarded when its signature does not match the bundle', async () => {
    const path = 'status/patch-bundles/1/signature';
    const good = await db(path);
    // a valid signature, but over other bytes: one character changed
    const wrong = String(good).startsWith('A') ? `B${String(good).slice(1)}` : `A${String(good).slice(1)}`;
    await db(path, { method: 'PUT', body: wrong });
    try {
      const { page, logs } = await openGame();
      await expect
        .poll(() => patchLines(logs))
        .toEqual(['Patch 1 of build 1 discarded: its signature does not verify']);
      await page.context().close();
    } finally {
      await db(path, { method: 'PUT', body: good });
    }
  });
});
