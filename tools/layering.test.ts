// The lint walls hold: each case is an import that must be refused (or allowed) where it is written.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({
  cwd: new URL('..', import.meta.url).pathname,
  // only the import walls are asked about; the typed rules need files the project knows
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
    },
  },
});

async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax')
    .map((m) => m.message);
}

describe('the layering walls', () => {
  it.each([
    ['src/providers/x.ts', "import { getAuth } from 'firebase/auth';"],
    ['src/providers/x.ts', "import { initializeApp } from 'firebase';"],
    ['src/providers/x.ts', "import type { User } from '@firebase/auth';"],
    ['src/providers/x.ts', "import { get } from '../platform/firebase/sdk';"],
    ['src/providers/online/x.ts', "export { get } from '../../platform/firebase/sdk.ts';"],
    ['src/utils/x.ts', "const sdk = import('firebase/database');"],
    ['src/models/x.ts', "const sdk = import('../platform/firebase/sdk');"],
    ['src/providers/x.ts', "import { late } from '../platform/firebase/lazySdk';"],
    ['src/pages/x.tsx', "import { firebaseServices } from '../platform/firebase';"],
    ['src/pages/online/x.tsx', "import { firebaseServices } from '../../platform/firebase/index';"],
    ['src/widgets/x.tsx', "import { createWebPlatform } from '../platform/web';"],
    ['src/widgets/x.tsx', "import type { Platform } from '../platform';"],
    ['src/pages/x.tsx', "import { RoomDatabase } from '../platform/room/roomDatabase';"],
    ['src/providers/x.ts', "import { HomePage } from '../pages/homePage';"],
    ['src/pages/x.tsx', 'const uid = services.auth.currentUser?.uid;'],
    ['src/providers/x.ts', "const user = services.auth['currentUser'];"],
    ['src/utils/x.ts', 'const { currentUser } = services.auth;'],
  ])('refuses in %s: %s', async (file, code) => {
    expect(await refusals(file, code)).toHaveLength(1);
  });

  it.each([
    ['src/pages/x.tsx', "import type { SpeechService } from '../platform/speech/contract';"],
    ['src/pages/x.tsx', "import { identityProvider } from '../providers/identity';"],
    ['src/widgets/x.tsx', "import { platformName } from '../utils/platformName';"],
    ['src/providers/x.ts', "import { firebaseServices } from '../platform/firebase';"],
    ['src/platform/user/x.ts', "import { get } from '../firebase/sdk';"],
    ['src/platform/identity/x.ts', "import { signOut } from 'firebase/auth';"],
    ['src/platform/identity/x.ts', 'const user = auth.currentUser;'],
  ])('allows in %s: %s', async (file, code) => {
    expect(await refusals(file, code)).toEqual([]);
  });
});
