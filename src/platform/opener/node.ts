import { spawn } from 'node:child_process';
import { platform } from 'node:os';
import type { Opener } from './index.ts';

export interface OpenerCommand {
  readonly command: string;
  /** Arguments placed before the path. */
  readonly args: readonly string[];
}

/**
 * The desktop's "open with the default application" command. On Windows this is explorer.exe:
 * `start` is a cmd.exe built-in, and going through cmd would re-parse the path as a command line.
 */
export function defaultOpenerCommand(os: NodeJS.Platform = platform()): OpenerCommand {
  if (os === 'darwin') return { command: 'open', args: [] };
  if (os === 'win32') return { command: 'explorer.exe', args: [] };
  return { command: 'xdg-open', args: [] };
}

/** Starts the handler as a detached child with an argument array, never through a shell. */
export class NodeOpener implements Opener {
  constructor(private readonly handler: OpenerCommand = defaultOpenerCommand()) {}

  open(path: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.handler.command, [...this.handler.args, path], {
        shell: false,
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
      });
      child.once('error', reject);
      child.once('spawn', () => {
        // The handler may live as long as the application it starts; do not wait for it.
        child.unref();
        resolve();
      });
    });
  }
}
