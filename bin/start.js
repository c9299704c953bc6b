#!/usr/bin/env node
// `npm start`: installs the dependencies when node_modules is missing or older than the lock
// file, builds the UI and the engine when their builds are missing or older than their sources,
// then runs the app in this process (so Ctrl-C and SIGTERM reach its own shutdown). Only Node's
// built-ins are used before the install.
import { ensureDependencies, runNpm } from './bootstrap.js';

/** What the UI build is made from: its own folder and the pure modules it imports. */
const UI_SOURCES = ['src/ui', 'src/core', 'src/l10n', 'src/models', 'src/api', 'vite.config.ts'];

await ensureDependencies();
const { ensureEngineBuild, isCurrent } = await import('./build.js');
if (!isCurrent('dist/ui/index.html', UI_SOURCES)) {
  process.stdout.write('Building the user interface (npm run build:ui)…\n');
  await runNpm(['run', 'build:ui'], 'Tavrio could not start: the UI build');
}
try {
  if (await ensureEngineBuild()) process.stdout.write('Built the engine (dist/engine).\n');
} catch (error) {
  process.stderr.write(
    `Tavrio could not start: the engine build failed (${error instanceof Error ? error.message : String(error)}).\n`,
  );
  process.exit(1);
}
// main.js reads --no-open from process.argv, which npm passes through after `npm start --`.
await import('../dist/engine/main.js');
