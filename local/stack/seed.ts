// What a fresh local database holds: the counters' parents, the patch status and the promoted apps.
// The app logos `apps/<key>.png` and the avatars live in the storage seed (local/storage/seed).
import { adminKey, kLocalAdminEmails } from '../../src/const/localAdmins.js';

export const APP_KEYS = ['lumoraPuzzles', 'lumoraWords'] as const;

/**
 * The chat's administrators, as the database rules know them: `admins/<address with "." as ",">`
 * = true, written only with the Admin SDK (a deployment lists its own the same way). The app's
 * administrator list only decides which buttons show.
 */
export const LOCAL_ADMINS: Readonly<Record<string, true>> = Object.fromEntries(
  kLocalAdminEmails.map((e) => [adminKey(e), true] as const),
);

export const DATABASE_SEED = {
  admins: LOCAL_ADMINS,
  status: {
    onlineUsers: { count: 0 },
    totalUsers: { count: 0 },
    // build 0 never ships, so listing it keeps the list present without letting a real build in
    'patch-support': { 'min-build-number': 1, 'critical-builds': [0] },
  },
  apps: {
    lumoraPuzzles: {
      name: 'Lumora Puzzles',
      url: 'https://play.google.com/store/apps/details?id=app.lumora.puzzles',
    },
    lumoraWords: {
      name: 'Lumora Words',
      url: 'https://play.google.com/store/apps/details?id=app.lumora.words',
    },
  },
} as const;
