/**
 * The layer rules of eslint.config.js, fed files that break them and files that keep them. The
 * files are virtual (linted as text under a path in the tree), so the type-aware rules are left
 * out here; `npm run lint` runs them over the real tree.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Runs short snippets through one shared ESLint instance that uses the project's own config, and
 * compares the ids of the rules that report. The path given with a snippet decides which layer's
 * rules apply to it. One table holds snippets that must raise a given rule, the other holds
 * snippets that must raise nothing, so a rule that grows too loose fails the first and one that
 * grows too strict fails the second. Both tables go through `ruleIds`, which needs the instance
 * made in `beforeAll`.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Unset while the tables are being collected, so `ruleIds` may be called only from inside a
 * running test.
 */
let eslint: ESLint;

// One instance serves every case, since none of them changes it and loading the config again for
// each snippet would be slow.
beforeAll(() => {
  // The type-aware rules need a TypeScript program that contains the linted file. A probe path
  // that is not on disk belongs to none, and would get a parser error instead of the layer rule's
  // message.
  const withoutTypes = tseslint.configs.disableTypeChecked;
  // `overrideConfig` is applied after the entries of eslint.config.js, so it switches the
  // type-aware rules off and leaves the others as the project sets them. Its `files` patterns
  // cover TypeScript only: the `.js` page script probes are linted with the project config alone.
  eslint = new ESLint({
    cwd: ROOT,
    overrideConfig: [{ files: ['**/*.ts', '**/*.tsx'], ...withoutTypes }],
  });
});

/**
 * Lints `code` as if it were the file at `path`, given relative to the root, and returns one entry
 * per message, duplicates included. Severity is not looked at, so a warning counts as much as an
 * error.
 */
async function ruleIds(path: string, code: string): Promise<string[]> {
  // ROOT ends in a slash because it comes from resolving '..' as a URL, so the two parts join
  // without a separator. Relative imports in a snippet resolve from this path:
  // '../platform/files/node.ts' in src/services/probe.ts means src/platform/files/node.ts.
  const [result] = await eslint.lintText(code, { filePath: `${ROOT}${path}` });
  // A message without a rule, such as a syntax error, has a null `ruleId`. Its text is kept under
  // a "fatal: " prefix, which matches no rule id, so a snippet that does not parse fails in either
  // table and the failure shows why.
  return result!.messages.map((message) => message.ruleId ?? `fatal: ${message.message}`);
}

