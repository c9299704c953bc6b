import { homedir, platform } from 'node:os';
import { join } from 'node:path';
import type { Directories } from './index.ts';

/** The OS data folder for apps: XDG on Linux, the usual places on macOS and Windows. */
export function defaultHome(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TAVRIO_HOME) return env.TAVRIO_HOME;
  const os = platform();
  if (os === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'tavrio');
  if (os === 'darwin') return join(homedir(), 'Library', 'Application Support', 'tavrio');
  return join(env.XDG_DATA_HOME ?? join(homedir(), '.local', 'share'), 'tavrio');
}

/** TAVRIO_HOME with documents/, external/ and tmp/; the public folder from the environment. */
export class NodeDirectories implements Directories {
  constructor(
    private readonly home: string = defaultHome(),
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async externalStorage(): Promise<string | null> {
    return join(this.home, 'external');
  }

  async documents(): Promise<string> {
    return join(this.home, 'documents');
  }

  async temporary(): Promise<string> {
    return join(this.home, 'tmp');
  }

  async publicDownloads(): Promise<string> {
    return this.env.TAVRIO_PUBLIC_DIR || this.env.XDG_DOWNLOAD_DIR || join(homedir(), 'Downloads');
  }
}
