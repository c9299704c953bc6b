/**
 * The access token, kept in TAVRIO_HOME/token (owner-only): made at the first start and kept,
 * so an open page and signed-in phones stay signed in when the engine starts again. Rotating it
 * (`--new-token`) signs every one of them out.
 */
import { join } from 'node:path';
import type { Files } from '../platform/files/index.ts';
import { newToken } from './auth.ts';

export const TOKEN_FILE = 'token';

/** What `newToken` makes; anything else in the file (cut short, edited) is replaced. */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export function tokenPath(home: string): string {
  return join(home, TOKEN_FILE);
}

async function storedToken(files: Files, path: string): Promise<string | null> {
  try {
    const text = new TextDecoder().decode(await files.readFile(path)).trim();
    return TOKEN_FORM.test(text) ? text : null;
  } catch {
    return null;
  }
}

/** The kept token, made (or, with `rotate`, made again) when there is none. */
export async function accessToken(
  files: Files,
  home: string,
  options: { readonly rotate?: boolean } = {},
): Promise<string> {
  const path = tokenPath(home);
  if (!options.rotate) {
    const kept = await storedToken(files, path);
    if (kept !== null) return kept;
  }
  const token = newToken();
  await files.mkdir(home);
  const temporary = `${path}.${process.pid}.tmp`;
  // Files are created 0600; a left-over temporary file may be looser, so it goes first.
  await files.delete(temporary).catch(() => false);
  await files.writeFile(temporary, `${token}\n`);
  await files.rename(temporary, path);
  return token;
}
