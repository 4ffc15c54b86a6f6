import type { AppEntry } from './appEntry';
import { kAppEntry } from './appEntry';

const env = import.meta.env as Record<string, string | undefined>;
const store = (id: string) =>
  `${env.VITE_STORE_BASE ?? 'https://play.google.com/store/apps/details?id='}${id}`;

/** The maker's other apps shown on home; the links are the deployment's store listings. */
export const kOtherApps: Readonly<Record<string, AppEntry>> = {
  sudoku: {
    name: 'Sudoku Sprint',
    icon: 'assets/numbola/apps/sudoku.png',
    link: store('app.lumora.sudoku'),
    trail: false,
  },
  wordgarden: {
    name: 'Word Garden',
    icon: 'assets/numbola/apps/wordgarden.png',
    link: store('app.lumora.words'),
    trail: false,
  },
  ludo: {
    name: 'Ludo Lanes',
    icon: 'assets/numbola/apps/ludo.png',
    link: store('app.lumora.ludo'),
    trail: false,
  },
  carrom: {
    name: 'Carrom Club',
    icon: 'assets/numbola/apps/carrom.png',
    link: store('app.lumora.carrom'),
    trail: false,
  },
  memory: {
    name: 'Memory Match',
    icon: 'assets/numbola/apps/memory.png',
    link: store('app.lumora.memory'),
    trail: false,
  },
};

/** The link the referral invitation carries. */
export const kShareLink: string = env.VITE_SHARE_LINK ?? kAppEntry.link;

/** Shown for a promoted app whose logo file cannot be found. */
export const kOtherAppLogoPlaceholder: string =
  env.VITE_APP_LOGO_PLACEHOLDER ?? 'assets/numbola/ad-blocker.png';
