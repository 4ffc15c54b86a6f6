// The chat screen as a player uses it, and the message cache written into a page before the app
// starts. No test-runner imports here: the benchmarks drive the same screens.
import type { Locator, Page } from 'playwright-core';
import { BoxStore } from '../../src/box';
import { MemoryBoxFiles } from '../../src/platform/boxfiles/memory';

export type MessageAction = 'Reply' | 'Delete' | 'Report' | 'Block' | 'Hide' | 'Remove';
export type Reason = 'Spam' | 'Badwords' | 'Personal' | 'Others';

export const kDeleted = '🗑️ Message Deleted 🗑️';
export const reportedBy = (name: string) =>
  `⚠️ Message Reported by '${name.length > 15 ? name.slice(0, 14) : name}' ⚠️`;

export class ChatScreen {
  readonly root: Locator;
  readonly list: Locator;
  readonly input: Locator;
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('main', { name: 'Global Chat' });
    this.list = this.root.getByRole('list', { name: 'Messages' });
    this.input = this.root.getByRole('textbox', { name: 'Message' });
    this.dialog = page.getByRole('dialog');
  }

  /** "Global Chat" on home as a guest: the local chooser, with a typed-in account. */
  async signIn(name: string, email: string): Promise<void> {
    await this.homeButton().click();
    const chooser = this.page.getByRole('dialog', { name: 'Choose an account' });
    await chooser.waitFor();
    await chooser.getByLabel('Name').fill(name);
    await chooser.getByLabel('E-mail').fill(email);
    await chooser.getByRole('button', { name: 'Continue' }).click();
    await chooser.waitFor({ state: 'detached' });
    // The sign-in's own spinner is gone once the profile is written.
    await this.page.getByRole('progressbar', { name: 'Loading' }).waitFor({ state: 'detached' });
  }

  homeButton(): Locator {
    return this.page
      .getByRole('region', { name: 'Lumora' })
      .getByRole('button', { name: 'Global Chat', exact: true });
  }

  /** From home to the chat, once its messages are shown (or "No Messages Found"). */
  async open(): Promise<void> {
    await this.homeButton().click();
    await this.root.waitFor();
    await this.list.or(this.root.getByText('No Messages Found')).waitFor();
  }

  /** The bubble of a message, found by its text (white space as a screen reader reads it). */
  bubble(text: string): Locator {
    return this.list.getByRole('button', { name: text, exact: true });
  }

  /** The list row that holds a message's bubble. */
  row(text: string): Locator {
    return this.list
      .getByRole('listitem')
      .filter({ has: this.page.getByRole('button', { name: text, exact: true }) });
  }

  placeholder(text: string): Locator {
    return this.list.getByText(text, { exact: true });
  }

  sendButton(): Locator {
    return this.root.getByRole('button', { name: 'Send', exact: true });
  }

  countdown(): Locator {
    return this.root.getByRole('timer');
  }

  /** Types and sends once the send button is back (sending is held back for 6 seconds after a send). */
  async send(text: string): Promise<void> {
    await this.input.fill(text);
    await this.sendButton().waitFor({ timeout: 10_000 });
    await this.sendButton().click();
  }

  actions(): Locator {
    return this.root.getByRole('toolbar', { name: 'Message actions' });
  }

  /** Taps a message and one of the actions of its panel. */
  async act(target: Locator, action: MessageAction): Promise<void> {
    await target.click();
    await this.actions().getByRole('button', { name: action, exact: true }).click();
  }

  /** An administrator's block, hide or removal: the action, then "yes" in the question it asks. */
  async moderate(target: Locator, action: 'Block' | 'Hide' | 'Remove'): Promise<void> {
    await target.click();
    await this.actions().getByRole('button', { name: action, exact: true }).click();
    await this.confirm(action);
  }

  async confirm(action: string): Promise<void> {
    const dialog = this.page.getByRole('dialog');
    await dialog.getByRole('button', { name: action, exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  /** The administrator's last step and its undo. */
  notice(): Locator {
    return this.root.getByRole('status').filter({ has: this.page.getByRole('button', { name: 'Undo' }) });
  }

  async report(target: Locator, reason: Reason): Promise<void> {
    await this.act(target, 'Report');
    const dialog = this.page.getByRole('dialog', { name: 'Select Reason' });
    await dialog.getByRole('radio', { name: reason }).click();
    await dialog.getByRole('button', { name: 'Report, this post' }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  async deleteOwn(target: Locator): Promise<void> {
    await this.act(target, 'Delete');
    await this.page
      .getByRole('dialog', { name: 'Want to "Delete the message"?' })
      .getByRole('button', { name: 'Yes, Delete this Message' })
      .click();
  }

  /** Whether a locator's box lies within the list's visible part. */
  async inView(target: Locator): Promise<boolean> {
    if ((await target.count()) === 0) return false;
    const [box, view] = await Promise.all([
      target.boundingBox(),
      this.root.locator('.chat-scroll').boundingBox(),
    ]);
    return !!box && !!view && box.y >= view.y - 1 && box.y + box.height <= view.y + view.height + 1;
  }

  /** How many message rows are in the page right now (the list draws only those near the view). */
  drawnRows(): Promise<number> {
    return this.list.getByRole('listitem').count();
  }
}

export interface CachedMessage {
  epoch: number;
  author: string;
  text: string;
  aId: number;
  reply?: number;
  deleted?: number;
}

/** The bytes of a message cache box holding these messages, keyed by epoch in decimal. */
export async function chatCacheBytes(messages: readonly CachedMessage[]): Promise<Uint8Array> {
  const files = new MemoryBoxFiles();
  const box = await new BoxStore(files).openBox<unknown>('messages_global_v1');
  const entries = new Map<string, unknown>();
  for (const { epoch, ...json } of messages) entries.set(String(epoch), json);
  await box.putAll(entries);
  await box.close();
  return files.files.get('messages_global_v1')!;
}

/**
 * Puts a box file into the page's storage while the app is not running: on a blank page of the
 * app's origin, so that no open box holds the file. The app is then opened again by the caller.
 */
export async function writeBoxFile(
  page: Page,
  baseURL: string,
  name: string,
  bytes: Uint8Array,
): Promise<void> {
  const blank = new URL('__lumora-seed', baseURL).href;
  await page.route(blank, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto(blank);
  await page.evaluate(
    async ({ name, data }) => {
      const open = indexedDB.open('lumora-boxes', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('chunks');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const tx = db.transaction('chunks', 'readwrite');
      const store = tx.objectStore('chunks');
      store.delete(IDBKeyRange.bound([name, 0], [name, Infinity]));
      store.put(
        Uint8Array.from(atob(data), (c) => c.charCodeAt(0)),
        [name, 0],
      );
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { name, data: Buffer.from(bytes).toString('base64') },
  );
  await page.unroute(blank);
}
