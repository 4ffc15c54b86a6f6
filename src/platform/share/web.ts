import type { ShareService } from './contract';

interface ShareNavigator {
  share?: (data: { text?: string; title?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** Copies through the asynchronous clipboard; false when the browser refuses or has none. */
export async function copyWithClipboard(nav: ShareNavigator, text: string): Promise<boolean> {
  if (!nav.clipboard) return false;
  try {
    await nav.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** The browser: the Web Share API where the browser has it, the clipboard for the copy button. */
export function createWebShare(nav: ShareNavigator = navigator as ShareNavigator): ShareService {
  return {
    canShare: typeof nav.share === 'function',
    async shareText(text, title) {
      if (typeof nav.share !== 'function') return false;
      try {
        await nav.share({ text, ...(title ? { title } : {}) });
        return true;
      } catch (err) {
        // a sheet closed without a choice is an AbortError
        if (err instanceof Error && err.name === 'AbortError') return false;
        throw err;
      }
    },
    copyText: (text) => copyWithClipboard(nav, text),
  } satisfies ShareService;
}
