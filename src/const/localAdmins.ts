/**
 * The administrators of the local stack: a sample account of the local account chooser. The stack's
 * database lists them under `admins`, which the rules consult.
 */
export const kLocalAdminEmails: readonly string[] = ['dana.admin@example.com'];

/** The key of an administrator under `admins`: the address in lower case, each "." written ",". */
export function adminKey(email: string): string {
  return email.trim().toLowerCase().split('.').join(',');
}
