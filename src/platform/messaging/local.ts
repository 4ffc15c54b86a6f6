import { showBanner } from './banner';
import { browserNotificationPermission } from './web';
import {
  toPushMessage,
  type ForegroundPresentation,
  type LocalNotifications,
  type MessagingService,
  type PushMessage,
} from './contract';

/**
 * The local stack has no messaging service: no token is ever given. Test messages sent to the
 * stack's relay (`npm run push`) reach the app here, in front or in the background as the page is.
 */
export function createLocalMessaging(
  relayUrl: string | undefined,
  log: (line: string) => void = (l) => console.info(l),
): MessagingService & { presentation: ForegroundPresentation | undefined } {
  let told = false;
  const tell = () => {
    if (!told)
      log(
        'Push: the local stack has no messaging service, so no push token is written; test messages come from its relay (npm run push)',
      );
    told = true;
  };
  let background: ((m: PushMessage) => Promise<void>) | undefined;
  const foreground = new Set<(m: PushMessage) => void>();
  let source: EventSource | undefined;

  const deliver = (raw: unknown) => {
    const message = toPushMessage(raw);
    if (document.visibilityState === 'visible') for (const h of [...foreground]) h(message);
    else void background?.(message).catch((e: unknown) => console.warn('Background message failed', e));
  };
  const connect = () => {
    if (source || !relayUrl || typeof EventSource === 'undefined') return;
    source = new EventSource(`${relayUrl}/events`);
    source.addEventListener('message', (e: MessageEvent<string>) => {
      try {
        deliver(JSON.parse(e.data));
      } catch {
        console.warn('The local messaging relay sent something that is not JSON; ignored');
      }
    });
  };

  return {
    presentation: undefined,
    async getToken() {
      tell();
      return undefined;
    },
    async setForegroundPresentation(options) {
      this.presentation = options;
    },
    onBackgroundMessage(handler) {
      tell();
      background = handler;
      connect();
    },
    onForegroundMessage(handler) {
      foreground.add(handler);
      connect();
      return () => foreground.delete(handler);
    },
  };
}

/**
 * Notifications of a local build: shown in the page, where tests and developers can see them. The
 * permission is the browser's own, as a deployed build asks for it.
 */
export function createBannerNotifications(doc: Document = document): LocalNotifications {
  return {
    ...browserNotificationPermission,
    async createChannel() {
      // the page has one way to show a notification, whatever the channel
    },
    async show(n) {
      showBanner(doc, n);
    },
  };
}
