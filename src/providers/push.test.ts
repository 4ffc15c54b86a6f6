import { describe, expect, it, vi } from 'vitest';
import { signInAnonymously } from 'firebase/auth';
import { newTestDevice, setUpTestStack } from '../platform/firebase/testDevice';
import { toPushMessage } from '../platform/messaging/contract';
import { kCurrentUserBox } from '../models/numbolaUser';
import { numbolaUserProvider } from './numbolaUser';
import { FakeMessaging, RecordingNotifications } from '../platform/messaging/testing';
import { createTestScope } from '../platform/testing';
import { channel, checkDate, initPushNotifications, setFtmToken, setupPushNotifications } from './push';

const DAY = 86_400_000;
const now = Date.UTC(2026, 11, 21, 12);

describe('checkDate', () => {
  it.each([
    { value: String(now - 30 * DAY), recent: true },
    { value: String(now - 30 * DAY - DAY + 1), recent: true },
    { value: String(now - 31 * DAY), recent: false },
    { value: String(now + 10 * DAY), recent: true },
    { value: String(now + 31 * DAY), recent: false },
    { value: now - DAY, recent: false },
    { value: '12.5', recent: false },
    { value: '', recent: false },
    { value: undefined, recent: false },
  ])('$value is recent: $recent', ({ value, recent }) => {
    expect(checkDate(value, now)).toBe(recent);
  });
});

const platform = () => {
  const { scope, platform: p } = createTestScope();
  return {
    scope,
    messaging: p.messaging as FakeMessaging,
    notifications: p.notifications as RecordingNotifications,
  };
};

describe('set-up and showing', () => {
  it('asks for the permission and creates the channel once, and again after a failed creation', async () => {
    const { scope, notifications, messaging } = platform();
    notifications.failChannel = true;
    await expect(setupPushNotifications(scope)).rejects.toThrow('channel refused');
    await setupPushNotifications(scope);
    await setupPushNotifications(scope);
    expect(notifications.permissionRequests).toBe(1);
    expect(notifications.channels).toEqual([channel]);
    expect(channel).toMatchObject({ id: 'high_importance_channel', importance: 'high', lights: false });
    expect(messaging.presentation).toEqual({ alert: true, badge: true, sound: true });
  });

  it('shows a message in front on the channel, and a data-only one not at all', async () => {
    const { scope, notifications, messaging } = platform();
    await initPushNotifications(scope);
    const deliver = (raw: unknown) => [...messaging.foreground].forEach((h) => h(toPushMessage(raw)));
    deliver({ messageId: 'm1', notification: { title: 'Game tonight', body: 'Join at 8' } });
    deliver({ messageId: 'm2', data: { k: 'v' } });
    await vi.waitFor(() => expect(notifications.shown).toHaveLength(1));
    expect(notifications.shown[0]).toMatchObject({
      title: 'Game tonight',
      body: 'Join at 8',
      channelId: 'high_importance_channel',
    });
    expect(Number.isInteger(notifications.shown[0]?.id)).toBe(true);
  });

  it('handles a background message: prints its id, shows only what has a notification', async () => {
    const { scope, notifications, messaging } = platform();
    const initialize = vi.fn(async () => ({}) as never);
    Object.assign(scope.platform, { firebase: { initialize, services: undefined } });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await initPushNotifications(scope);
    await messaging.background?.(toPushMessage({ fcmMessageId: 'bg-1', data: { only: 'data' } }));
    await messaging.background?.(
      toPushMessage({ messageId: 'bg-2', notification: { title: 'T', body: 'B' } }),
    );
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'Handling a background message bg-1',
      'Handling a background message bg-2',
    ]);
    log.mockRestore();
    expect(initialize).toHaveBeenCalledTimes(2);
    expect(notifications.shown.map((n) => n.title)).toEqual(['T']);
  });
});

describe('setFtmToken against the local stack', () => {
  const local = setUpTestStack({ services: ['database', 'auth'] });

  it('writes only `f` into the private record and returns the time as text; no token writes nothing', async () => {
    const d = await newTestDevice(local.stack.addresses);
    Object.assign(d.platform, { messaging: new FakeMessaging() });
    const uid = (await signInAnonymously(d.services.auth)).user.uid;
    await local.admin.db.ref(`users/${uid}`).set({ p: { n: 'Asha', i: '{#1#}2.jpg' }, id: 7 });

    expect(await setFtmToken(d.scope, uid)).toBeUndefined();
    expect(
      await local.admin.db
        .ref(`userPrivate/${uid}/f`)
        .get()
        .then((s) => s.exists()),
    ).toBe(false);

    (d.platform.messaging as FakeMessaging).token = 'token-abc';
    const before = Date.now();
    const entry = await setFtmToken(d.scope, uid);
    expect(entry?.t).toBe('token-abc');
    expect(typeof entry?.l).toBe('string');
    expect(checkDate(entry?.l, Date.now())).toBe(true);
    // the public record others read keeps no token
    expect((await local.admin.db.ref(`users/${uid}`).get()).val()).toEqual({
      p: { n: 'Asha', i: '{#1#}2.jpg' },
      id: 7,
    });
    const own = (await local.admin.db.ref(`userPrivate/${uid}`).get()).val() as Record<string, unknown>;
    expect(own).toMatchObject({ f: { t: 'token-abc' } });
    expect((own['f'] as { l: number }).l).toBeGreaterThanOrEqual(before);
  });
  it.each([
    { age: 'written 30 days ago', l: (t: number) => String(t - 30 * DAY), renewed: false },
    { age: 'written 31 days ago', l: (t: number) => String(t - 31 * DAY), renewed: true },
    { age: 'dated 10 days ahead', l: (t: number) => String(t + 10 * DAY), renewed: false },
    { age: 'kept as a number', l: (t: number) => t, renewed: true },
  ])('renews the cached token $age: $renewed', async ({ l, renewed }) => {
    const d = await newTestDevice(local.stack.addresses);
    const messaging = new FakeMessaging();
    messaging.token = 'fresh-token';
    Object.assign(d.platform, { messaging });
    const uid = (await signInAnonymously(d.services.auth)).user.uid;
    const cached = { id: 3, p: { n: 'Ravi', i: '{#1#}1.jpg' }, f: { t: 'old-token', l: l(Date.now()) } };
    const box = await d.platform.boxes.openBox<unknown>(kCurrentUserBox);
    await box.put(uid, cached);

    expect(await d.scope.read(numbolaUserProvider).future).toMatchObject({ n: 'Ravi', id: 3 });
    const entry = box.get(uid) as { f: { t: string; l: unknown } };
    const registered: unknown = (await local.admin.db.ref(`userPrivate/${uid}/f/t`).get()).val();
    expect({ token: entry.f.t, registered }).toEqual(
      renewed
        ? { token: 'fresh-token', registered: 'fresh-token' }
        : { token: 'old-token', registered: null },
    );
    // whatever happened, the copy on the device now counts as recent
    expect(checkDate(entry.f.l, Date.now())).toBe(true);
  });
});
