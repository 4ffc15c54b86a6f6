// What a fresh local database holds: the counters' parents, the patch status and the promoted apps.
// The app logos `apps/<key>.png` and the avatars live in the storage seed (local/storage/seed).

export const APP_KEYS = ['lumoraPuzzles', 'lumoraWords'] as const;

export const DATABASE_SEED = {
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
