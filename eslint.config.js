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
      // of requests; limits and the HTTP plumbing serve routes, not the other way round; the API's
      // surfaces stay apart.
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            { target: './protocol', from: ['./server', './src', './tools'], message: 'protocol/ is shared by the app, the server and the tools, and imports none of them.' },
            { target: './src', from: ['./server', './tools'], message: 'The app imports no server or tool code; what it shares with them lives in protocol/.' },
            { target: './server/store', from: ['./server/api', './server/limits'], message: 'Stores know nothing of requests: errors they raise for answers are server/httpError.ts.' },
            { target: './server/store/migrations/[0-9]*.ts', from: ['./server', './protocol'], message: 'A migration is frozen history: it imports nothing (copy what it needs into it as it ships).' },
            { target: './server/limits', from: './server/api', message: 'Routes declare their limits; limits import nothing from the routes.' },
            { target: './server/http', from: './server/api', message: 'The HTTP plumbing (query reader, error handler, deadlines, headers) serves every surface and imports none.' },
            // Each surface of the API (server/api/<surface>/) keeps its internals: what two of them
            // share lives in server/api/shared/ or below server/http/.
            { target: './server/api/records', from: './server/api', except: ['./records', './shared'], message: 'A surface imports no other surface: what they share lives in server/api/shared/.' },
            { target: './server/api/relay', from: './server/api', except: ['./relay', './shared'], message: 'A surface imports no other surface: what they share lives in server/api/shared/.' },
            { target: './server/api/dataRights', from: './server/api', except: ['./dataRights', './shared'], message: 'A surface imports no other surface: what they share lives in server/api/shared/.' },
            { target: './server/api/console', from: './server/api', except: ['./console', './shared'], message: 'A surface imports no other surface: what they share lives in server/api/shared/.' },
            { target: './server/api/resolver', from: './server/api', except: ['./resolver', './shared'], message: 'A surface imports no other surface: what they share lives in server/api/shared/.' },
            { target: './server/api/pages', from: './server/api', except: ['./pages', './shared'], message: 'A surface imports no other surface: what they share lives in server/api/shared/.' },
            { target: './server/api/shared', from: './server/api', except: ['./shared'], message: 'What the surfaces share imports none of them.' },
            { target: './console', from: ['./server', './tools'], message: 'The console imports no server or tool code; what it shares with them lives in protocol/.' },
            { target: './server', from: ['./tools', './src'], message: 'The server imports no tool or app code: the maker\'s operations live in server/maker/, shared shapes in protocol/.' },
          ],
        },
      ],
      'vue/multi-word-component-names': 'off',
    },
  },
);
