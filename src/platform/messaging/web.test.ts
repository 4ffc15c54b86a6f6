import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebNotifications } from './web';

// The browser's Notification API as far as the permission goes.
function stubNotification(answer: NotificationPermission) {
  const api = {
    permission: 'default' as NotificationPermission,
    requestPermission: vi.fn(async () => (api.permission = answer)),
  };
  vi.stubGlobal('Notification', api);
  return api;
}

afterEach(() => vi.unstubAllGlobals());

describe('notification permission on the web', () => {
  it('is never asked for at start-up, only when the player asks', async () => {
    const api = stubNotification('granted');
    const notifications = createWebNotifications();
    await notifications.requestPermission();
    expect(api.requestPermission).not.toHaveBeenCalled();
    expect(await notifications.permission()).toBe('prompt');
    expect(await notifications.askPermission()).toBe('granted');
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
    // Already answered: no second question.
    expect(await notifications.askPermission()).toBe('granted');
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('is unsupported where the browser has no notifications', async () => {
    expect(typeof Notification).toBe('undefined');
    expect(await createWebNotifications().permission()).toBe('unsupported');
  });
});
