// The app's lint: the rules of hooks, no import cycles, imports through the `#/` alias, and
// the layers of app/src, where imports go downwards only:
//   root → subsystems → ui → core → platform
// A subsystem may use another only where SUBSYSTEM_USES says so; `test` holds test helpers
// that import nothing of the app and that only tests may import.
import { readdirSync } from 'node:fs';
import path from 'node:path';

import tsParser from '@typescript-eslint/parser';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';

const SUBSYSTEM_USES = {
  signin: [],
  // The main tabs show the Contacts tab and the new-chat screen; the chats' shield opens the
  // administration console; the contacts' calls are placed through the call service.
  conversations: ['contacts', 'admin', 'calls'],
  // The room reads its message pages through the conversation data service; its group
  // screens pick new members among the contacts; its header and profile sheet place calls.
  chatroom: ['conversations', 'contacts', 'calls'],
  contacts: [],
  // A story reply goes into the author's direct chat as an ordinary text send.
  stories: ['contacts', 'chatroom'],
  // The call history rings people back through their direct chat, and picks among the contacts.
  calls: ['contacts'],
  // The hub opens the app lock's settings page.
  settings: ['applock'],
  applock: [],
  admin: [],
};
const SUBSYSTEMS = Object.keys(SUBSYSTEM_USES);
const BASE = ['ui', 'core', 'platform'];

/** What each folder of app/src may import besides itself. */
const USES = {
  root: [...SUBSYSTEMS, ...BASE],
  ...Object.fromEntries(SUBSYSTEMS.map((name) => [name, [...SUBSYSTEM_USES[name], ...BASE]])),
  ui: ['core', 'platform'],
  core: ['platform'],
  platform: [],
  test: [],
};

const here = import.meta.dirname;
const FOLDERS = Object.keys(USES);

// A new folder must be given its place before it can be linted.
for (const entry of readdirSync(path.join(here, 'src'), { withFileTypes: true })) {
  if (entry.isDirectory() && !(entry.name in USES)) {
    throw new Error(`app/src/${entry.name} has no place in the layers of app/eslint.config.mjs`);
  }
}

// The subsystems' uses must not loop, or two folders could import each other.
function assertAcyclic(uses) {
  const done = new Set();
  const visit = (name, trail) => {
    if (trail.includes(name)) throw new Error(`subsystems use each other: ${[...trail, name].join(' → ')}`);
    if (done.has(name)) return;
    for (const next of uses[name]) visit(next, [...trail, name]);
    done.add(name);
  };
  for (const name of Object.keys(uses)) visit(name, []);
}
assertAcyclic(SUBSYSTEM_USES);

/** One zone per folder: everything it may not use. Tests may use the test helpers as well. */
function layerZones({ forTests }) {
  return FOLDERS.flatMap((folder) => {
    const allowed = new Set([folder, ...USES[folder], ...(forTests ? ['test'] : [])]);
    const from = FOLDERS.filter((other) => !allowed.has(other)).map((other) => `src/${other}`);
    if (from.length === 0) return [];
    const uses = USES[folder].length ? `only ${USES[folder].join(', ')}` : 'nothing else of the app';
    return [{ target: `src/${folder}`, from, message: `src/${folder} may use ${uses}.` }];
  });
}

const TEST_FILES = ['src/**/*.test.{ts,tsx}', 'src/**/testing/**/*.{ts,tsx}', 'src/test/**/*.{ts,tsx}'];

export default [
  { ignores: ['dist/**', 'node_modules/**', '.expo/**'] },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parser: tsParser, parserOptions: { ecmaFeatures: { jsx: true } } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      // Imported TypeScript files are parsed too, so that cycles through them are seen.
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: path.join(here, 'tsconfig.json') })],
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'import-x/no-cycle': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['./*', '../*'], message: 'Import app code through the #/ alias.' }],
          // The package's index pulls in every icon family, and each family's font ships in both
          // exports; importing the one family keeps the others out.
          paths: [{ name: '@expo/vector-icons', message: "Import the one family: import Ionicons from '@expo/vector-icons/Ionicons'." }],
        },
      ],
      'import-x/no-restricted-paths': ['error', { basePath: here, zones: layerZones({ forTests: false }) }],
    },
  },
  {
    files: TEST_FILES,
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: here, zones: layerZones({ forTests: true }) }],
    },
  },
];
