// Lint keeps the lines of the design: only the Electron shell and the preload may import
// `electron`, only the bridge wrapper touches ipcMain / ipcRenderer, and imports run down the
// layers only (see `layers` below).
import * as fs from 'node:fs';
import * as path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The layers, lowest first: the file rules (app/files, over core's facilities) ← core ←
// services ← bridge and host core ← the composition and the shells. A service imports no other
// service, no bridge and no shell: what it needs of another comes through its factory's
// facilities, wired in the service's own `subsystem.ts` (the one file of a service folder that
// belongs to the composition). A new service is one more name here. A service's handlers may take
// the handler types of the operations table (`import type` only: they vanish at run time), so the
// compiler checks them against their rows.
const SERVICES = [
  'backups',
  'clip',
  'cloud',
  'desktop',
  'documents',
  'jobs',
  'link',
  'outside',
  'printing',
  'sending',
  'sync',
];
const HOST_CORE = ['bridge', 'loading', 'menus', 'windows'];
const APP = path.resolve('app');

/** What a service may take as types only. */
const SERVICE_TYPES = ['bridge/handler-table'];

/** Which parts of app/ a file may import, by the folder it is in. */
function allowedFor(from) {
  const [top, ...rest] = path.relative(APP, from).split(path.sep);
  if (rest.length === 0) return null; // app/*.ts: the composition and the entries
  if (top === 'files')
    return (to) => to.top === 'files' || to.rel === 'core/facilities' || to.rel === 'core/real-facilities';
  if (top === 'core') return (to) => to.top === 'core' || to.top === 'files';
  if (SERVICES.includes(top)) {
    if (rest.join('/') === 'subsystem.ts') return (to) => to.top !== 'shell' || to.rel === 'shell/seam';
    return (to) =>
      to.top === top ||
      to.top === 'core' ||
      to.top === 'files' ||
      (to.typeOnly && SERVICE_TYPES.includes(to.rel));
  }
  if (HOST_CORE.includes(top)) {
    return (to) =>
      ['core', 'files', ...HOST_CORE].includes(to.top) ||
      to.rel === 'shell/seam' ||
      to.rel === 'shell/emitter';
  }
  return null; // the shells sit on top
}

const layers = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const allowed = allowedFor(context.filename);
    if (!allowed) return {};
    const check = (node, source, typeOnly = false) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = path.resolve(path.dirname(context.filename), source);
      const rel = path.relative(APP, target).split(path.sep).join('/');
      if (rel.startsWith('..')) return;
      const to = {
        rel: rel.replace(/\.(ts|js)$/, ''),
        top: rel.includes('/') ? rel.split('/')[0] : '',
        typeOnly,
      };
      if (!allowed(to)) {
        const here = path.relative(APP, context.filename).split(path.sep).join('/');
        context.report({
          node,
          message: `app/${here} may not import app/${to.rel}: imports run down the layers (files ← core ← services ← bridge and host core ← composition and shells); a service gets another's parts through its facilities, wired in its subsystem.ts.`,
        });
      }
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value, node.importKind === 'type'),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

const electronSyntax = [
  {
    selector: "CallExpression[callee.name='require'][arguments.0.value='electron']",
    message: 'Only app/shell/electron/ and the preload may load electron.',
  },
  {
    selector: 'Identifier[name=/^ipc(Main|Renderer)$/]',
    message: 'Raw IPC belongs to the bridge wrapper only.',
  },
];

// The platform and the environment reach the app through its facilities (`platform`, `env`), so
// that tests can run the Windows paths on Linux; only the real facilities, the shells and the
// entries read them from the process.
const PLATFORM_MESSAGE =
  'Take the platform and the environment from the facilities (app/core/real-facilities.ts).';
