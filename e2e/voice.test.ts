import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  closeBrowser,
  newContext,
  openApp,
  phone,
  preferences,
  settled,
  smallPhone,
  type AppPage,
} from './harness';
import { CallerScreen, HomeScreen } from './models/caller';

afterAll(closeBrowser);

interface VoiceLog {
  events: string[];
  heard: string[];
}

/**
 * A speech engine that speaks one phrase at a time and holds it until the test ends it, with two
 * English voices; and a screen wake lock that records its requests and releases.
 */
const fakeDevice = () => {
  const w = window as unknown as { __voice: VoiceLog; __endPhrase: () => void };
  const log: VoiceLog = { events: [], heard: [] };
  w.__voice = log;
  const Real = window.SpeechSynthesisUtterance;
  class Utterance extends Real {
    #voice: SpeechSynthesisVoice | null = null;
    override get voice() {
      return this.#voice;
    }
    override set voice(v) {
      this.#voice = v;
    }
  }
  window.SpeechSynthesisUtterance = Utterance;
  const voices = [
    { name: 'Moira', lang: 'en-IE', voiceURI: 'Moira', default: false, localService: true },
    { name: 'Daniel', lang: 'en-GB', voiceURI: 'Daniel', default: true, localService: true },
    { name: 'Amélie', lang: 'fr-CA', voiceURI: 'Amélie', default: false, localService: true },
  ] as unknown as SpeechSynthesisVoice[];
  let queue: SpeechSynthesisUtterance[] = [];
  const synth = window.speechSynthesis;
  Object.defineProperty(synth, 'speaking', { get: () => queue.length > 0 });
  Object.defineProperty(synth, 'pending', { get: () => queue.length > 1 });
  synth.getVoices = () => voices;
  synth.speak = (u) => {
    log.events.push(`speak ${u.text} [${u.voice?.name ?? 'default'}]`);
    queue.push(u);
  };
  synth.cancel = () => {
    log.events.push('cancel');
    const cut = queue;
    queue = [];
    for (const u of cut) u.onerror?.({ error: 'interrupted' } as SpeechSynthesisErrorEvent);
  };
  w.__endPhrase = () => {
    const u = queue.shift();
    if (!u) return;
    log.heard.push(u.text);
    u.onend?.(new Event('end') as SpeechSynthesisEvent);
  };
  Object.defineProperty(navigator, 'wakeLock', {
    value: {
      request: async () => {
        log.events.push('wake lock');
        const sentinel = {
          released: false,
          release: async () => {
            sentinel.released = true;
            log.events.push('wake lock released');
          },
        };
        return sentinel;
      },
    },
  });
};

async function start(
  viewport = phone,
): Promise<{ ctx: BrowserContext; page: AppPage; caller: CallerScreen }> {
  const ctx = await newContext(viewport);
  await ctx.addInitScript(fakeDevice);
  const page = await openApp(ctx);
  const home = new HomeScreen(page);
  await home.waitUntilShown();
  return { ctx, page, caller: await home.playNow() };
}

const voiceLog = (page: Page) => page.evaluate(() => (window as unknown as { __voice: VoiceLog }).__voice);
const endPhrase = (page: Page) =>
  page.evaluate(() => (window as unknown as { __endPhrase: () => void }).__endPhrase());
const phrase = (n: number) => {
  if (n < 10) return `Single Digit. ${n}. `;
  const s = String(n);
  return s[1] === '0' ? `${s[0]}  Zero. ${n}` : `${s[0]},   ${s[1]}. ${n}`;
};

