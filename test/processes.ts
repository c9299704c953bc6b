import { readFile, readdir } from 'node:fs/promises';

/**
 * Live processes whose command line contains `text` (Linux /proc). Zombies have an empty
 * command line, so a process that exited but was not yet reaped does not count.
 */
export async function processesMentioning(text: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    let cmdline: string;
    try {
      cmdline = (await readFile(`/proc/${entry}/cmdline`)).toString('utf8');
    } catch {
      continue; // gone while we looked
    }
    if (cmdline.includes(text)) found.push(Number(entry));
  }
  return found;
}
