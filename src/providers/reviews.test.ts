// A review as the rating dialog sends it, through the database rules of the deployment.
import { describe, expect, it, vi } from 'vitest';
import { signInAnonymously } from 'firebase/auth';
import { newTestDevice, setUpTestStack } from '../platform/firebase/testDevice';
import { appDetailsProvider, submitReview } from './appDetails';

describe('a submitted review', () => {
  const local = setUpTestStack({ services: ['database', 'auth'] });

  it('is stored once per player; a second is refused without troubling the player', async () => {
    const d = await newTestDevice(local.stack.addresses);
    const uid = (await signInAnonymously(d.services.auth)).user.uid;
    await d.scope.read(appDetailsProvider).future;
    const before = Date.now();
    await submitReview(d.scope, { v: 31, s: 4, r: 'Clear voice' });
    const stored = (await local.admin.db.ref(`reviews/${uid}`).get()).val() as Record<string, unknown>;
    const at = String(stored['k']);
    expect(Number(at)).toBeGreaterThanOrEqual(before);
    expect(stored).toEqual({ [at]: { v: 31, s: 4, r: 'Clear voice' }, k: at });

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await submitReview(d.scope, { v: 31, s: 1, r: 'Changed my mind' });
    expect(warn).toHaveBeenCalledWith('Review not written', expect.anything());
    warn.mockRestore();
    expect(Object.keys((await local.admin.db.ref(`reviews/${uid}`).get()).val() as object)).toHaveLength(2);
  });
});
