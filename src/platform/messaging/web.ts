import type { FirebaseLauncher } from '../firebase/contract';
import { showBanner } from './banner';
import {
  toPushMessage,
  type ForegroundPresentation,
  type LocalNotifications,
  type MessagingService,
  type NotificationPermissionState,
} from './contract';

/** The push worker's own scope, apart from the app's service worker, which controls the pages. */
export const kPushWorkerScope = './firebase-cloud-messaging-push-scope';
const kPushWorkerUrl = './firebase-messaging-sw.js';
/** What the push worker posts to a visible page instead of showing the message itself. */
export const kPushMessageType = 'lumora-push';

let registering: Promise<ServiceWorkerRegistration> | undefined;

/** The push worker's registration, registered once per page. */
function pushWorker(): Promise<ServiceWorkerRegistration> | undefined {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return undefined;
  registering ??= navigator.serviceWorker
    .register(kPushWorkerUrl, { scope: kPushWorkerScope })
    .catch((err: unknown) => {
      // a failed registration is tried again at the next need
      registering = undefined;
      throw err;
    });
  return registering;
}

/**
 * Firebase Cloud Messaging in the browser. Messages arrive at the push worker
 * (public/firebase-messaging-sw.js): with no page visible it shows them itself, which is the
 * background handler; otherwise it hands them to the page as foreground messages.
 */
export function createWebMessaging(
  firebase: FirebaseLauncher,
  vapidKey: string | undefined,
): MessagingService & { presentation: ForegroundPresentation | undefined } {
  return {
    presentation: undefined,
    async getToken() {
      const app = firebase.services?.app;
      const reg = pushWorker();
      if (!app || !reg) return undefined;
      // loaded only where a token is asked for: local builds and guests never need the SDK
      const { getMessaging, getToken, isSupported } = await import('firebase/messaging');
      if (!(await isSupported())) return undefined;
      if (!vapidKey) {
        console.warn('Push: this build has no web push key (VITE_FIREBASE_VAPID_KEY); no token');
        return undefined;
      }
      // Asked for only from the player's tap (the bell); until granted there is no token.
      if (Notification.permission !== 'granted') return undefined;
      return getToken(getMessaging(app), { vapidKey, serviceWorkerRegistration: await reg });
    },
    async setForegroundPresentation(options) {
      // browsers show the worker's notifications alike in front or not; the app decides for the page
      this.presentation = options;
    },
    onBackgroundMessage() {
      // the worker runs the background steps in its own context; registering it is the registration
      void pushWorker()?.catch((e: unknown) => console.warn('The push worker did not register', e));
    },
    onForegroundMessage(handler) {
      const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
      if (!container) return () => undefined;
      const listener = (e: MessageEvent<unknown>) => {
        const d = e.data as { type?: unknown; message?: unknown } | null;
        if (d?.type === kPushMessageType) handler(toPushMessage(d.message));
      };
      container.addEventListener('message', listener);
      return () => container.removeEventListener('message', listener);
    },
  };
}

const supported = () => typeof Notification !== 'undefined';
const state = (): NotificationPermissionState =>
  !supported() ? 'unsupported' : Notification.permission === 'default' ? 'prompt' : Notification.permission;

/**
 * The browser's notification permission: read at any time, asked for only from the player's tap,
 * never at start-up (browsers penalise and often block an ask with no gesture).
 */
export const browserNotificationPermission: Pick<
  LocalNotifications,
  'requestPermission' | 'permission' | 'askPermission'
> = {
  async requestPermission() {
    // Never at start-up: see askPermission.
  },
  async permission() {
    return state();
  },
  async askPermission() {
    if (state() === 'prompt') await Notification.requestPermission();
    return state();
  },
};

/** The Notifications API through the push worker; the in-page banner when the user has not allowed it. */
export function createWebNotifications(): LocalNotifications {
  return {
    ...browserNotificationPermission,
    async createChannel() {
      // browsers have no channels: every notification of the site is shown alike
    },
    async show(n) {
      const reg = supported() && Notification.permission === 'granted' ? await pushWorker() : undefined;
      if (reg)
        await reg.showNotification(n.title, {
          body: n.body,
          tag: String(n.id),
          icon: 'assets/numbola/icon.png',
        });
      else showBanner(document, n);
    },
  };
}
