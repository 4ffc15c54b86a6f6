import { describe, expect, it } from 'vitest';
import { kOtherAppLogoPlaceholder } from '../const/otherApps';
import { OtherAppsData } from '../models/otherAppsData';
import { newTestDevice, setUpTestStack } from '../platform/firebase/testDevice';
import type { TestRemoteConfig } from '../platform/remoteConfig/testing';
import { firebaseProvider } from './firebaseProvider';
import { otherAppDetailsProvider } from './otherApps';
import { remoteConfigProvider } from './remoteConfig';

const local = setUpTestStack({ services: ['database', 'auth', 'storage'] });

/** A fresh device with the given list under "apps" and the given promoted app. */
async function load(apps: unknown, inHouseAppName = 'lumoraPuzzles') {
  await local.admin.db.ref('apps').set(apps);
  const device = await newTestDevice(local.stack.addresses);
  (device.platform.remoteConfig as TestRemoteConfig).published = { inHouseAppName };
  // As at start-up: signed in (storage serves signed-in users) and configured before the list loads.
  await device.scope.read(firebaseProvider).future;
  await device.scope.read(remoteConfigProvider).future;
  const holder = device.scope.read(otherAppDetailsProvider);
  await holder.future.catch(() => undefined);
  return holder;
}

describe('the promoted apps', { timeout: 30_000 }, () => {
  it('come in key order; a logo file in storage wins over the listed address', async () => {
    const holder = await load({
      lumoraPuzzles: { name: 'Lumora Puzzles', url: 'https://store/p', logoUrl: 'https://listed/p.png' },
      bare: { name: 'Bare', url: 'https://store/b' },
      listed: { name: 'Listed', url: 'https://store/l', logoUrl: 'https://listed/l.png' },
    });
    const apps = holder.value!;
    expect([...apps.keys()]).toEqual(['bare', 'listed', 'lumoraPuzzles']);
    expect(apps.get('lumoraPuzzles')!.logoUrl).toMatch(/apps%2FlumoraPuzzles\.png/);
    expect(apps.get('listed')!.logoUrl).toBe('https://listed/l.png');
    expect(apps.get('bare')!.logoUrl).toBe(kOtherAppLogoPlaceholder);
    expect(holder.selectedInHouseApp).toMatchObject({ name: 'Lumora Puzzles', url: 'https://store/p' });
  });

  it.each([
    ['the list is empty', null, 'lumoraPuzzles'],
    ['the promoted key is not listed', { bare: { name: 'Bare', url: 'https://store/b' } }, 'sudoku'],
    [
      'an entry has no link (the whole list fails)',
      { lumoraPuzzles: { name: 'Lumora Puzzles' } },
      'lumoraPuzzles',
    ],
    ['a name is not text (the whole list fails)', { lumoraPuzzles: { name: 7, url: 'u' } }, 'lumoraPuzzles'],
  ])('select no app when %s', async (_, apps, key) => {
    const holder = await load(apps, key);
    expect(holder.selectedInHouseApp).toBeUndefined();
  });

  it('read an entry from its database form and back', () => {
    const json = { name: 'N', url: 'U', logoUrl: 'L' };
    expect(OtherAppsData.fromJson(json).toJson()).toEqual(json);
    expect(() => OtherAppsData.fromJson({ name: 'N', url: 'U', logoUrl: 3 })).toThrow(/logoUrl/);
  });
});
