// The engine build: src/cli.ts and src/main.ts compiled by esbuild into dist/engine/, one module
// per entry plus shared chunks, so that what a command does not use is never loaded (the dynamic
// imports stay separate chunks). Packages stay in node_modules. A checkout's build is rebuilt when
// any engine source is newer than it; only Node's built-ins and esbuild are used here.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const OUT = join(root, 'dist', 'engine');
/** Written last: the build is complete when it is there. */
const STAMP = 'dist/engine/built.json';
/** What the engine build is made from (the UI has its own build). */
const ENGINE_SOURCES = ['src', 'package.json', 'bin/build.js'];
const ENGINE_SKIPPED = new Set(['src/ui']);
/** Packages left in node_modules (benches that build the engine their own way use the same). */
export const EXTERNAL = [
  'ws',
  'zod',
  'youtubei.js',
  'quickjs-emscripten',
  'react',
  'react-dom',
  'esbuild',
  'playwright-core',
];

/** The entry of the browser's driver, which the engine starts as a process of its own. */
export const WEBVIEW_DRIVER = 'webViewDriver';

/** Test sources are no part of a build; they are left out by name, without a stat. */
const TEST_SOURCE = /\.test\.tsx?$/;

/**
 * The newest change under `path` (tests and `skipped` paths left out), 0 when it does not exist.
 * Synchronous: a launcher has nothing else to do meanwhile, and it is many times faster than
 * awaiting each stat. A folder's entries come with their kinds, so only files and folders that
 * count are stat'ed.
 */
function newestChange(at, path, skipped) {
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  // A folder's own time changes when an entry is removed.
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (!entry.isDirectory() && TEST_SOURCE.test(entry.name)) continue;
    const child = join(path, entry.name);
    if (!skipped.has(relative(at, child)))
      newest = Math.max(newest, newestChange(at, child, skipped));
  }
  return newest;
}

/**
 * Whether the build whose last written file is `stamp` is newer than every file of `sources`
 * (paths relative to the project at `at`, `skipped` ones left out).
 */
export function isCurrent(stamp, sources, skipped = new Set(), at = root) {
  const built = statSync(join(at, stamp), { throwIfNoEntry: false });
  if (!built) return false;
  return sources.every((source) => newestChange(at, join(at, source), skipped) <= built.mtimeMs);
}

/**
 * An installed copy (one inside a node_modules folder, or one shipped without its sources)
 * changes only by being installed anew, which replaces its build too: its sources are never
 * looked at. A checkout's are, since they change under it.
 */
export function isInstalledCopy(at = root) {
  return at.split(sep).includes('node_modules') || !existsSync(join(at, 'src'));
}

/** The build names the sources it was made from by their place: a moved checkout builds anew. */
export function engineBuildIsCurrent(at = root) {
  if (!isInstalledCopy(at) && !isCurrent(STAMP, ENGINE_SOURCES, ENGINE_SKIPPED, at)) return false;
  try {
    return JSON.parse(readFileSync(join(at, STAMP), 'utf8')).root === at;
  } catch {
    return false;
  }
}

/**
 * Modules find their files (the UI build, package.json, config/, page scripts) relative to
 * their own source file: in the build, `import.meta.url` stays the source file's address.
 */
const sourceLocations = {
  name: 'source-locations',
  setup(build) {
    build.onLoad({ filter: /[\\/]src[\\/].*\.ts$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      return {
        contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
        loader: 'ts',
      };
    });
  },
};

/**
 * Parts of packages every command loads but few use are loaded when first used instead: HTTP/2
 * (its built-in module costs more to load than the HTTP/1 client the engine speaks) and the
 * worker-threads module undici asks only to mark objects it never sends. Each is an exact text;
 * a package whose text changed fails the build rather than silently loading them again.
 */
