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

/** Live processes whose parent is `pid`, each with its command line (arguments joined by spaces). */
export async function childrenOf(pid: number): Promise<{ pid: number; command: string }[]> {
  const found: { pid: number; command: string }[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).split('\0').join(' ');
      if (parent === pid && command.trim() !== '') found.push({ pid: Number(entry), command });
    } catch {
      continue; // gone while we looked
    }
  }
  return found;
}
