import { Share } from '@capacitor/share';
import type { ShareService } from './contract';
import { copyWithClipboard } from './web';

type Plugin = Pick<typeof Share, 'share'>;

// The plugin rejects a sheet closed without a choice with a message that says so.
const CANCELLED = /cancel/i;

/** Android: the system share sheet through the share plugin. */
export function createCapacitorShare(plugin: Plugin = Share): ShareService {
  return {
    canShare: true,
    copyText: (text) => copyWithClipboard(navigator, text),
    async shareText(text, title) {
      try {
        await plugin.share({ text, ...(title ? { title, dialogTitle: title } : {}) });
        return true;
      } catch (err) {
        if (CANCELLED.test(err instanceof Error ? err.message : String(err))) return false;
        throw err;
      }
    },
  } satisfies ShareService;
}
