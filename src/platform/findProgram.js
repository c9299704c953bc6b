// Finding a program on PATH, the one way: the app window's Chromium and the desktop's opener,
// ffmpeg and ffprobe, and the tools `npm test` installs (bin/bootstrap.js, which runs before
// anything is installed or built: plain JavaScript over Node's built-ins only).
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { delimiter, extname, isAbsolute, join, resolve } from 'node:path';

/** The names Chromium goes by on PATH, in the order they are tried. */
export const CHROMIUM_NAMES = /** @type {const} */ ([
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
]);

/**
 * Whether `path` is a file that may be run.
 * @param {string} path
 * @returns {Promise<boolean>}
 */
export async function isProgram(path) {
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * A program given by path (made absolute), or the first of the names found in a folder of PATH.
 * On Windows a name without an extension is tried with .exe and .cmd first.
 * @param {string | readonly string[]} names
 * @param {Readonly<Record<string, string | undefined>>} env
 * @returns {Promise<string | null>}
 */
export async function findProgram(names, env) {
  const folders = (env.PATH ?? env.Path ?? '').split(delimiter).filter((folder) => folder !== '');
  for (const name of typeof names === 'string' ? [names] : names) {
    if (name.includes('/') || name.includes('\\') || isAbsolute(name)) {
      if (await isProgram(resolve(name))) return resolve(name);
      continue;
    }
    const suffixes =
      process.platform === 'win32' && extname(name) === '' ? ['.exe', '.cmd', ''] : [''];
    for (const folder of folders) {
      for (const suffix of suffixes) {
        const candidate = join(folder, name + suffix);
        if (await isProgram(candidate)) return candidate;
      }
    }
  }
  return null;
}