const platformSyntax = [
  {
    selector: "MemberExpression[object.name='process'][property.name=/^(platform|env)$/]",
    message: PLATFORM_MESSAGE,
  },
  {
    selector: "MemberExpression[object.name='process'][property.value=/^(platform|env)$/]",
    message: PLATFORM_MESSAGE,
  },
  {
    selector:
      "VariableDeclarator[init.name='process'] > ObjectPattern > Property[key.name=/^(platform|env)$/]",
    message: PLATFORM_MESSAGE,
  },
];
const PROCESS_READERS = [
  'app/core/real-facilities.ts',
  'app/shell/**',
  'app/main.ts',
  'app/chromium-main.ts',
  'app/chromium-host.ts',
  'app/page-bridge.ts',
];

// Imports stand at the top of a file, before anything it declares or does.
const importsFirst = {
  meta: { type: 'suggestion', schema: [] },
  create(context) {
    return {
      Program(program) {
        let code = false;
        for (const node of program.body) {
          if (node.type === 'ImportDeclaration') {
            if (code) context.report({ node, message: 'Imports stand at the top of the file.' });
          } else code = true;
        }
      },
    };
  },
};

const noElectron = {
  // Type-only imports mirror Electron's own signatures in the seam and vanish at run time.
  '@typescript-eslint/no-restricted-imports': [
    'error',
    {
      paths: [
        {
          name: 'electron',
          message: 'Only app/shell/electron/ and the preload may import electron; go through the shell seam.',
          allowTypeImports: true,
        },
      ],
    },
  ],
  'no-restricted-syntax': ['error', ...electronSyntax],
};

// The shells hold no import circles, type-only imports counted: a circle there means a piece that
// knows the whole shell rather than the narrow part of it it needs.
const SHELL = path.join(APP, 'shell');
const IMPORT_RE = /(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s*['"](\.[^'"]+)['"]/g;
const importsCache = new Map();

function resolveTs(from, source) {
  const base = path.resolve(path.dirname(from), source).replace(/\.js$/, '');
  for (const f of [`${base}.ts`, path.join(base, 'index.ts')]) if (fs.existsSync(f)) return f;
  return undefined;
}

function importsOf(file) {
  let list = importsCache.get(file);
  if (!list) {
    const text = fs.readFileSync(file, 'utf8');
    list = [...text.matchAll(IMPORT_RE)].map((m) => resolveTs(file, m[1])).filter(Boolean);
    importsCache.set(file, list);
  }
  return list;
}

/** A path of imports from `start` back to `target`, within the shells, or undefined. */
function pathBack(start, target) {
  const seen = new Set();
  const walk = (file, trail) => {
    if (file === target) return trail;
    if (seen.has(file) || !file.startsWith(SHELL)) return undefined;
    seen.add(file);
    for (const next of importsOf(file)) {
      const found = walk(next, [...trail, next]);
      if (found) return found;
    }
    return undefined;
  };
  return walk(start, [start]);
}

const noCycles = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const here = context.filename;
    if (!here.startsWith(SHELL + path.sep)) return {};
    importsCache.delete(here);
    const check = (node, source) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = resolveTs(here, source);
      if (!target) return;
      const back = pathBack(target, here);
      if (back)
        context.report({
          node,
          message: `Import circle: ${[here, ...back].map((f) => path.relative(APP, f)).join(' → ')}. Give the module a narrow interface of its own instead.`,
        });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
    };
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'app/vendor/**', 'coverage/**', '**/*.min.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/**/*.ts'],
    plugins: { house: { rules: { layers, 'no-cycles': noCycles, 'imports-first': importsFirst } } },
    rules: { 'house/layers': 'error', 'house/no-cycles': 'error', 'house/imports-first': 'error' },
  },
  {
    files: ['**/*.ts'],
    rules: {
      ...noElectron,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Playwright is a test tool: the product speaks to Chromium through its own client.
    files: ['app/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            ...noElectron['@typescript-eslint/no-restricted-imports'][1].paths,
            {
              name: 'playwright-core',
              message:
                'The app drives Chromium through app/shell/chromium/cdp/; Playwright is for tests only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/**/*.ts'],
    ignores: PROCESS_READERS,
    rules: { 'no-restricted-syntax': ['error', ...electronSyntax, ...platformSyntax] },
  },
  {
    // The production shell and the preload are the only places that speak to Electron itself.
    files: ['app/shell/electron/**/*.ts', 'app/page-bridge.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
