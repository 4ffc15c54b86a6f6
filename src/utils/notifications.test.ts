import { describe, expect, it } from 'vitest';
import type { NotificationPermissionState } from '../platform/messaging/contract';
import { createTestPlatform, createTestScope } from '../platform/testing';
import { askForNotifications, kNotificationsRefusedPref, notificationBellState } from './notifications';

function setup(state: NotificationPermissionState, answer: NotificationPermissionState = 'granted') {
  const platform = createTestPlatform();
  platform.notifications.state = state;
  platform.notifications.answer = answer;
  const { scope } = createTestScope(platform);
  return { scope, platform };
}

describe('the notification bell', () => {
  it.each([
    ['prompt', 'ask'],
    ['granted', 'on'],
    ['denied', 'blocked'],
    ['unsupported', 'none'],
  ] as const)('shows %s permission as %s, without asking', async (state, bell) => {
    const { scope, platform } = setup(state);
    expect(await notificationBellState(scope)).toBe(bell);
    expect(platform.notifications.asks).toBe(0);
  });

  it('remembers a question the player let go by as a refusal, and asks again only when tapped', async () => {
    const { scope, platform } = setup('prompt', 'prompt');
    expect(await askForNotifications(scope)).toBe('off');
    expect(platform.preferences.getInt(kNotificationsRefusedPref)).toBe(1);
    // The next start: still "prompt" for the browser, but the bell stays off.
    expect(await notificationBellState(scope)).toBe('off');
    expect(platform.notifications.asks).toBe(1);
    platform.notifications.answer = 'granted';
    expect(await askForNotifications(scope)).toBe('on');
    expect(platform.preferences.getInt(kNotificationsRefusedPref)).toBeUndefined();
  });

  it('a refusal blocks the bell', async () => {
    const { scope, platform } = setup('prompt', 'denied');
    expect(await askForNotifications(scope)).toBe('blocked');
    expect(await notificationBellState(scope)).toBe('blocked');
    expect(platform.preferences.getInt(kNotificationsRefusedPref)).toBe(1);
  });
});
