/** Following a download the session's engine runs, and telling how it ended. */
import { ApiError } from '../api/client.ts';
import type { TaskJson } from '../api/api.ts';
import { DownloadStatus } from '../models/downloadTask.ts';
import { BoxInUseError } from '../storage/boxStore.ts';
import { EXIT_FAILED, type CliIo } from './io.ts';
import { Progress } from './progress.ts';
import { busyLine, reportEnd } from './report.ts';
import type { Session, TaskWatch } from './session.ts';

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
  else if (task.status === DownloadStatus.paused)
    await session.call('downloads.resume', { id: task.id });
  // Queued or running: it goes on by itself.
  else watch.trust(task.id);
}

/**
 * Shows the task's progress until its job ends; the exit code tells how it ended. Ctrl-C pauses
 * the download (or cancels it while it is still queued).
 */
export async function followTask(
  session: Session,
  watch: TaskWatch,
  task: TaskJson,
  io: CliIo,
): Promise<number> {
  const { link } = session;
  const { id } = task;
  const progress = await Progress.create(io);
  let interrupted = false;
  const removeInterrupt = io.onInterrupt(() => {
    interrupted = true;
    const queued = link.task(id)?.status === DownloadStatus.queued;
    session.call(queued ? 'downloads.cancel' : 'downloads.pause', { id }).catch(() => undefined);
  });
  const stopProgress = link.watch(() => {
    const current = link.task(id);
    if (current) progress.update(current);
  });
  const notSaved: { reason: string | null } = { reason: null };
  const stopNotSaved = link.client.on('downloads.notSaved', ({ reason }) => {
    notSaved.reason = reason;
  });
  try {
    await watch.untilEnded([id]);
  } finally {
    stopProgress();
    stopNotSaved();
    removeInterrupt();
    progress.stop();
  }
  if (notSaved.reason !== null && link.task(id)?.status === DownloadStatus.paused) {
    io.err(
      `error: the download list could not be saved (${notSaved.reason}), so the download was paused; ` +
        'nothing on disk is lost. Free some space and run the same command again.',
    );
    return EXIT_FAILED;
  }
  return reportEnd(io, link.task(id), {
    interrupted,
    inApp: session.inApp,
    published: () => session.call('downloads.publishedPath', { id }),
  });
}
