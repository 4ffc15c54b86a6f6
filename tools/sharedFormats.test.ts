// The walls around the shared formats, as the repository's own lint configuration draws them: the
// package imports nothing outside itself, and everyone else imports it by its name.
import { ESLint, Linter } from 'eslint';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const walls = ['no-restricted-imports', 'no-restricted-syntax'] as const;

/** The import rules that the configuration applies to `file`, run over `code` as if it were there. */
async function problems(file: string, code: string): Promise<string[]> {
  const config: { rules?: Linter.RulesRecord } | undefined = await new ESLint({
    cwd: root,
  }).calculateConfigForFile(file);
  const rules = Object.fromEntries(walls.map((rule) => [rule, config?.rules?.[rule] ?? 'off']));
  const linter = new Linter({ configType: 'flat' });
  const messages = linter.verify(
    code,
    [
      {
        files: ['**/*.ts', '**/*.tsx'],
        languageOptions: { parser: tseslint.parser as Linter.Parser },
        rules,
      },
    ],
    file,
  );
  return messages.map((m) => m.message);
}

describe('the shared formats', () => {
  const inPackage = 'functions/src/shared/onlineGame.ts';

  it.each([
    ['a module of the functions', "import { isRecord } from '../db/database.js';"],
    ['a package', "import { ref } from 'firebase/database';"],
    ['a Node module', "export * from 'node:fs';"],
    ['types only', "import type { Mock } from 'vitest';"],
    ['a re-export from outside', "export { kAdminEmails } from '../../../src/const/firebaseOptions';"],
    ['a lazy import', "export const load = () => import('./onlineGame.js');"],
    ['a require', "export const fs = require('node:fs');"],
    ['an import type', "export type Db = import('../db/database.js').ServerDatabase;"],
    ['a sibling without its extension', "import { kChatPath } from './chat';"],
  ])('refuses %s', async (_label, code) => {
    expect(await problems(inPackage, code)).not.toEqual([]);
  });

  it('takes its own modules', async () => {
    const code =
      "import { kClaimCodes } from './onlineGame.js';\nexport * from './chat.js';\nexport const n = kClaimCodes.length;";
    expect(await problems(inPackage, code)).toEqual([]);
  });

  it('holds every file of the package, index included', async () => {
    const files = readdirSync(new URL('../functions/src/shared', import.meta.url)).filter((f) =>
      f.endsWith('.ts'),
    );
    expect(files).toContain('index.ts');
    for (const f of files)
      expect(await problems(`functions/src/shared/${f}`, "import 'node:fs';"), f).not.toEqual([]);
  });

  it.each([
    'src/models/online/gameEpoch.ts',
    'src/pages/online/onlineGame.tsx',
    'src/platform/room/roomDatabase.ts',
    'local/database/test/gameRules.test.ts',
    'bench/loadBot.ts',
  ])('is imported by its name in %s', async (file) => {
    const deep = "import { kNoGameId } from '../../../functions/src/shared/onlineGame';";
    expect(await problems(file, deep)).toEqual([expect.stringContaining('@lumora/shared')]);
    expect(await problems(file, "import { kNoGameId } from '@lumora/shared';")).toEqual([]);
  });
});
