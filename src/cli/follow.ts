/** Following the downloads the session's engine runs, and telling how each ended. */
import { ApiError } from '../api/client.ts';
import type { TaskJson } from '../api/api.ts';
import { DownloadStatus } from '../models/downloadTask.ts';
import { BoxInUseError } from '../storage/boxStore.ts';
import { EXIT_FAILED, EXIT_INTERRUPTED, EXIT_OK, type CliIo } from './io.ts';
import type { JsonLines } from './jsonLines.ts';
import { Progress } from './progress.ts';
import { busyLine, FINAL, reportEnd } from './report.ts';
import type { Session, TaskWatch } from './session.ts';

/** How `get` tells what happens: the options that shape its lines. */
export interface GetOutput {
  readonly json: JsonLines | null;
  /** No notes and no progress, only failures and the published paths. */
  readonly quiet: boolean;
  readonly progress: boolean;
  /** How many times a failure that may pass is tried again. */
  readonly retries: number;
  /** SHA-256 of a published file, for --json. */
  readonly sha256: (path: string) => Promise<string>;
}

export const PLAIN_OUTPUT: GetOutput = {
  json: null,
  quiet: false,
  progress: true,
  retries: 0,
  sha256: () => Promise.reject(new Error('no digest')),
};

/** A line for the user, unless --quiet. */
export function note(io: CliIo, output: GetOutput, text: string): void {
  if (!output.quiet) io.err(text);
}

/** What a session's failure is told as; an unexpected one goes on up. */
export function failedSession(error: unknown, session: Session, io: CliIo): number {
  if (error instanceof BoxInUseError) {
    io.err(busyLine(error.holder));
    return EXIT_FAILED;
  }
  if (error instanceof ApiError && !session.link.client.closed) {
    io.err(
      session.inApp
        ? `The running app refused the download: ${error.message}`
        : `The download was refused: ${error.message}`,
    );
    return EXIT_FAILED;
  }
  if (!session.link.client.closed) throw error;
  io.err('The app stopped before the download ended; run the same command again to continue it.');
  return EXIT_FAILED;
}

/** Sets an unfinished download going again: a failed one is retried, a paused one resumed. */
export async function continueTask(session: Session, watch: TaskWatch, task: TaskJson) {
  watch.forget(task.id);
  if (task.status === DownloadStatus.failed || task.status === DownloadStatus.canceled)
    await session.call('downloads.retry', { id: task.id });
  // Queued: resumed, since this command's own engine holds its queue until it is told.
  else if (task.status === DownloadStatus.paused || task.status === DownloadStatus.queued)
    await session.call('downloads.resume', { id: task.id });
  // Running: it goes on by itself.
  else watch.trust(task.id);
}

/** Failures that another try may get past: the network, and servers busy for a moment. */
export function mayPass(task: Pick<TaskJson, 'error' | 'errorDetail'>): boolean {
  if (task.error === 'network_error' || task.error === 'connection_lost') return true;
  if (task.error !== 'http_error') return false;
  const status = Number(/HTTP (\d{3})/.exec(task.errorDetail ?? '')?.[1]);
  return status === 408 || status === 429 || status >= 500;
}

/**
 * Shows the tasks' progress until their jobs end, trying failures that may pass again up to
 * `output.retries` times; the exit code is 0 only when all completed. Ctrl-C pauses the
 * downloads (or cancels those still queued).
 */
export async function followTasks(
  session: Session,
  watch: TaskWatch,
  tasks: readonly TaskJson[],
  io: CliIo,
  output: GetOutput = PLAIN_OUTPUT,
): Promise<number> {
  const { link } = session;
  const ids = tasks.map((t) => t.id);
  const followed = new Set(ids);
  const progress = await Progress.create(io, output.progress && !output.quiet && !output.json);
  let interrupted = false;
  const removeInterrupt = io.onInterrupt(() => {
    interrupted = true;
    for (const id of ids) {
      const status = link.task(id)?.status;
      if (status === undefined || FINAL.includes(status)) continue;
      const queued = status === DownloadStatus.queued;
      session.call(queued ? 'downloads.cancel' : 'downloads.pause', { id }).catch(() => undefined);
    }
  });
  const stopProgress = link.watch((event) => {
    for (const changed of event.changed) {
      if (!followed.has(changed.id)) continue;
      progress.update(changed);
      output.json?.progress(changed);
    }
  });
  const tries = new Map<string, number>();
  const notSaved: { reason: string | null } = { reason: null };
  const stopNotSaved = link.client.on('downloads.notSaved', ({ reason }) => {
    notSaved.reason = reason;
  });
  try {
    for (;;) {
      await watch.untilEnded(ids);
      if (interrupted) break;
      const again = ids.filter((id) => {
        const task = link.task(id);
        return (
          task?.status === DownloadStatus.failed &&
          mayPass(task) &&
          (tries.get(id) ?? 0) < output.retries
        );
      });
      if (again.length === 0) break;
      for (const id of again) {
        tries.set(id, (tries.get(id) ?? 0) + 1);
        const task = link.task(id)!;
        note(
          io,
          output,
          `${task.fileName}: ${task.error}; trying again (${tries.get(id)} of ${output.retries}).`,
        );
        watch.forget(id);
        await session.call('downloads.retry', { id });
      }
    }
  } finally {
    stopProgress();
    stopNotSaved();
    removeInterrupt();
    progress.stop();
  }
  const codes: number[] = [];
  for (const id of ids) {
    if (notSaved.reason !== null && link.task(id)?.status === DownloadStatus.paused) {
      io.err(
        `error: the download list could not be saved (${notSaved.reason}), so the download was paused; ` +
          'nothing on disk is lost. Free some space and run the same command again.',
      );
      codes.push(EXIT_FAILED);
      continue;
    }
    codes.push(
      await reportEnd(io, link.task(id), {
        interrupted,
        inApp: session.inApp,
        published: () => session.call('downloads.publishedPath', { id }),
        json: output.json,
        sha256: output.sha256,
        several: ids.length > 1,
      }),
    );
  }
  return worstOf(codes);
}

/** Several downloads' exit code: 130 if one was interrupted, else 1 if one failed, else 0. */
export function worstOf(codes: readonly number[]): number {
  if (codes.includes(EXIT_INTERRUPTED)) return EXIT_INTERRUPTED;
  return codes.find((c) => c !== EXIT_OK) ?? EXIT_OK;
}

/** One download followed to its end. */
export function followTask(
  session: Session,
  watch: TaskWatch,
  task: TaskJson,
  io: CliIo,
  output: GetOutput = PLAIN_OUTPUT,
): Promise<number> {
  return followTasks(session, watch, [task], io, output);
}
