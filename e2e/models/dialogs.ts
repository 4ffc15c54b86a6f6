// Dialogs as a keyboard player meets them: where focus is, where Tab takes it, what Escape and a tap
// outside do. No test-runner imports here, so that other tests can drive dialogs the same way.
import type { Locator, Page } from 'playwright-core';

export class Dialogs {
  constructor(readonly page: Page) {}

  named(name: string): Locator {
    return this.page.getByRole('dialog', { name, exact: true });
  }

  /** The accessible name of the focused element, as a screen reader would announce it (roughly). */
  focusedName(): Promise<string> {
    return this.page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return '';
      const label = el.getAttribute('aria-label');
      return (label ?? el.textContent ?? '').trim() || el.tagName.toLowerCase();
    });
  }

  /** Whether focus is on the dialog or something inside it. */
  async holdsFocus(dialog: Locator): Promise<boolean> {
    return dialog.evaluate((d) => d.contains(document.activeElement));
  }

  /**
   * Presses Tab `count` times and, after each press, notes the focused element's name, or null when
   * focus has left the dialog.
   */
  async tabThrough(dialog: Locator, count: number, shift = false): Promise<(string | null)[]> {
    const seen: (string | null)[] = [];
    for (let i = 0; i < count; i++) {
      await this.page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
      seen.push((await this.holdsFocus(dialog)) ? await this.focusedName() : null);
    }
    return seen;
  }

  /** How many elements inside the dialog take focus from Tab. */
  tabStops(dialog: Locator): Promise<number> {
    return dialog.evaluate(
      (d) =>
        [
          ...d.querySelectorAll<HTMLElement>(
            'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])',
          ),
        ].filter((e) => !e.matches(':disabled') && e.getClientRects().length > 0).length,
    );
  }

  /**
   * Tries to put focus on an element behind the dialog, as a stray script or screen reader might;
   * true when it got there (the background is not inert).
   */
  async backgroundTakesFocus(behind: Locator): Promise<boolean> {
    return behind.evaluate((el) => {
      (el as HTMLElement).focus();
      return document.activeElement === el;
    });
  }

  /** The names of the dialog's buttons that are smaller than a finger's 44 by 44 pixels. */
  smallButtons(dialog: Locator): Promise<string[]> {
    return dialog.evaluate((d) =>
      [...d.querySelectorAll('button')]
        .filter((b) => {
          const r = b.getBoundingClientRect();
          return r.width > 0 && (r.width < 44 || r.height < 44);
        })
        .map((b) => b.getAttribute('aria-label') ?? b.textContent ?? ''),
    );
  }

  /** A tap on the scrim, in the top left corner of the screen, away from every dialog's panel. */
  async tapOutside(): Promise<void> {
    await this.page.mouse.click(4, 4);
  }

  /** Focuses a control and activates it from the keyboard, as a keyboard player opens a dialog. */
  async openWithKeyboard(trigger: Locator): Promise<void> {
    await trigger.focus();
    await this.page.keyboard.press('Enter');
  }
}
