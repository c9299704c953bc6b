/** What the engine tells the UI about itself: version, build and the machine's languages. */
import { release } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Files } from '../platform/files/index.ts';
import type { AppInfo } from '../api/api.ts';

export const PACKAGE_FILE = new URL('../../package.json', import.meta.url);

/** "de_DE.UTF-8" -> "de-DE"; "C" and "POSIX" say nothing about a language. */
function posixLocale(value: string | undefined): string | null {
  if (!value) return null;
  const base = value.split(/[.@]/, 1)[0]?.trim() ?? '';
  if (base === '' || base === 'C' || base === 'POSIX') return null;
  return base.replace('_', '-');
}

/** The machine's language preferences, most preferred first, without repeats. */
export function systemLocales(env: NodeJS.ProcessEnv, intlLocale: string | undefined): string[] {
  const found: string[] = [];
  const add = (value: string | null) => {
    if (value !== null && !found.includes(value)) found.push(value);
  };
  // LANGUAGE is a colon-separated preference list; it applies only when a locale is set at all.
  const set = posixLocale(env.LC_ALL) ?? posixLocale(env.LC_MESSAGES) ?? posixLocale(env.LANG);
  if (set !== null) {
    for (const entry of (env.LANGUAGE ?? '').split(':')) add(posixLocale(entry));
    add(set);
  }
  if (intlLocale) add(intlLocale);
  return found;
}

/** Reads name, version and build number from package.json ("buildNumber", else "1"). */
export async function loadAppInfo(
  files: Files,
  env: NodeJS.ProcessEnv = process.env,
  packageFile: string | URL = PACKAGE_FILE,
): Promise<Omit<AppInfo, 'mediaTools'>> {
  const path = typeof packageFile === 'string' ? packageFile : fileURLToPath(packageFile);
  const data = JSON.parse(new TextDecoder().decode(await files.readFile(path))) as Record<
    string,
    unknown
  >;
  const version = typeof data.version === 'string' ? data.version : '0.0.0';
  const build = data.buildNumber;
  return {
    name: 'Tavrio',
    version,
    buildNumber: typeof build === 'string' || typeof build === 'number' ? String(build) : '1',
    osVersion: release(),
    systemLocales: systemLocales(env, Intl.DateTimeFormat().resolvedOptions().locale),
  };
}
