/**
 * server.json in TAVRIO_HOME: how local clients (the `tavrio` command) find the running app and
 * authenticate to it. Owner-only, written whole (renamed into place), and removed when the app
 * stops, but only by the launch that wrote it.
 */
import { dirname, join } from 'node:path';
import type { Files } from '../platform/files/index.ts';

export const SERVER_INFO_FILE = 'server.json';

export interface ServerInfo {
  readonly port: number;
  readonly host: string;
  readonly token: string;
  readonly pid: number;
  /** The address of the API socket, without the token. */
  readonly url: string;
}

export function serverInfoPath(home: string): string {
  return join(home, SERVER_INFO_FILE);
}

export async function writeServerInfo(files: Files, path: string, info: ServerInfo): Promise<void> {
  await files.mkdir(dirname(path));
  const temporary = `${path}.${process.pid}.tmp`;
  // A file left by an older launch may have looser permissions; a new one is created 0600.
  await files.delete(temporary).catch(() => false);
  await files.writeFile(temporary, `${JSON.stringify(info, null, 2)}\n`);
  await files.rename(temporary, path);
}

/** The file's content when it is readable and well formed, else null. */
export async function readServerInfo(files: Files, path: string): Promise<ServerInfo | null> {
  try {
    const data: unknown = JSON.parse(new TextDecoder().decode(await files.readFile(path)));
    if (typeof data !== 'object' || data === null) return null;
    const record = data as Record<string, unknown>;
    const { port, host, token, pid, url } = record;
    if (typeof port !== 'number' || typeof host !== 'string' || typeof token !== 'string')
      return null;
    if (typeof pid !== 'number' || typeof url !== 'string') return null;
    return { port, host, token, pid, url };
  } catch {
    return null;
  }
}

/** Removes the file when it still names this launch (same token); another launch's stays. */
export async function removeServerInfo(files: Files, path: string, token: string): Promise<void> {
  const current = await readServerInfo(files, path);
  if (current !== null && current.token !== token) return;
  await files.delete(path).catch(() => false);
}
