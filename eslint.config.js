// Lint rules for the whole tree. Besides the usual checks, the import rules keep
// the runtimes apart: shared code runs everywhere and so imports no service, ui
// or platform code; screens reach the service only through the bridge; and a
// feature never reaches into another feature's service.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const FEATURES = ['rooms', 'storage', 'p2p', 'games'];

/** An import rule that refuses module specifiers matching `regex`, with the reason. */
function refuse(files, rules) {
  return {
    files,
    // Tests run under Node and may reach across to drive what they test.
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: rules.map(([regex, message]) => ({ regex, message })) }],
    },
  };
}

const NODE = ['^node:', 'Shared code runs in the screens too: it uses no Node module.'];
const SERVICE = ['(^|/)service/', 'Only the service imports service code; others go through the bridge or the LAN server.'];
const PLATFORM = ['(^|/)platform/', 'Only the service imports the platform layers.'];
const UI = ['(^|/)ui/', 'Shared code imports no screen code.'];

export default tseslint.config(
  { ignores: ['dist/**', '.dist-*/**', 'node_modules/**', 'test-artifacts/**', '.test-tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
      },
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}', 'src/*/ui/**/*.{ts,tsx}', 'test/e2e/harness/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    rules: {
      // A late-bound `let` that closures read before its one assignment stays a `let`.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // A leading underscore marks a parameter that a signature needs and the body does not.
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrorsIgnorePattern: '^_',
          destructuredArrayIgnorePattern: '^_',
          ignoreRestSiblings: true,
        },
      ],
    },
  },
  refuse(['src/shared/**/*.ts', ...FEATURES.map((f) => `src/${f}/shared/**/*.ts`)], [NODE, SERVICE, UI, PLATFORM]),
  refuse(['src/ui/**/*.{ts,tsx}', ...FEATURES.map((f) => `src/${f}/ui/**/*.{ts,tsx}`)], [SERVICE, PLATFORM]),
  ...FEATURES.map((feature) =>
    refuse(
      [`src/${feature}/service/**/*.ts`],
      [[`(^|/)(${FEATURES.filter((f) => f !== feature).join('|')})/service/`, "A feature never imports another feature's service."]],
    ),
  ),
);
