import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { findChromium } from './browser';

export interface Spoken {
  text: string;
  rate: number;
  lang: string;
  volume: number;
}

// Speech is recorded instead of played: each utterance ends at once, so tests never wait on audio.
const recordSpeech = () => {
  const w = window as unknown as { __spoken: Spoken[] };
  w.__spoken = [];
  const synth = window.speechSynthesis;
  synth.speak = (u: SpeechSynthesisUtterance) => {
    w.__spoken.push({ text: u.text, rate: u.rate, lang: u.lang, volume: u.volume });
    setTimeout(() => u.onend?.(new Event('end') as SpeechSynthesisEvent), 0);
  };
};

export const phone = { width: 412, height: 915 };
export const smallPhone = { width: 360, height: 640 };

let browser: Browser | undefined;

export async function launch(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

export async function newContext(viewport = phone): Promise<BrowserContext> {
  const b = await launch();
  const ctx = await b.newContext({ viewport, reducedMotion: 'reduce', baseURL: baseURL() });
  await ctx.addInitScript(recordSpeech);
  // The local test ads stay off unless a test turns them on (e2e/models/ads.ts).
  await ctx.addInitScript(() => {
    const w = window as unknown as { __lumoraTestAds?: unknown };
    w.__lumoraTestAds ??= { off: true };
  });
  return ctx;
}

export type AppPage = Page & { errors: string[] };

/** Opens the app in a new tab; uncaught page errors are collected in `errors`. */
export async function openApp(ctx: BrowserContext): Promise<AppPage> {
  const page = Object.assign(await ctx.newPage(), { errors: [] as string[] });
  page.on('pageerror', (e) => page.errors.push(e.message));
  await page.goto('./');
  return page;
}

export const spoken = (page: Page) =>
  page.evaluate(() => (window as unknown as { __spoken: Spoken[] }).__spoken);

/**
 * Waits until the screen has stopped changing before a screenshot: fonts and images loaded, and no
 * finite animation or transition still running (spinners run forever and are left out).
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.fonts.status === 'loaded' &&
      [...document.images].every((img) => img.complete) &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Resolves once start-up has run its whole chain in the page: its last timing checkpoint was sent. */
export async function startedUp(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    ((window as unknown as { __lumoraAnalytics?: { name: string }[] }).__lumoraAnalytics ?? []).some(
      (e) => e.name === 'init_provider_state',
    ),
  );
}

export const analytics = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __lumoraAnalytics: { name: string; params?: Record<string, unknown> }[] })
        .__lumoraAnalytics,
  );

interface StackInfo {
  database: { url: string; namespace: string };
  /** the database owner's credential for this run's stack */
  ownerSecret: string;
  reachability?: { url: string };
  messaging?: { url: string };
}

/** This file's shard: the worker slot picks one of the apps the global set-up started. */
function app(): { baseURL: string; stack: StackInfo } {
  const apps = JSON.parse(inject('apps')) as { baseURL: string; stack: StackInfo }[];
  const slot = Number(process.env.VITEST_POOL_ID ?? 1);
  return apps[(slot - 1) % apps.length]!;
}

/** Where this file's build is served. */
export const baseURL = (): string => app().baseURL;

export const stackInfo = (): StackInfo => app().stack;

/** Reads or writes the local database as its administrator, over its REST face. */
export async function db(
  path: string,
  init?: { method: 'PUT' | 'PATCH' | 'DELETE'; body?: unknown },
): Promise<unknown> {
  const { database, ownerSecret } = stackInfo();
  const res = await fetch(`${database.url}/${path}.json?ns=${database.namespace}`, {
    method: init?.method ?? 'GET',
    headers: { Authorization: `Bearer ${ownerSecret}` },
    body: init?.body === undefined ? undefined : JSON.stringify(init.body),
  });
  if (!res.ok) throw new Error(`database ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** The app's preferences as stored in the page, key to value. */
export const preferences = (page: Page) =>
  page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (k.startsWith('lumora.pref.'))
        out[k.slice('lumora.pref.'.length)] = (JSON.parse(localStorage.getItem(k)!) as { v: unknown }).v;
    }
    return out;
  });
