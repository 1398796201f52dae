/*
 * Sets the lint rules for the whole project and keeps the core directories apart from the
 * platform. The recommended JavaScript and TypeScript rules come first, with Node globals, and
 * later entries add to them for the paths they match. In the core paths, one rule rejects imports
 * by module name and another rejects globals that need no import, which is why `process` is listed
 * in both.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Core code talks to the world only through the ports in src/puertos; the adapters live in src/platform.
const mundoExterior = {
  patterns: [
    {
      group: [
        'node:*',
        'fs',
        'fs/*',
        'net',
        'http',
        'https',
        'child_process',
        'dgram',
        'dns',
        'os',
        'tls',
        'worker_threads',
        'cluster',
        'process',
      ],
      message: 'El núcleo no toca el exterior: recibe un puerto de src/puertos.',
    },
    {
      group: ['better-sqlite3', 'pngjs', 'jpeg-js', 'playwright-core'],
      message: 'Solo los adaptadores de src/platform usan esta biblioteca.',
    },
    { group: ['**/platform/**'], message: 'El núcleo no depende de los adaptadores.' },
  ],
};

/**
 * Entries apply in order, and a later one wins where two set the same rule. The first holds only
 * `ignores`, which makes it exclude those paths from every entry. The core restrictions reach just
 * the directories listed, so a new core directory must be added there to be covered.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: [
      'src/comun/**',
      'src/settings/**',
      'src/render/**',
      'src/service/**',
      'src/app/**',
      'src/puertos/**',
    ],
    rules: {
      'no-restricted-imports': ['error', mundoExterior],
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Usa el puerto ClienteHttp.' },
        { name: 'process', message: 'El núcleo no lee el entorno del proceso.' },
        { name: 'require', message: 'Módulos ES solamente.' },
      ],
    },
  },
  {
    files: ['src/platform/node/demo/pagina/**/*.js', 'src/platform/node/web/pagina/**/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
