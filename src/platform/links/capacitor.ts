import { Browser } from '@capacitor/browser';
import type { ShareService } from '../share/contract';

type Plugin = Pick<typeof Browser, 'open'>;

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
 * (WhatsApp takes it there, or any other messenger the player picks), a web address opens in the
 * system browser, and any other scheme is refused.
 */
export function createCapacitorLinks(
  share: ShareService,
  plugin: Plugin = Browser,
): (url: string) => Promise<boolean> {
  return async (url) => {
    const invitation = whatsAppText(url);
    if (invitation !== undefined) return share.shareText(invitation);
    if (!/^https?:\/\//i.test(url)) return false;
    await plugin.open({ url });
    return true;
  };
}
