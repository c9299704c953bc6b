import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';

// Layering, as allow-lists: each folder names what it may import, and everything else is refused.
//
//   core/ models/ l10n/   pure rules and records, shared by the engine and the UI
//   api/                  the engine's typed method map, shared by the server and every client
//   storage/ services/    the engine; files, sockets, processes and Chromium only through ports
//   platform/<port>/      index.ts is the port (types and pure helpers); the other files are its
//                         adapters and fakes, the only engine code that touches Node's I/O
//   server/               the HTTP and WebSocket boundary: reaches services, never adapters
//   config/               the app's fixed configuration, read through the files port
//   ui/                   the React app, in a browser: reaches the engine through api/ only
//   cli/                  the command's actions, speaking to an engine through the API
//   pageScripts/          plain JavaScript run inside web pages: browser globals, no imports
//   src/*.ts              the composition root (entry points and start-up): wires the adapters,
//                         any package; no Node I/O of its own (node:path and node:url only)
//
// Tests, fixtures and benchmarks are outside the layers: they build the real parts around them.

const src = (...folders) => folders.map((folder) => `src/${folder}/**`);
const pure = src('core', 'models', 'l10n');
const ports = ['src/platform/*/index.ts'];

/** Which of the project's own files a layer may import (globs from the repository root). */
function ownImports(allowed, message) {
  return {
    'import-x/no-restricted-paths': [
      'error',
      {
        basePath: import.meta.dirname,
        zones: [{ target: 'src/**', from: 'src/**', except: allowed, message }],
      },
    ],
  };
}

/**
 * Which packages and Node modules a layer may import, by exact name ("undici" allows no
 * "undici/lib/…"), or by prefix ("node:*"); relative imports pass.
 */
function packageImports(allowed, message) {
  const pattern = (name) => {
    const prefix = name.endsWith('*');
    const escaped = (prefix ? name.slice(0, -1) : name).replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    return prefix ? escaped : `${escaped}$`;
  };
  const allowList = allowed.length === 0 ? '' : `(?!(${allowed.map(pattern).join('|')}))`;
  return {
    'no-restricted-imports': [
      'error',
      { patterns: [{ regex: `^(?!\\.{1,2}/)${allowList}`, message }] },
    ],
  };
}

const nodeOnlyGlobals = Object.keys(globals.node).filter(
  (name) => !(name in globals.browser) && !(name in globals.es2024),
);
const browserOnlyGlobals = Object.keys(globals.browser).filter(
  (name) => !(name in globals.node) && !(name in globals.es2024),
);

// The blocking forms of node:fs and node:child_process, however they are reached.
const SYNC_CALL = [
  'access',
  'appendFile',
  'chmod',
  'chown',
  'close',
  'copyFile',
  'cp',
  'exists',
  'fchmod',
  'fchown',
  'fdatasync',
  'fstat',
  'fsync',
  'ftruncate',
  'futimes',
  'glob',
  'lchown',
  'link',
  'lstat',
  'lutimes',
  'mkdir',
  'mkdtemp',
  'open',
  'opendir',
  'read',
  'readdir',
  'readFile',
  'readlink',
  'readv',
  'realpath',
  'rename',
  'rm',
  'rmdir',
  'stat',
  'statfs',
  'symlink',
  'truncate',
  'unlink',
  'utimes',
  'write',
  'writeFile',
  'writev',
  'exec',
  'execFile',
  'spawn',
].join('|');
const NO_SYNC_CALLS = {
  selector: `MemberExpression[property.name=/^(${SYNC_CALL})Sync$/], ImportSpecifier[imported.name=/^(${SYNC_CALL})Sync$/]`,
  message:
    'Synchronous file and process calls stall every transfer on the event loop; await the promise form.',
};
const NO_DYNAMIC_NODE_IMPORTS = {
  selector: 'ImportExpression[source.value=/^node:/]',
  message: "Node's modules are loaded only by platform adapters.",
};
const ONLY_OWN_DYNAMIC_IMPORTS = {
  selector: 'ImportExpression:not([source.type="Literal"][source.value=/^\\.{1,2}\\//])',
  message:
    'A layer loads only its own modules on demand; packages and Node belong to platform adapters.',
};
// Node reached past the import rules: its process and require through globalThis, or a package's
// files by a relative path into node_modules. Only platform/ reaches Node.
const NO_GLOBAL_THIS_NODE = {
  selector: [
    'MemberExpression[property.name=/^(process|require)$/]',
    'MemberExpression[property.value=/^(process|require)$/]',
  ]
    .flatMap((member) => [
      `${member}[object.name="globalThis"]`,
      // Type assertions do not hide it: (globalThis as Any).process.
      `${member} > :matches(TSAsExpression, TSNonNullExpression, TSTypeAssertion, TSSatisfiesExpression).object Identifier[name="globalThis"]`,
    ])
    .concat(
      'VariableDeclarator[init.name="globalThis"] > ObjectPattern > Property[key.name=/^(process|require)$/]',
    )
    .join(', '),
  message:
    "Node's process and require are reached only in platform/; services get what they need through their constructor.",
};
const NO_NODE_MODULES_PATHS = {
  selector:
    ':matches(ImportDeclaration, ExportNamedDeclaration, ExportAllDeclaration, ImportExpression)[source.value=/(^|\\W)node_modules\\W/]',
  message: 'Packages are imported by their names, never by a path into node_modules.',
};
function restrictedSyntax(...rules) {
  return { 'no-restricted-syntax': ['error', ...rules] };
}

