import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layering: the vendor SDK stays in the platform layer, screens see platform services only through their
// contracts, and the layers below the screens never reach up into them. Each wall names modules exactly, as
// written in the import: a folder import (`platform/firebase`) is the folder's index module and counts.
const sdkOnlyInPlatform = {
  regex: '^(firebase|@firebase)(/|$)|(^|/)platform/firebase/(sdk|lazySdk)(\\.[jt]s)?$',
  message:
    'The Firebase SDK is used only under src/platform/: reach it through a platform service or a holder.',
};
const onlyPlatformContracts = {
  regex: '^\\.(.*/)?platform(/(?![^/]+/contract(\\.[jt]s)?$).*)?$',
  message: 'Screens use a platform service through its contract, or through a holder.',
};
const noScreens = {
  regex: '(^|/)(pages|widgets)(/|$)',
  message: 'Reach the screens through the navigation service on the scope.',
};
const restrictImports = (...patterns) => ['error', { patterns }];
// A lazy import is an import too.
const lazySdkImport = {
  selector:
    'ImportExpression[source.value=/^(firebase|@firebase)(\\/|$)|platform\\/firebase\\/(sdk|lazySdk)/]',
  message: sdkOnlyInPlatform.message,
};
// Who is signed in has one owner; the authentication service's own record is the platform's business.
const authUserRead = {
  selector:
    "MemberExpression[property.name='currentUser'], MemberExpression[property.value='currentUser'], ObjectPattern > Property[key.name='currentUser']",
  message: 'Ask the identity holder who is signed in: ref.read(identityProvider).user.',
};

// The shared formats compile in every build as they are: nothing in them may reach outside the folder.
const sharedFormatsMessage =
  'The shared formats import nothing: the app, the functions and the rules tests all compile them as they are.';
const sharedFormatsAlone = {
  regex: '^(?!\\./[A-Za-z0-9]+\\.js$)',
  message: sharedFormatsMessage,
};
const sharedFormatsByName = {
  regex: '(^|/)functions/src/shared(/|$)',
  message: "Import the shared formats by their name, '@lumora/shared'.",
};

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dev-dist',
      'node_modules',
      '.local',
      'e2e/artifacts',
      'functions/lib',
      'functions/node_modules',
      'android',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Promise faults are the ones the compiler cannot see: a rejection nobody hears, or an async callback where a
    // caller expects a plain one.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/**'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': restrictImports(sdkOnlyInPlatform, sharedFormatsByName),
      'no-restricted-syntax': ['error', lazySdkImport, authUserRead],
    },
  },
  {
    files: ['src/pages/**', 'src/widgets/**'],
    rules: {
      'no-restricted-imports': restrictImports(sdkOnlyInPlatform, onlyPlatformContracts, sharedFormatsByName),
    },
  },
  {
    files: ['src/**'],
    ignores: ['src/pages/**', 'src/widgets/**', 'src/platform/**', 'src/main.tsx'],
    rules: {
      'no-restricted-imports': restrictImports(sdkOnlyInPlatform, noScreens, sharedFormatsByName),
    },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': restrictImports(noScreens, sharedFormatsByName) },
  },
  {
    files: ['local/**', 'bench/**', 'e2e/**', 'tools/**'],
    rules: { 'no-restricted-imports': restrictImports(sharedFormatsByName) },
  },
  {
    files: ['functions/src/shared/**'],
    rules: {
      'no-restricted-imports': restrictImports(sharedFormatsAlone),
      'no-restricted-syntax': [
        'error',
        { selector: 'ImportExpression', message: sharedFormatsMessage },
        { selector: "CallExpression[callee.name='require']", message: sharedFormatsMessage },
        { selector: 'TSImportType', message: sharedFormatsMessage },
      ],
    },
  },
  {
    // Tests set up their world with the SDK and the testing implementations directly.
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/testDevice.ts'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
  {
    // Firebase's SDKs load when Firebase starts (lazySdk.ts), never with the page.
    files: ['src/**'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/testDevice.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^firebase/(app|auth|database|functions|storage)$',
              allowTypeImports: true,
              message:
                'Use them through src/platform/firebase/lazySdk.ts (or sdk.ts), which loads them when Firebase starts.',
            },
          ],
        },
      ],
    },
  },
  {
    // Screens and holders reach storage only through the platform services.
    files: ['src/**'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', { name: 'localStorage', message: 'Use the preferences service.' }],
    },
  },
);
