import { Browser } from '@capacitor/browser';
import { LumoraNative, type LumoraNativePlugin } from '../device/capacitor';
import type { ShareService } from '../share/contract';

type Plugin = Pick<typeof Browser, 'open'>;

/** A store listing, which belongs in the Play Store app rather than in a browser tab. */
export function isStoreLink(url: string): boolean {
  return /^market:\/\//i.test(url) || /^https:\/\/play\.google\.com\/store\//i.test(url);
}

/** The text of a WhatsApp "send" link (api.whatsapp.com/send or wa.me), or undefined for any other link. */
export function whatsAppText(url: string): string | undefined {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  const host = u.hostname.toLowerCase();
  const send = (host === 'api.whatsapp.com' && u.pathname === '/send') || host === 'wa.me';
  return send ? (u.searchParams.get('text') ?? undefined) : undefined;
}

/**
 * Android's way to open a link outside the app: a WhatsApp invitation goes through the share sheet
 * (WhatsApp takes it there, or any other messenger the player picks), a store listing goes to the
 * Play Store app, any other web address opens in the system browser, and other schemes are refused.
 */
export function createCapacitorLinks(
  share: ShareService,
  plugin: Plugin = Browser,
  native: Pick<LumoraNativePlugin, 'openExternal'> = LumoraNative,
): (url: string) => Promise<boolean> {
  return async (url) => {
    const invitation = whatsAppText(url);
    if (invitation !== undefined) return share.shareText(invitation);
    if (isStoreLink(url)) {
      const { opened } = await native.openExternal({ url }).catch(() => ({ opened: false }));
      if (opened || url.startsWith('market:')) return opened;
    }
    if (!/^https?:\/\//i.test(url)) return false;
    await plugin.open({ url });
    return true;
  };
}