function restrictedGlobals(names, message) {
  return { 'no-restricted-globals': ['error', ...names.map((name) => ({ name, message }))] };
}

/** One layer: its files (tests excluded), its allow-lists, and extra rules. */
function layer({ name, files, ignores = [], may, packages = [], rules = {}, platform = false }) {
  return {
    name: `tavrio/layer/${name}`,
    files,
    ignores: ['**/*.test.ts', '**/*.test.tsx', ...ignores],
    rules: {
      ...ownImports(may, `${name} may import only ${may.join(', ')}.`),
      ...packageImports(
        packages,
        packages.length === 0
          ? `${name} imports no packages or Node modules.`
          : `${name} may import only the packages ${packages.join(', ')}.`,
      ),
      ...restrictedSyntax(
        NO_SYNC_CALLS,
        NO_DYNAMIC_NODE_IMPORTS,
        ONLY_OWN_DYNAMIC_IMPORTS,
        ...(platform ? [] : [NO_GLOBAL_THIS_NODE, NO_NODE_MODULES_PATHS]),
      ),
      ...rules,
    },
  };
}

const pureGlobals = restrictedGlobals(
  [...nodeOnlyGlobals, ...browserOnlyGlobals],
  'Pure modules run in the engine and in the browser: no Node or DOM globals.',
);

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'bin/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver()],
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      // Unused parameters may be kept (named `_x`) where an interface fixes the signature.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
      // Type-only imports count: a cycle of types is still two modules that cannot be read apart.
      // The depth bound keeps the walk cheap; every cycle in this tree is far shorter.
      'import-x/no-cycle': ['error', { maxDepth: 12, ignoreExternal: true, includeTypes: true }],
      // Everywhere, tests included: no synchronous calls, no Node modules loaded on demand, no
      // paths into node_modules (platform adapters set their own).
      ...restrictedSyntax(NO_SYNC_CALLS, NO_DYNAMIC_NODE_IMPORTS, NO_NODE_MODULES_PATHS),
    },
  },
  layer({ name: 'core, models and l10n', files: pure, may: pure, rules: pureGlobals }),
  layer({
    name: 'api',
    files: src('api'),
    may: [...pure, ...src('api')],
    packages: ['zod'],
    rules: pureGlobals,
  }),
  layer({
    name: 'storage',
    files: src('storage'),
    may: [...pure, ...src('storage'), ...ports],
    // CRC-32 of the frames, computed natively.
    packages: ['node:zlib', 'pathe'],
    rules: restrictedGlobals(['process'], 'The store gets what it needs through its constructor.'),
  }),
  layer({
    name: 'services',
    files: src('services'),
    may: [...pure, ...src('services', 'storage'), ...ports],
    packages: ['pathe'],
    rules: {
      ...restrictedGlobals(
        nodeOnlyGlobals,
        'Services get what they need through their constructor, and run on any host.',
      ),
      // Their lines go to the logger they are given (platform/logger).
      'no-console': 'error',
    },
  }),
  layer({ name: 'platform ports', files: ports, may: [...pure, ...ports], platform: true }),
  layer({
    name: 'platform adapters',
    files: src('platform'),
    ignores: ports,
    platform: true,
    may: [...pure, ...src('platform')],
    // Adapters wrap the libraries and Node modules that do a platform's job: any package, and
    // Node's modules always with the node: prefix. They may load them on demand (youtubei.js is
    // large).
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(${builtinModules.join('|').replace(/\//g, '\\/')})(\\/|$)`,
              message: "Name Node's modules with the node: prefix.",
            },
          ],
        },
      ],
      ...restrictedSyntax(NO_SYNC_CALLS),
    },
  }),
  layer({
    name: 'server',
    files: src('server'),
    may: [...pure, ...src('api', 'server', 'services', 'storage'), ...ports],
    // The HTTP and WebSocket listener itself; files and processes only through ports.
    packages: [
      'node:http',
      'node:net',
      'node:crypto',
      'node:os',
      'node:path',
      'node:url',
      'ws',
      'zod',
    ],
    // Its lines go to the logger it is given (platform/logger).
    rules: { 'no-console': 'error' },
  }),
  layer({
    name: 'config',
    files: src('config'),
    may: [...pure, ...src('config'), ...ports],
    packages: ['node:path', 'node:url', 'zod'],
  }),
  layer({
    name: 'cli',
    files: src('cli'),
    // The engine it speaks to is chosen by src/cli.ts; services only for their pure helpers.
    may: [...pure, ...src('api', 'cli', 'server', 'services', 'storage'), ...ports],
    packages: ['commander', 'cli-progress'],
  }),
  layer({
    name: 'ui',
    files: src('ui'),
    may: [...pure, ...src('api', 'ui')],
    packages: ['react', 'react-dom', 'react-dom/client'],
    rules: restrictedGlobals(nodeOnlyGlobals, 'The UI runs in a browser.'),
  }),
  {
    // The composition root chooses the adapters, so it may import any of them and any package;
    // it wires them and does no I/O of its own: of Node's modules only node:path and node:url.
    name: 'tavrio/composition-root',
    files: ['src/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(?!node:(path|url)$)(node:|(${builtinModules.join('|').replace(/\//g, '\\/')})(\\/|$))`,
              message:
                "The composition root wires platform/'s adapters: files, processes and sockets are theirs (node:path and node:url only).",
            },
          ],
        },
      ],
      ...restrictedSyntax(
        NO_SYNC_CALLS,
        NO_DYNAMIC_NODE_IMPORTS,
        NO_GLOBAL_THIS_NODE,
        NO_NODE_MODULES_PATHS,
      ),
    },
  },
  {
    name: 'tavrio/exit-hook',
    // Locks are released in the process's 'exit' event, where only synchronous calls still run.
    files: ['src/platform/files/nodeLock.ts'],
    rules: restrictedSyntax(NO_DYNAMIC_NODE_IMPORTS),
  },
  {
    files: ['src/ui/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['**/*.test.ts', 'test/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
    },
  },
  {
    // Benchmarks time the reference tools with blocking child-process calls.
    files: ['bench/**'],
    rules: restrictedSyntax(NO_DYNAMIC_NODE_IMPORTS, NO_NODE_MODULES_PATHS),
  },
  {
    // Scripts injected into web pages: plain JavaScript in the page's own world.
    files: ['src/pageScripts/**'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: {
        ...Object.fromEntries(nodeOnlyGlobals.map((name) => [name, 'off'])),
        ...globals.browser,
      },
    },
    rules: {
      ...tseslint.configs.disableTypeChecked.rules,
      'no-undef': 'error',
      ...restrictedSyntax(
        {
          selector: 'ImportDeclaration, ImportExpression',
          message: 'Page scripts run alone inside the page: no imports.',
        },
        NO_GLOBAL_THIS_NODE,
      ),
    },
  },
  { files: ['eslint.config.js'], ...tseslint.configs.disableTypeChecked },
  {
    // Page scripts run inside web pages: plain JavaScript with the page's globals, every error swallowed.
    files: ['src/pageScripts/**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      globals: { ...globals.browser },
      sourceType: 'script',
      parserOptions: { projectService: false, project: null },
    },
    rules: {
      ...tseslint.configs.disableTypeChecked.rules,
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
);