const DEFERRED = [
  {
    file: /[\\/]node_modules[\\/]undici[\\/]lib[\\/]dispatcher[\\/]client\.js$/,
    text: "const connectH2 = require('./client-h2.js')",
    lazy: "let h2Connect\nconst connectH2 = (client, socket) => (h2Connect ??= require('./client-h2.js'))(client, socket)",
  },
  {
    file: /[\\/]node_modules[\\/]undici[\\/]lib[\\/]web[\\/]webidl[\\/]index\.js$/,
    text: "webidl.util.markAsUncloneable = runtimeFeatures.has('markAsUncloneable')\n  ? require('node:worker_threads').markAsUncloneable\n  : () => {}",
    lazy: "let uncloneable\nwebidl.util.markAsUncloneable = (value) => (uncloneable ??= runtimeFeatures.has('markAsUncloneable') ? require('node:worker_threads').markAsUncloneable : () => {})(value)",
  },
];

const deferredParts = {
  name: 'deferred-parts',
  setup(build) {
    for (const { file, text, lazy } of DEFERRED) {
      build.onLoad({ filter: file }, async (args) => {
        const source = await readFile(args.path, 'utf8');
        if (!source.includes(text)) throw new Error(`${args.path} no longer has: ${text}`);
        return {
          contents: source.replace(text, lazy),
          loader: 'js',
          resolveDir: dirname(args.path),
        };
      });
    }
    // proper-lockfile is always given the engine's own file access; its default is never used.
    build.onResolve({ filter: /^graceful-fs$/ }, () => ({ path: 'node:fs', external: true }));
  },
};

/**
 * How engine code is bundled: one module per entry plus shared chunks, what is imported only when
 * used in chunks of its own. The command's own small packages are bundled (one file loads faster
 * than a package's many); the large ones, and those only some commands use, stay in
 * node_modules. Benches that build engine code their own way bundle it the same.
 * @type {import('esbuild').BuildOptions}
 */
export const ENGINE_BUNDLE = {
  bundle: true,
  splitting: true,
  external: EXTERNAL,
  banner: {
    js: "import { createRequire as __tavrioRequire } from 'node:module'; const require = __tavrioRequire(import.meta.url);",
  },
  minify: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  plugins: [sourceLocations, deferredParts],
};

/**
 * Builds into a folder of its own and swaps it in, so a command started meanwhile (or a second
 * build running at the same time) never loads a half-written build.
 */
export async function buildEngine() {
  const { build } = await import('esbuild');
  const temp = `${OUT}.${process.pid}.${Date.now()}`;
  await mkdir(dirname(OUT), { recursive: true });
  try {
    await build({
      absWorkingDir: root,
      entryPoints: {
        cli: 'src/cli.ts',
        main: 'src/main.ts',
        [WEBVIEW_DRIVER]: 'src/platform/webView/driverMain.ts',
      },
      // The browser's driver runs in a process of its own, from its own script in the build.
      define: { TAVRIO_WEBVIEW_DRIVER: JSON.stringify(join(OUT, `${WEBVIEW_DRIVER}.js`)) },
      ...ENGINE_BUNDLE,
      outdir: temp,
      sourcemap: 'linked',
      logLevel: 'error',
    });
    await writeFile(
      join(temp, 'built.json'),
      `${JSON.stringify({ builtAt: new Date().toISOString(), root })}\n`,
    );
    const old = `${temp}.old`;
    await rename(OUT, old).catch(() => undefined);
    try {
      await rename(temp, OUT);
    } catch (error) {
      // Another build swapped its own in first; it is built from the same sources.
      if (!engineBuildIsCurrent()) throw error;
      await rm(temp, { recursive: true, force: true });
    }
    await rm(old, { recursive: true, force: true });
  } catch (error) {
    await rm(temp, { recursive: true, force: true });
    throw error;
  }
}

/** Builds the engine when its build is missing or older than its sources. Returns whether it built. */
export async function ensureEngineBuild() {
  if (engineBuildIsCurrent()) return false;
  await buildEngine();
  return true;
}

// `node bin/build.js` builds when the build is not current; `--force` always.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes('--force')) await buildEngine();
  else await ensureEngineBuild();
}