describe('the layer rules', () => {
  // Each row is a title, a path, a snippet and the rule that must report it. Several rows share a
  // rule id: `no-restricted-syntax` stands for dynamic imports, sync calls and `globalThis` access
  // alike. Keep a snippet down to the one break it is about, or another break could raise the same
  // id and hide that the intended one is no longer caught. The targets of
  // `import-x/no-restricted-paths` rows must be real modules, because the rule resolves them on
  // disk.
  it.each([
    [
      'process.env in core',
      'src/core/probe.ts',
      'export const home = process.env.HOME;',
      'no-restricted-globals',
    ],
    [
      'Buffer in models',
      'src/models/probe.ts',
      "export const bytes = Buffer.from('x');",
      'no-restricted-globals',
    ],
    [
      'document in l10n',
      'src/l10n/probe.ts',
      'export const lang = document.documentElement.lang;',
      'no-restricted-globals',
    ],
    [
      'a dynamic node:fs in l10n',
      'src/l10n/probe.ts',
      "export const load = () => import('node:fs');",
      'no-restricted-syntax',
    ],
    [
      'node:path in services',
      'src/services/probe.ts',
      "export { join } from 'node:path';",
      'no-restricted-imports',
    ],
    [
      'bare path in services',
      'src/services/probe.ts',
      "export { join } from 'path';",
      'no-restricted-imports',
    ],
    [
      'node:worker_threads in services',
      'src/services/probe.ts',
      "export { Worker } from 'node:worker_threads';",
      'no-restricted-imports',
    ],
    [
      'node:dns in services',
      'src/services/probe.ts',
      "export { lookup } from 'node:dns';",
      'no-restricted-imports',
    ],
    [
      'ws in services',
      'src/services/probe.ts',
      "export { WebSocket } from 'ws';",
      'no-restricted-imports',
    ],
    [
      'an undici subpath in services',
      'src/services/probe.ts',
      "export { request } from 'undici/lib/api/api-request.js';",
      'no-restricted-imports',
    ],
    [
      'a dynamic node:child_process in services',
      'src/services/probe.ts',
      "export const run = () => import('node:child_process');",
      'no-restricted-syntax',
    ],
    [
      'a dynamic package in services',
      'src/services/probe.ts',
      "export const load = () => import('undici');",
      'no-restricted-syntax',
    ],
    [
      'an adapter in services',
      'src/services/probe.ts',
      "export { NodeFiles } from '../platform/files/node.ts';",
      'import-x/no-restricted-paths',
    ],
    [
      'the server in services',
      'src/services/probe.ts',
      "export { startServer } from '../server/server.ts';",
      'import-x/no-restricted-paths',
    ],
    [
      'readFileSync in server',
      'src/server/probe.ts',
      "import { readFileSync } from 'node:fs';\nexport const text = readFileSync('x');",
      'no-restricted-imports',
    ],
    [
      'a sync call in server',
      'src/server/probe.ts',
      "import type * as fs from 'node:fs';\nexport const read = (f: typeof fs) => f.readFileSync('x');",
      'no-restricted-syntax',
    ],
    [
      'an adapter in server',
      'src/server/probe.ts',
      "export { NodeFiles } from '../platform/files/node.ts';",
      'import-x/no-restricted-paths',
    ],
    [
      'services in platform',
      'src/platform/files/probe.ts',
      "export { DownloadManager } from '../../services/downloads/downloadManager.ts';",
      'import-x/no-restricted-paths',
    ],
    [
      'a Node module without node: in an adapter',
      'src/platform/files/probe.ts',
      "export { readFile } from 'fs/promises';",
      'no-restricted-imports',
    ],
    [
      'Node in a port',
      'src/platform/files/index.ts',
      "export type { Stats } from 'node:fs';",
      'no-restricted-imports',
    ],
    [
      'services in the UI',
      'src/ui/probe.ts',
      "export { DownloadManager } from '../services/downloads/downloadManager.ts';",
      'import-x/no-restricted-paths',
    ],
    [
      'the server in the UI',
      'src/ui/probe.ts',
      "export { createHandlers } from '../server/handlers.ts';",
      'import-x/no-restricted-paths',
    ],
    [
      'process in the UI',
      'src/ui/probe.ts',
      'export const argv = process.argv;',
      'no-restricted-globals',
    ],
    [
      'an unused _foo function',
      'src/services/probe.ts',
      'function _foo(): number {\n  return 1;\n}\nexport {};',
      '@typescript-eslint/no-unused-vars',
    ],
    [
      'a sync call in the composition root',
      'src/probe.ts',
      "import { existsSync } from 'node:fs';\nexport const there = existsSync('x');",
      'no-restricted-syntax',
    ],
    [
      'a sync process call in a test fixture',
      'test/probe.ts',
      "import * as child from 'node:child_process';\nexport const out = child.execFileSync('ls');",
      'no-restricted-syntax',
    ],
    [
      'a dynamic node:fs in a test',
      'src/services/probe.test.ts',
      "export const load = () => import('node:fs');",
      'no-restricted-syntax',
    ],
    [
      'an import in a page script',
      'src/pageScripts/probe.js',
      "import { x } from './other.js';\nx();",
      'no-restricted-syntax',
    ],
    ['a Node global in a page script', 'src/pageScripts/probe.js', 'process.exit(1);', 'no-undef'],
    [
      'the engine start-up in the command',
      'src/cli/probe.ts',
      "export { startEngine } from '../engine.ts';",
      'import-x/no-restricted-paths',
    ],
    [
      'an adapter in the command',
      'src/cli/probe.ts',
      "export { NodeHttpClient } from '../platform/http/node.ts';",
      'import-x/no-restricted-paths',
    ],
    [
      'Node modules in the command',
      'src/cli/probe.ts',
      "export { readFile } from 'node:fs/promises';",
      'no-restricted-imports',
    ],
    [
      'globalThis.process in services',
      'src/services/probe.ts',
      'export const home = globalThis.process.env.HOME;',
      'no-restricted-syntax',
    ],
    [
      'globalThis.require in server',
      'src/server/probe.ts',
      "export const fs: unknown = (globalThis as unknown as { require(id: string): unknown }).require('node:fs');",
      'no-restricted-syntax',
    ],
    [
      'a relative import into node_modules in services',
      'src/services/probe.ts',
      "export { request } from '../../node_modules/undici/lib/api/api-request.js';",
      'no-restricted-syntax',
    ],
    [
      'Node I/O in the composition root',
      'src/probe.ts',
      "export { readFile } from 'node:fs/promises';",
      'no-restricted-imports',
    ],
    [
      'console in services',
      'src/services/probe.ts',
      'export const say = (line: string) => console.warn(line);',
      'no-console',
    ],
  ])('refuses %s', async (_name, path, code, rule) => {
    // Other rules may report as well; only the named one is required.
    expect(await ruleIds(path, code)).toContain(rule);
  });

  // The counterpart of the table above, often with the same import from another place: the
  // `NodeFiles` adapter is refused in src/services/probe.ts but allowed in src/probe.ts. Rows use
  // re-exports or exported values because an unused import would itself be reported. The
  // `scheduleSync` row guards against a sync-call rule that goes by the name ending alone.
  it.each([
    [
      'a port and pure code in services',
      'src/services/probe.ts',
      "export type { Files } from '../platform/files/index.ts';\nexport { lastComponent } from './fileNames.ts';\nexport { join } from 'pathe';",
    ],
    [
      'playwright-core and Node in a platform adapter',
      'src/platform/webview/node.ts',
      "export { chromium } from 'playwright-core';\nexport { spawn } from 'node:child_process';\nexport type { Files } from '../files/index.ts';\nexport const load = () => import('node:fs/promises');",
    ],
    [
      'services, ports, the API and node:http in server',
      'src/server/probe.ts',
      "export { createServer } from 'node:http';\nexport { DownloadManager } from '../services/downloads/downloadManager.ts';\nexport type { Files } from '../platform/files/index.ts';\nexport { API_SOCKET_PATH } from '../api/api.ts';",
    ],
    [
      'the API, the server link and commander in the command',
      'src/cli/probe.ts',
      "export { Command } from 'commander';\nexport type { AppLink } from '../server/appLink.ts';\nexport type { TaskJson } from '../api/api.ts';",
    ],
    [
      'react, the API and core in the UI',
      'src/ui/probe.ts',
      "export { useState } from 'react';\nexport { createRoot } from 'react-dom/client';\nexport { FILES_PATH } from '../api/api.ts';\nexport { MediaFormats } from '../core/formats.ts';",
    ],
    [
      'own methods whose names end in Sync',
      'src/storage/probe.ts',
      'export class Probe {\n  lastSync = 0;\n  scheduleSync(): number {\n    return this.lastSync;\n  }\n}',
    ],
    [
      'adapters in the composition root',
      'src/probe.ts',
      "export { NodeFiles } from './platform/files/node.ts';\nexport { join } from 'node:path';",
    ],
    [
      'browser globals in a page script',
      'src/pageScripts/probe.js',
      "document.querySelectorAll('video').forEach((video) => video.pause());",
    ],
  ])('lets through %s', async (_name, path, code) => {
    // Exact equality with the empty list, so a message from any rule, or a parse error, fails the
    // row and is printed in the diff.
    expect(await ruleIds(path, code)).toEqual([]);
  });
});
