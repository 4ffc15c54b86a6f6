/** The app's own entry, shaped like the entries of the other-apps list. */
export interface AppEntry {
  readonly name: string;
  readonly icon: string;
  readonly link: string;
  readonly trail: boolean;
}

const env = import.meta.env as Record<string, string | undefined>;

export const kAppEntry: AppEntry = {
  name: 'Lumora',
  icon: 'assets/numbola/icon.png',
  // The store listing differs per deployment; the build sets it.
  link: env.VITE_STORE_LINK ?? 'https://play.google.com/store/apps/details?id=app.lumora',
  trail: false,
};
