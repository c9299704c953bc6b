/** `tavrio list`, `tavrio share` and the controls of one download in the running app. */
import type { TaskJson } from '../api/api.ts';
import { errorMessage } from '../core/errorMessage.ts';
import { BoxInUseError } from '../storage/boxStore.ts';
import type { Control } from './args.ts';
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, type CliIo } from './io.ts';
import { busyLine, formatTaskLine } from './report.ts';
import type { CliContext } from './session.ts';

function printTasks(io: CliIo, tasks: readonly TaskJson[], json: boolean): number {
  if (tasks.length === 0) io.err('No downloads yet.');
  for (const task of tasks) io.out(json ? JSON.stringify(task) : formatTaskLine(task));
  return EXIT_OK;
}

/**
 * The running app's list, or else the stores read as they are: listing starts no engine, so it
 * never resumes a download nor repairs a store.
 */
export async function runList(ctx: CliContext, opts: { json?: boolean } = {}): Promise<number> {
  const json = opts.json === true;
  const link = await ctx.findApp();
  if (link) {
    try {
      const { tasks } = await link.client.call('downloads.list');
      return printTasks(ctx.io, tasks, json);
    } finally {
      link.close();
    }
  }
  let tasks: readonly TaskJson[];
  try {
    tasks = await ctx.readStoredTasks();
  } catch (error) {
    if (!(error instanceof BoxInUseError)) throw error;
    ctx.io.err(busyLine(error.holder));
    return EXIT_FAILED;
  }
  return printTasks(ctx.io, tasks, json);
}

/** Hands shared text to the running app; starts nothing when it is not running. */
export async function runShare(text: string, ctx: CliContext): Promise<number> {
  const { io } = ctx;
  if (text.trim() === '') {
    io.err('Nothing to share: give a link or a text with a link.');
    return EXIT_USAGE;
  }
  const link = await ctx.findApp();
  if (!link) {
    io.err('Tavrio is not running, so nothing was shared. Start it with: npm start');
    return EXIT_FAILED;
  }
  try {
    const { delivered } = await link.client.call('share.send', { text });
    io.out(
      delivered
        ? 'Shared with Tavrio.'
        : 'Tavrio has no window open; the link opens in the next one.',
    );
    return EXIT_OK;
  } catch (error) {
    io.err(`Tavrio did not take the text: ${errorMessage(error)}`);
    return EXIT_FAILED;
  } finally {
    link.close();
  }
}

const CONTROL_METHODS = {
  pause: 'downloads.pause',
  resume: 'downloads.resume',
  cancel: 'downloads.cancel',
  retry: 'downloads.retry',
  delete: 'downloads.delete',
} as const;

/** Sends a control for one download to the running app; its files stay on a delete. */
export async function runControl(control: Control, id: string, ctx: CliContext): Promise<number> {
  const { io } = ctx;
  const link = await ctx.findApp();
  if (!link) {
    io.err(`Tavrio is not running, so nothing was done. Start it with: npm start`);
    return EXIT_FAILED;
  }
  try {
    await link.ready();
    const task = link.task(id);
    if (task === undefined) {
      io.err(`The app has no download with the id ${id} (tavrio list shows them).`);
      return EXIT_FAILED;
    }
    if (control === 'delete')
      await link.client.call(CONTROL_METHODS.delete, { id, deleteFiles: false });
    else await link.client.call(CONTROL_METHODS[control], { id });
    io.err(`${control}: ${task.fileName}`);
    return EXIT_OK;
  } catch (error) {
    io.err(`Tavrio did not take the ${control}: ${errorMessage(error)}`);
    return EXIT_FAILED;
  } finally {
    link.close();
  }
}
