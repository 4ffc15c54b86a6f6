import type { NotificationPermissionState } from '../platform/messaging/contract';
import type { Ref } from '../state';

/** Set once the player has said no (or let the question go by); cleared when they turn them on. */
export const kNotificationsRefusedPref = 'notificationsRefused';

/** What the notification bell shows: on, can be turned on, off (refused or blocked), or nothing. */
export type NotificationBellState = 'on' | 'ask' | 'off' | 'blocked' | 'none';

const bellOf = (permission: NotificationPermissionState, refused: boolean): NotificationBellState => {
  switch (permission) {
    case 'granted':
      return 'on';
    case 'denied':
      return 'blocked';
    case 'unsupported':
      return 'none';
    case 'prompt':
      return refused ? 'off' : 'ask';
  }
};

/** The bell's state now: the platform's permission, with a refusal remembered across starts. */
export async function notificationBellState(ref: Ref): Promise<NotificationBellState> {
  const refused = ref.platform.preferences.getInt(kNotificationsRefusedPref) === 1;
  try {
    return bellOf(await ref.platform.notifications.permission(), refused);
  } catch (err) {
    console.warn('Notification permission not known', err);
    return 'none';
  }
}

/**
 * The bell's tap: asks for the permission (the only place the web asks) and remembers the answer;
 * anything short of a yes counts as a refusal, so the app does not ask again by itself.
 */
export async function askForNotifications(ref: Ref): Promise<NotificationBellState> {
  const prefs = ref.platform.preferences;
  let answer: NotificationPermissionState;
  try {
    answer = await ref.platform.notifications.askPermission();
  } catch (err) {
    console.warn('Notification permission not asked', err);
    answer = 'prompt';
  }
  const store =
    answer === 'granted'
      ? prefs.remove(kNotificationsRefusedPref)
      : prefs.setInt(kNotificationsRefusedPref, 1);
  await store.catch((e: unknown) => console.warn('Notification answer not stored', e));
  return bellOf(answer, answer !== 'granted');
}
