#!/usr/bin/env node
// `npm start`: installs the dependencies when node_modules is missing or older than the lock
// file, builds the UI when its build is missing or older than its sources, then runs the app in
// this process (so Ctrl-C and SIGTERM reach its own shutdown). Only Node's built-ins are used
// before the install.
import { readdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies, runNpm } from './bootstrap.js';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
/** What the UI build is made from: its own folder and the pure modules it imports. */
const UI_SOURCES = ['src/ui', 'src/core', 'src/l10n', 'src/models', 'src/api', 'vite.config.ts'];
const BUILT_INDEX = join(root, 'dist', 'ui', 'index.html');

async function newestChange(path) {
  let info;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(path)) newest = Math.max(newest, await newestChange(join(path, entry)));
  return newest;
}

async function uiBuildIsCurrent() {
  let built;
  try {
    built = (await stat(BUILT_INDEX)).mtimeMs;
  } catch {
    return false;
  }
  for (const source of UI_SOURCES) {
    if ((await newestChange(join(root, source))) > built) return false;
  }
  return true;
}

await ensureDependencies();
if (!(await uiBuildIsCurrent())) {
  process.stdout.write('Building the user interface (npm run build:ui)…\n');
  await runNpm(['run', 'build:ui'], 'Tavrio could not start: the UI build');
}

const { register } = await import('tsx/esm/api');
register();
// main.ts reads --no-open from process.argv, which npm passes through after `npm start --`.
await import('../src/main.ts');
