// The start-up chain in its fixed order, through the real Firebase SDK against a local test stack.
import { describe, expect, it, vi } from 'vitest';
import { eventually, newTestDevice, setUpTestStack } from './platform/firebase/testDevice';
import { createTestScope } from './platform/testing';
import { BoxStore } from './box';
import type { FirebaseLauncher } from './platform/firebase';
import { initProviderState } from './init';
import { firebaseProvider } from './providers/firebaseProvider';
import { gameSettingsProvider } from './providers/offline/gameSettingsProvider';
import { adminDatabase } from './platform/firebase/testDevice';
import { appStateProvider } from './providers/appStateProvider';

const local = setUpTestStack({ services: ['database', 'auth', 'storage'] }, { admin: false });

const checkpoints = [
  'init_firebase',
  'init_remote_config',
  'init_app_state',
  'init_app_check',
  'init_auth_state',
  'init_ads_provider',
  'init_provider_state',
];

describe('start-up', () => {
  it('stops at the connectivity test when offline, without touching Firebase, and runs once', async () => {
    const { scope, platform } = createTestScope();
    let initialised = 0;
    const firebase: FirebaseLauncher = {
      initialize: async () => {
        initialised++;
        throw new Error('not expected');
      },
      services: undefined,
    };
    Object.assign(platform, { firebase });
    platform.connectivity.online = false;
    expect(await initProviderState(scope)).toBe(false);
    expect(initialised).toBe(0);
    expect(scope.read(appStateProvider).state.internetAvailable).toBe(false);
    // The guard stays set: a rebuilt root does not run the chain again.
    expect(await initProviderState(scope)).toBeUndefined();
    expect(platform.connectivity.checks).toBe(1);
  });

  it('runs the whole chain in order, with checkpoint times counted from its start', async () => {
    const device = await newTestDevice(local.stack.addresses);
    expect(await initProviderState(device.scope)).toBe(true);
    expect(device.scope.read(appStateProvider).state.internetAvailable).toBe(true);
    expect(await initProviderState(device.scope)).toBeUndefined();

    const events = await eventually(
      () => device.platform.analytics.events.filter((e) => e.name.startsWith('init_')),
      (list) => list.length === checkpoints.length,
      10_000,
    );
    expect(events.map((e) => e.name)).toEqual(checkpoints);
    const times = events.map((e) => Number(e.params?.time));
    expect(times.every((t, i) => Number.isInteger(t) && t >= 0 && (i === 0 || t >= times[i - 1]!))).toBe(
      true,
    );
  });

  it('runs to the end on a first start with no user counter and a damaged setting', async () => {
    const admin = adminDatabase(local.stack.addresses);
    await admin.db.ref('status/totalUsers/count').remove();
    const device = await newTestDevice(local.stack.addresses);
    // A delay stored as text, beside a good speech rate.
    const settings = await new BoxStore(device.platform.files).openBox<unknown>('gameSettings_v0');
    await settings.putAll({ autoPlaySpeed: 'fast', voiceSpeed: 0.2125 });
    await settings.close();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(await initProviderState(device.scope)).toBe(true);
      const events = await eventually(
        () => device.platform.analytics.events.filter((e) => e.name.startsWith('init_')),
        (list) => list.length === checkpoints.length,
        10_000,
      );
      expect(events.map((e) => e.name)).toEqual(checkpoints);
    } finally {
      warn.mockRestore();
      await admin.db.ref('status/totalUsers/count').set(41);
      await admin.close();
    }
    expect((await device.scope.read(firebaseProvider).future).noUser).toBe(false);
    expect(device.platform.preferences.getString('userName')).toMatch(/^Guest [A-Z2-9]{4}$/);
    const holder = device.scope.read(gameSettingsProvider);
    expect(holder.value).toMatchObject({ autoPlaySpeed: 10, voiceSpeed: 0.2125 });
    await holder.settings!.close();
    const reopened = await new BoxStore(device.platform.files).openBox<unknown>('gameSettings_v0');
    expect(Object.fromEntries(reopened.toMap())).toEqual({
      autoPlaySpeed: 10,
      voiceSpeed: 0.2125,
      gameSound: true,
    });
  });
});