describe('the caller voice', () => {
  it('cuts the old phrase off for a new draw, and Repeat says the current number without drawing', async () => {
    const { ctx, page, caller } = await start();
    const repeat = page.getByRole('button', { name: 'Repeat the current number' });
    expect(await repeat.isDisabled()).toBe(true);

    const first = await caller.draw();
    const second = await caller.draw();
    await endPhrase(page);
    const log = await voiceLog(page);
    expect(log.events.filter((e) => !e.startsWith('wake lock'))).toEqual([
      `speak ${phrase(first)} [Daniel]`,
      'cancel',
      `speak ${phrase(second)} [Daniel]`,
    ]);
    expect(log.heard).toEqual([phrase(second)]);

    const recents = await caller.recentNumbers();
    await repeat.click();
    await endPhrase(page);
    expect((await voiceLog(page)).heard).toEqual([phrase(second), phrase(second)]);
    expect(await caller.recentNumbers()).toEqual(recents);
    expect(page.errors).toEqual([]);
    await ctx.close();
  });

  it('keeps the screen awake while auto-play runs and lets it sleep once paused and quiet', async () => {
    const { ctx, page, caller } = await start();
    const wakeEvents = async () => (await voiceLog(page)).events.filter((e) => e.startsWith('wake lock'));
    await caller.button('Auto play').click();
    await expect.poll(wakeEvents).toEqual(['wake lock']);
    await caller.button('Auto play').click();
    // paused, but the last phrase is still being spoken
    expect(await wakeEvents()).toEqual(['wake lock']);
    await endPhrase(page);
    await expect.poll(wakeEvents).toEqual(['wake lock', 'wake lock released']);
    await ctx.close();
  });

  it('speaks with the chosen voice and the traditional calls, both remembered', async () => {
    const { ctx, page, caller } = await start();
    const settings = await caller.openSettings();
    const voice = settings.getByRole('combobox', { name: 'Voice' });
    // the device's English voices, the caller's own language first; none of another language
    expect(await voice.locator('option').allTextContents()).toEqual([
      'Automatic',
      'Daniel (en-GB)',
      'Moira (en-IE)',
    ]);
    await voice.selectOption('Moira');
    await settings.getByRole('switch', { name: 'Traditional Calls' }).check();
    await settled(page);
    await page.screenshot({ path: 'e2e/artifacts/voice-settings.png' });
    await settings.getByRole('button', { name: 'Close' }).click();

    const n = await caller.draw();
    const events = (await voiceLog(page)).events.filter((e) => e.startsWith('speak'));
    expect(events.at(-1)).toMatch(new RegExp(`^speak .*${n} \\.\\.\\. .+\\. \\[Moira\\]$`));
    expect(await preferences(page)).toMatchObject({ voiceName: 'Moira', traditionalCalls: 1 });

    // A reload comes back to the caller, at its own address.
    await page.reload();
    const again = new CallerScreen(page);
    await again.root.waitFor();
    const reopened = await again.openSettings();
    expect(await reopened.getByRole('combobox', { name: 'Voice' }).inputValue()).toBe('Moira');
    expect(await reopened.getByRole('switch', { name: 'Traditional Calls' }).isChecked()).toBe(true);
    await ctx.close();
  });
});

describe('the Repeat control and voice rows on screen', () => {
  it.each([
    ['phone', 'kLight', phone],
    ['phone', 'kRetro', phone],
    ['phone', 'kDark', phone],
    ['small-phone', 'kLight', smallPhone],
    ['small-phone', 'kDark', smallPhone],
  ] as const)('fit on a %s in %s', async (label, theme, viewport) => {
    const { ctx, page } = await start(viewport);
    const stored = { kLight: 'light', kRetro: 'retro', kDark: 'dart' }[theme];
    await page.evaluate(
      (v) => localStorage.setItem('lumora.pref.theme', JSON.stringify({ t: 's', v })),
      stored,
    );
    await page.reload();
    await page.locator(`.app[data-theme="${theme}"]`).waitFor();
    const again = new CallerScreen(page);
    await again.root.waitFor();
    await again.draw();
    await settled(page);
    await page.screenshot({ path: `e2e/artifacts/voice-caller-${label}-${theme}.png` });
    const box = await page.getByRole('button', { name: 'Repeat the current number' }).boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(44);
    expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
    const settings = await again.openSettings();
    await settled(page);
    await page.screenshot({ path: `e2e/artifacts/voice-settings-${label}-${theme}.png` });
    // a long dialog scrolls inside itself; its Close can always be brought on screen
    await settings.getByRole('button', { name: 'Close' }).scrollIntoViewIfNeeded();
    const close = await settings.getByRole('button', { name: 'Close' }).boundingBox();
    expect(close!.y + close!.height).toBeLessThanOrEqual(viewport.height);
    await ctx.close();
  });
});
