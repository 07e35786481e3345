// A small rule set that catches real faults: promises left floating, unused code, import cycles,
// imports against the direction of the layers, and Vue template mistakes. Style is left to the
// formatter and to review.
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', '**/*.d.ts'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        extraFileExtensions: ['.vue'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'import-x': importX },
    settings: {
      // Cycles are found only in files the plugin parses itself: name both kinds.
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'], 'vue-eslint-parser': ['.vue'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: ['tsconfig.json', 'server/tsconfig.json'], noWarnOnMultipleProjects: true })],
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false, attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'import-x/no-cycle': 'error',
      // Which folder may import which: the wire shapes are shared by everything and depend on
      // nothing; the app ships to phones without any server or tool code; the stores know nothing
      // of requests; limits serve routes, not the other way round.
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            { target: './protocol', from: ['./server', './src', './tools'], message: 'protocol/ is shared by the app, the server and the tools, and imports none of them.' },
            { target: './src', from: ['./server', './tools'], message: 'The app imports no server or tool code; what it shares with them lives in protocol/.' },
            { target: './server/store', from: ['./server/routes', './server/limits'], message: 'Stores know nothing of requests: errors they raise for answers are server/httpError.ts.' },
            { target: './server/store/migrations/[0-9]*.ts', from: ['./server', './protocol'], message: 'A migration is frozen history: it imports nothing (copy what it needs into it as it ships).' },
            { target: './server/limits', from: './server/routes', message: 'Routes declare their limits; limits import nothing from the routes.' },
            { target: './console', from: ['./server', './tools'], message: 'The console imports no server or tool code; what it shares with them lives in protocol/.' },
            { target: './server', from: ['./tools', './src'], message: 'The server imports no tool or app code: the maker\'s operations live in server/maker/, shared shapes in protocol/.' },
          ],
        },
      ],
      'vue/multi-word-component-names': 'off',
    },
  },
);
