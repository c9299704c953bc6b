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

/** A live process as /proc/PID/stat tells it. */
export interface ProcessEntry {
  readonly parent: number;
  readonly rssBytes: number;
  /** User and system time, in the kernel's ticks of 10 ms. */
  readonly cpuTicks: number;
}

/** Every live process (Linux /proc), by pid. */
export async function processTable(): Promise<Map<number, ProcessEntry>> {
  const table = new Map<number, ProcessEntry>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(entry), {
        parent: Number(fields[1]),
        rssBytes: Number(fields[21]) * 4096,
        cpuTicks: Number(fields[11]) + Number(fields[12]),
      });
    } catch {
      continue; // gone while we looked
    }
  }
  return table;
}

/** The processes of `table` below any of `roots`, the roots themselves left out. */
export function descendantsOf(
  table: ReadonlyMap<number, ProcessEntry>,
  roots: Iterable<number>,
): Set<number> {
  const below = new Set(roots);
  const start = new Set(below);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, { parent }] of table)
      if (below.has(parent) && !below.has(pid)) {
        below.add(pid);
        grew = true;
      }
  }
  for (const pid of start) below.delete(pid);
  return below;
}
