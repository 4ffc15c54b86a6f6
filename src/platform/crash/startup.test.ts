// The start-up chain's caught error reaches the crash reporter as non-fatal (local test stack).
import { expect, it, vi } from 'vitest';
import { initAppState } from '../../init';
import { newTestDevice, setUpTestStack } from '../firebase/testDevice';
import type { RecordingNotifications } from '../messaging/testing';
import type { RecordingCrashReporter } from './testing';

/**
 * The assertions read only the device's own platform, so no Admin SDK is started.
 */
const local = setUpTestStack({ services: ['database', 'auth', 'storage'] }, { admin: false });

it('stops the chain at a failing App Check and records that error as non-fatal', async () => {
  const d = await newTestDevice(local.stack.addresses);
  const refused = new Error('attestation refused');
  // Must be replaced before initAppState runs, so that the chain meets the rejection at its App
  // Check step.
  Object.assign(d.platform, { appCheck: { activate: () => Promise.reject(refused) } });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);

  // A failed chain resolves to undefined instead of rejecting, so the error can be seen only
  // through the reporter.
  expect(await initAppState(d.scope)).toBeUndefined();

  expect((d.platform.crash as RecordingCrashReporter).errors).toEqual([
    { error: refused, fatal: false, context: 'start-up' },
  ]);
  const names = d.platform.analytics.events.map((e) => e.name);
  // The two names bracket the stop: the chain logged its beginning but never got as far as logging
  // App Check.
  expect(names).toContain('init_app_state');
  expect(names).not.toContain('init_app_check');
  // push comes after App Check in the chain
  expect((d.platform.notifications as RecordingNotifications).channels).toEqual([]);
});
