// The Android adapters against a recording of the plugin calls they make.
import { describe, expect, it } from 'vitest';
import type { Notification } from '@capacitor-firebase/messaging';
import { channel, initPushNotifications, setFtmToken } from '../../providers/push';
import { createTestScope } from '../testing';
import { createCapacitorMessaging, createCapacitorNotifications } from './capacitor';

type Call = [string, unknown?];

function recordingPlugins(token = 'fcm-token-1') {
  const calls: Call[] = [];
  let received: ((e: { notification: Notification }) => void) | undefined;
  const messaging = {
    getToken: async () => (calls.push(['getToken']), { token }),
    addListener: async (event: string, listener: (e: { notification: Notification }) => void) => {
      calls.push(['addListener', event]);
      received = listener;
      return { remove: async () => void calls.push(['remove', event]) };
    },
  };
  const notifications = {
    requestPermissions: async () => (calls.push(['requestPermissions']), { display: 'granted' as const }),
    createChannel: async (c: unknown) => void calls.push(['createChannel', c]),
    schedule: async (o: unknown) => (calls.push(['schedule', o]), { notifications: [] }),
  };
  return { calls, messaging, notifications, receive: (n: Notification) => received?.({ notification: n }) };
}

describe('push on Android', () => {
  it('sets up the high-importance channel once and shows messages in front on it', async () => {
    const p = recordingPlugins();
    const { scope, platform } = createTestScope();
    Object.assign(platform, {
      messaging: createCapacitorMessaging(p.messaging as never),
      notifications: createCapacitorNotifications(p.notifications as never),
    });
    await initPushNotifications(scope);
    await initPushNotifications(scope);
    p.receive({ id: 'm1', title: 'Game at 8', body: 'Bring your tickets' });
    p.receive({ id: 'm2', data: { kind: 'refresh' } });
    await new Promise((r) => setTimeout(r, 0));

    const scheduled = p.calls.filter(([name]) => name === 'schedule');
    expect(p.calls.filter(([name]) => name !== 'schedule')).toEqual([
      ['requestPermissions'],
      [
        'createChannel',
        {
          id: 'high_importance_channel',
          name: 'High Importance Notifications',
          description: 'Descripiton',
          importance: 4,
          vibration: true,
          lights: false,
        },
      ],
      ['addListener', 'notificationReceived'],
    ]);
    // a second start-up in the process adds no listener, so each message shows once
    expect(scheduled).toHaveLength(1);
    expect(scheduled[0]?.[1]).toEqual({
      notifications: [
        {
          id: expect.any(Number) as number,
          title: 'Game at 8',
          body: 'Bring your tickets',
          channelId: channel.id,
        },
      ],
    });
  });

  it('gives the plugin token, and none for an empty one', async () => {
    expect(await createCapacitorMessaging(recordingPlugins().messaging as never).getToken()).toBe(
      'fcm-token-1',
    );
    expect(
      await createCapacitorMessaging(recordingPlugins('').messaging as never).getToken(),
    ).toBeUndefined();
  });

  it('writes no token entry when the plugin gives none', async () => {
    const { scope, platform } = createTestScope();
    Object.assign(platform, { messaging: createCapacitorMessaging(recordingPlugins('').messaging as never) });
    expect(await setFtmToken(scope, 'uid-1')).toBeUndefined();
  });
});
