import { useEffect, useState } from 'react';
import { useScope } from '../state/react';
import { useNav } from '../utils/navigation';
import {
  askForNotifications,
  notificationBellState,
  type NotificationBellState,
} from '../utils/notifications';
import { showCustomDialog } from './dialogs';
import { BellIcon, BellOffIcon } from './icons';
import './notificationBell.css';

const kLabels: Readonly<Record<Exclude<NotificationBellState, 'none'>, string>> = {
  ask: 'Turn on notifications',
  off: 'Notifications are off',
  on: 'Notifications are on',
  blocked: 'Notifications are blocked',
};

/**
 * The bell on home: the one place the app asks for the notification permission, when the player
 * taps it. A refusal is kept, so the bell then shows off and nothing asks by itself.
 */
export function NotificationBell({ colour }: { colour: string }) {
  const ref = useScope();
  const nav = useNav();
  const [state, setState] = useState<NotificationBellState>('none');

  useEffect(() => {
    let live = true;
    void notificationBellState(ref).then((s) => live && setState(s));
    return () => {
      live = false;
    };
  }, [ref]);

  if (state === 'none') return null;
  const tap = () => {
    if (state === 'on')
      showCustomDialog(
        "Notifications are on. You can turn them off in your browser's or phone's settings.",
        nav,
      );
    else if (state === 'blocked')
      showCustomDialog(
        "Notifications are blocked for Lumora. You can allow them in your browser's or phone's settings.",
        nav,
      );
    else void askForNotifications(ref).then(setState);
  };
  const Icon = state === 'on' || state === 'ask' ? BellIcon : BellOffIcon;
  return (
    <button type="button" className="notification-bell" aria-label={kLabels[state]} onClick={tap}>
      <Icon color={colour} size={28} />
    </button>
  );
}
