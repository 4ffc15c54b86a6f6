import { kAdminEmails } from '../../const/firebaseOptions';
import type { Clock } from '../../state';

/** The administrators' e-mail addresses, from the deployment's configuration. */
export const adminUsers: readonly string[] = kAdminEmails;

/** Whether the account shows the administrator actions; an account without an address never does. */
export function isAdminUser(email?: string | null): boolean {
  if (!email) return false;
  return adminUsers.includes(email.trim().toLowerCase());
}

/** The chat's time: whole milliseconds since the epoch, rounded toward negative infinity. */
export function nowMs(clock: Pick<Clock, 'now'>): number {
  return Math.floor(clock.now());
}
