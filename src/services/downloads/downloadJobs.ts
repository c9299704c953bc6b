/**
 * The work of one running task: probe and classify the source, transfer it (one file, a separate
 * video and audio pair, or an HLS/DASH stream), post-process it, publish it. The download manager
 * owns the task list and the scheduler; a job reaches them only through its `JobHost`.
 */
import {
  audioExtensions,
  videoExtensions,
  isHtmlContentType,
  isStreamContentType,
  isStreamLink,
  isStreamUrl,
  mimeFor,
} from '../../core/formats.ts';
import { ffmpegStepsOf } from '../../core/ffmpegNeeds.ts';
import { DownloadStatus, type DownloadTask } from '../../models/downloadTask.ts';
import { taskError, type TaskError } from '../../models/taskError.ts';
import type { MethodChannel } from '../../platform/channels/index.ts';
import type { FileDigest } from '../../platform/digest/index.ts';
import { deleteQuietly, type Files } from '../../platform/files/index.ts';
import type { HttpHeaders, HttpResponse } from '../../platform/http/index.ts';
import { consoleLogger, type Logger } from '../../platform/logger/index.ts';
import type { FFmpegService, MediaResult, StepProgress } from '../media/ffmpegService.ts';
import { lastComponent } from './fileNames.ts';
import type { JobControl } from './jobControl.ts';
import { audioTempFile, rawInputFile, streamAudioTempFile, videoTempFile } from './jobPaths.ts';
import { deleteMediaTemps, deleteParts } from './partFiles.ts';
import {
  isVideoCdnUrl,
  type ProgressCallback,
  type SegmentDownloader,
} from './segmentDownloader.ts';
import { receivedInState } from './segmentState.ts';
import { failureOf } from './taskFailures.ts';
import { errorMessage } from '../../core/errorMessage.ts';

/** Media processing as the jobs use it. */
export type MediaService = Pick<
  FFmpegService,
  | 'available'
  | 'convertVideo'
  | 'extractAudio'
  | 'mergeVideoAndAudio'
  | 'probe'
  | 'isInFormat'
  | 'downloadStream'
>;

export const SAVE_TO_DOWNLOADS = 'saveToDownloads';

export { isVideoCdnUrl };

/** What a job needs from the manager that runs it. */
export interface JobHost {
  readonly downloader: Pick<SegmentDownloader, 'probeOpening' | 'download'>;
  readonly media: MediaService;
  readonly files: Files;
  readonly storage: MethodChannel;
  /** SHA-256 of a file; null when the host cannot tell one (a task expecting one then fails). */
  readonly sha256File: FileDigest | null;
  /**
   * Whether a stream is live (no end in its manifest), read with the download's headers; false
   * when it cannot tell. None: every stream is taken as one with an end.
   */
  readonly streamIsLive?: (url: string, headers: HttpHeaders | null) => Promise<boolean>;
  /**
   * A fresh address of the video a page-found task fetches, asked of that page's tab while it is
   * open (its current source, or its latest request of the same file); null when none.
   */
  readonly freshAddress?: (task: DownloadTask) => Promise<string | null>;
  /** The folder below the public folder the task's file is published in; null for the folder itself. */
  publishFolder(task: DownloadTask, kind: 'Video' | 'Music' | 'Other'): string | null;
  /** Resolves when file deletions the manager started for this task have finished. */
  ready(task: DownloadTask): Promise<void>;
  /** The finished file of the task was published at `path`. */
  published(task: DownloadTask, path: string): void;
  /** Writes the task's record, unless the task has left the list meanwhile. */
  save(task: DownloadTask): void;
  /** Resolves once the records saved so far are on the disk. */
  sync(): Promise<void>;
  notify(): void;
  /** The job is over: its control record goes. */
  release(task: DownloadTask): void;
  /** Runs the scheduler a little later, so a freed slot is filled. */
  pumpLater(): void;
}

/** A media step's failure as the task's: the codes a task shares with it, else `otherwise`. */
function mediaFailure(
  result: Extract<MediaResult, { ok: false }>,
  otherwise: 'conversion_failed' | 'merge_failed',
): TaskError {
  const code =
    result.error === 'no_audio' || result.error === 'ffmpeg_missing' ? result.error : otherwise;
  return taskError(code, result.detail);
}

/** The headers the user gave the task; a record that cannot be read gives none. */
function userHeaders(task: DownloadTask): Record<string, string> {
  if (task.headers === null) return {};
  try {
    const parsed = JSON.parse(task.headers) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed).filter(
        (entry): entry is [string, string] => typeof entry[1] === 'string',
      ),
    );
  } catch {
    return {};
  }
}

/** What a task's requests send as Referer: the frame that found it, else its page. */
function refererOf(task: DownloadTask): string | null {
  return task.referer || task.sourcePage;
}

/**
 * The user's headers, the page (or the frame that found the media) as Referer (never to the
 * video delivery host, which refuses it) and the cookie.
 */
export function transferHeaders(task: DownloadTask): HttpHeaders | null {
  const headers: Record<string, string> = userHeaders(task);
  const referer = refererOf(task);
  if (!isVideoCdnUrl(task.url) && referer) headers.Referer = referer;
  if (task.cookies) headers.Cookie = task.cookies;
  return Object.keys(headers).length === 0 ? null : headers;
}

/** A probe's headers: the user's, the page as Referer whatever the host, and the cookie. */
function probeHeaders(task: DownloadTask): HttpHeaders | null {
  const headers: Record<string, string> = userHeaders(task);
  const referer = refererOf(task);
  if (referer) headers.Referer = referer;
  if (task.cookies) headers.Cookie = task.cookies;
  return Object.keys(headers).length === 0 ? null : headers;
}

/** Whether ffmpeg writes files for the task: a stream, or a step only ffmpeg does. */
function usesMediaTool(task: DownloadTask): boolean {
  return task.isStream || ffmpegStepsOf(task).length > 0;
}

/** The kind a file's extension tells, for the folders of each kind. */
function kindOf(extension: string): 'Video' | 'Music' | 'Other' {
  if (audioExtensions.includes(extension)) return 'Music';
  return videoExtensions.includes(extension) ? 'Video' : 'Other';
}

export class DownloadJobs {
  constructor(
    private readonly host: JobHost,
    private readonly logger: Logger = consoleLogger,
  ) {}

  async runJob(task: DownloadTask, control: JobControl): Promise<void> {
    // The probe's answer, until the transfer takes it.
    let opening: HttpResponse | null = null;
    try {
      await this.host.ready(task);
      if (task.publishPending && (await this.resumePublishing(task))) return;
      // Queued while ffmpeg was there, run after it went: refused before any byte more is
      // fetched, keeping what an earlier run left for a retry once ffmpeg is back.
      if (await this.lacksFfmpeg(task)) return;
      opening = await this._probeAndClassify(task, control);
      if (task.status === DownloadStatus.failed) return;
      if (control.stopRequested) {
        await this._applyStop(task, control);
        return;
      }
      const handed = opening;
      opening = null;
      await this._transfer(task, control, handed);
      // A page's signed address that expired: the page is asked for a fresh one, tried once.
      if (this.refusedAddress(task) && !control.stopRequested) {
        const refusal = task.errorDetail;
        // Still at work while the page is asked: the refusal is not the task's end yet.
        task.clearError();
        task.status = DownloadStatus.downloading;
        const fresh = await this.freshAddressOf(task);
        if (control.stopRequested) {
          await this._applyStop(task, control);
        } else if (fresh === null) {
          task.fail(taskError('link_expired', refusal));
        } else {
          this.logger.info(`DownloadManager: ${task.fileName} retries with the page's new address`);
          task.url = fresh;
          this.host.save(task);
          this.host.notify();
          opening = await this._probeAndClassify(task, control);
          // The probe may have found the new address is a web page.
          if ((task.status as DownloadStatus) !== DownloadStatus.failed) {
            const again = opening;
            opening = null;
            await this._transfer(task, control, again);
          }
          if (this.refusedAddress(task)) task.fail(taskError('link_expired', task.errorDetail));
        }
      }
    } catch (error) {
      if (control.canceled) {
        // A cancel that broke a step half-way is still a cancel.
        await this._applyStop(task, control);
      } else {
        task.fail(failureOf(error));
      }
    } finally {
      opening?.discard();
      // No ffmpeg of this task runs any more: what a killed one was writing goes. A task that
      // never has ffmpeg write anything leaves none, and its folder is not read for them.
      if (usesMediaTool(task)) await deleteMediaTemps(this.host.files, task.savePath);
      this.host.release(task);
      task.speed = 0;
      task.retryAttempt = 0;
      task.stepProgress = -1;
      this.host.save(task);
      // A completion is announced only once its record would survive a power cut.
      if (task.status === DownloadStatus.completed) await this.host.sync();
      this.host.notify();
      this.host.pumpLater();
    }
  }

  /** The transfer of a probed task: its stream through ffmpeg, else its file over HTTP. */
  private async _transfer(
    task: DownloadTask,
    control: JobControl,
    opening: HttpResponse | null,
  ): Promise<void> {
    if (task.isStream) {
      opening?.discard();
      await this._runStreamJob(task, control);
    } else await this._runHttpJob(task, control, opening);
  }

  /** Whether the task failed because its page-found address was refused (401, 403, 410). */
  private refusedAddress(task: DownloadTask): boolean {
    if (task.status !== DownloadStatus.failed || !task.sourcePage) return false;
    const detail = task.errorDetail ?? '';
    if (task.error === 'http_error') return /\bHTTP (401|403|410)\b/.test(detail);
    // ffmpeg's words for the same answers.
    return task.error === 'stream_error' && /Server returned (401|403|4XX)/i.test(detail);
  }

  private async freshAddressOf(task: DownloadTask): Promise<string | null> {
    const ask = this.host.freshAddress;
    if (ask === undefined) return null;
    try {
      const fresh = await ask(task);
      return fresh !== null && fresh !== task.url ? fresh : null;
    } catch {
      return null;
    }
  }

  /**
   * Learns the size and type of a source not yet probed. Resolves with the probe's answer (the
   * file from its first byte on) for the transfer to take, or null; the caller owns it.
   */
  private async _probeAndClassify(
    task: DownloadTask,
    control: JobControl,
  ): Promise<HttpResponse | null> {
    if (isStreamLink(task.url, task.mimeType)) task.isStream = true;
    if (task.isStream || (task.totalBytes > 0 && task.mimeType !== null)) return null;
    let probed;
    try {
      // The page's cookie too: a server that checks it would refuse the probe without it.
      probed = await this.host.downloader.probeOpening(task.url, probeHeaders(task), control);
    } catch {
      // Without a probe the job goes on with what it had.
      return null;
    }
    const { info, answer } = probed;
    if (control.stopRequested) {
      answer?.discard();
      return null;
    }
    const stream = isStreamContentType(info.contentType) || isStreamUrl(task.url);
    // A playlist's own length says nothing of the video it lists.
    if (info.contentLength > 0 && !stream) task.totalBytes = info.contentLength;
    task.mimeType ??= info.contentType;
    if (isHtmlContentType(info.contentType)) {
      answer?.discard();
      task.fail(taskError('html_page'));
      this.host.save(task);
      this.host.notify();
      return null;
    }
    if (stream) task.isStream = true;
    this.host.save(task);
    this.host.notify();
    if (stream) {
      answer?.discard();
      return null;
    }
    return answer;
  }

  private async _runHttpJob(
    task: DownloadTask,
    control: JobControl,
    opening: HttpResponse | null = null,
  ): Promise<void> {
    let handed = false;
    try {
      if (control.stopRequested) {
        await this._applyStop(task, control);
        return;
      }
      if (task.audioUrl && !task.audioOnly) {
        handed = true;
        await this._runSplitAudioVideoJob(task, control, opening);
        return;
      }
      if (await this._resumeMediaStep(task, control)) return;
      handed = true;
      await this._transferAndFinish(task, control, opening);
    } finally {
      if (!handed) opening?.discard();
    }
  }

  private async _transferAndFinish(
    task: DownloadTask,
    control: JobControl,
    opening: HttpResponse | null,
  ): Promise<void> {
    let stateReports = 0;
    const outcome = await this.host.downloader.download({
      opening,
      url: task.url,
      savePath: task.savePath,
      control,
      headers: transferHeaders(task),
      onProgress: this.progressOf(task),
      onRetry: this.retryOf(task),
      acceptsRanges: task.totalBytes > 0,
      segments: task.segments,
      totalBytes: task.totalBytes,
      savedState: task.segmentState,
      validators: task.validators,
      onValidators: (text) => {
        task.validators = text;
        this.host.save(task);
      },
      onState: (state) => {
        const changed = state !== task.segmentState;
        task.segmentState = state;
        // Written at once the first time (before any byte is on disk), then about once a
        // second, so that after a crash the transfer resumes from what is on disk.
        if (changed && stateReports++ % 2 === 0) this.host.save(task);
      },
    });
    if (outcome.kind === 'canceled' || control.canceled) {
      await deleteParts(this.host.files, task.savePath);
      task.status = DownloadStatus.canceled;
      task.receivedBytes = 0;
      task.segmentState = null;
    } else if (outcome.kind === 'paused') {
      task.status = DownloadStatus.paused;
      if (outcome.segmentState !== null) task.segmentState = outcome.segmentState;
    } else if (outcome.kind === 'completed') {
      if (task.totalBytes > 0) task.receivedBytes = task.totalBytes;
      task.segmentState = null;
      await this._postProcess(task, control);
    } else if (outcome.error.code === 'remote_changed') {
      // The bytes kept belong to another file: they go, and the next run probes afresh.
      await deleteParts(this.host.files, task.savePath);
      task.segmentState = null;
      task.validators = null;
      task.receivedBytes = 0;
      task.totalBytes = 0;
      task.mimeType = null;
      task.fail(outcome.error);
    } else {
      // Whatever came is kept with its state: a retry goes on from there.
      if (outcome.segmentState !== null) {
        task.segmentState = outcome.segmentState;
        task.receivedBytes = receivedInState(outcome.segmentState);
      }
      if (outcome.error.code === 'disk_full' || !(await this._ffmpegRescue(task, control))) {
        task.fail(outcome.error);
      } else {
        await deleteParts(this.host.files, task.savePath);
        task.segmentState = null;
      }
    }
  }

  /** A transfer that failed over HTTP gets one more try through the media tool. */
  private async _ffmpegRescue(task: DownloadTask, control: JobControl): Promise<boolean> {
    if (control.stopRequested) return false;
    try {
      task.status = DownloadStatus.downloading;
      this.host.notify();
      const result = await this.host.media.downloadStream({
        url: task.url,
        output: task.savePath,
        audioOnly: task.audioOnly,
        audioFormat: task.audioFormat,
        referer: refererOf(task),
        cookies: task.cookies,
        onProgress: () => this.host.notify(),
        control,
      });
      if (control.stopRequested) {
        await deleteQuietly(this.host.files, task.savePath);
        task.status = control.canceled ? DownloadStatus.canceled : DownloadStatus.paused;
        return true;
      }
      if (!result.ok || !(await this.exists(task.savePath))) return false;
      if (task.audioOnly) {
        await this.complete(task);
      } else {
        await this._postProcess(task, control);
      }
      return true;
    } catch {
      return false;
    }
  }

  /** `opening` is the probe's answer for the video link, which its transfer takes or discards. */
  private async _runSplitAudioVideoJob(
    task: DownloadTask,
    control: JobControl,
    opening: HttpResponse | null,
  ): Promise<void> {
    const videoPath = videoTempFile(task.savePath);
    const audioPath = audioTempFile(task.savePath);
    const headers = transferHeaders(task);
    const files = this.host.files;
    const dropBoth = async (): Promise<void> => {
      for (const path of [videoPath, audioPath]) {
        await deleteParts(files, path);
        await deleteQuietly(this.host.files, path);
      }
    };

    const video = await this.host.downloader.download({
      opening,
      url: task.url,
      savePath: videoPath,
      control,
      headers,
      onProgress: this.progressOf(task),
      onRetry: this.retryOf(task),
    });
    if (video.kind === 'canceled' || control.canceled) {
      await deleteParts(files, videoPath);
      await deleteQuietly(this.host.files, videoPath);
      task.status = DownloadStatus.canceled;
      return;
    }
    if (video.kind === 'paused') {
      task.status = DownloadStatus.paused;
      return;
    }
    if (video.kind === 'failed') {
      // The part file stays for a retry, unless it holds another file's bytes.
      if (video.error.code === 'remote_changed') await deleteParts(files, videoPath);
      task.fail(video.error);
      return;
    }

    // The tile keeps showing the video's progress while the audio comes in.
    const audio = await this.host.downloader.download({
      url: task.audioUrl ?? '',
      savePath: audioPath,
      control,
      headers,
      onRetry: this.retryOf(task),
    });
    if (audio.kind === 'canceled' || control.canceled) {
      await dropBoth();
      task.status = DownloadStatus.canceled;
      return;
    }
    if (audio.kind === 'paused') {
      task.status = DownloadStatus.paused;
      return;
    }
    if (audio.kind === 'failed') {
      if (audio.error.code === 'remote_changed') await deleteParts(files, audioPath);
      task.fail(audio.error);
      return;
    }

    task.status = DownloadStatus.converting;
    this.host.notify();
    const merged = await this.host.media.mergeVideoAndAudio(
      { video: videoPath, audio: audioPath },
      task.savePath,
      control,
      undefined,
      this.stepOf(task),
    );
    await deleteQuietly(this.host.files, videoPath);
    await deleteQuietly(this.host.files, audioPath);
    if (control.canceled) {
      await deleteQuietly(this.host.files, task.savePath);
      task.status = DownloadStatus.canceled;
      return;
    }
    const size = merged.ok ? await this.sizeOf(task.savePath) : null;
    if (size === null) {
      task.fail(merged.ok ? taskError('file_missing') : mediaFailure(merged, 'merge_failed'));
      return;
    }
    task.receivedBytes = size;
    task.totalBytes = size;
    await this.complete(task);
  }

  private async _runStreamJob(task: DownloadTask, control: JobControl): Promise<void> {
    const output = task.audioOnly
      ? streamAudioTempFile(task.savePath, task.audioFormat)
      : task.savePath;
    task.live = await this.isLive(task);
    task.recordedSeconds = 0;
    if (task.live) this.host.notify();
    if (control.stopRequested) {
      task.live = false;
      await this._applyStop(task, control);
      return;
    }
    const result = await this.host.media.downloadStream({
      url: task.url,
      output,
      audioOnly: task.audioOnly,
      audioFormat: task.audioFormat,
      referer: refererOf(task),
      cookies: task.cookies,
      audioUrl: task.audioOnly ? null : task.audioUrl,
      live: task.live,
      onProgress: (seconds, bytes) => {
        task.receivedBytes = bytes;
        task.recordedSeconds = seconds;
        this.host.notify();
      },
      control,
    });
    // A live recording's pause is its end: what was recorded is the finished file.
    const recorded = task.live && control.paused && !control.canceled && result.ok;
    task.live = false;
    if (recorded) {
      const size = await this.sizeOf(output);
      if (size !== null) {
        task.totalBytes = size;
        task.receivedBytes = size;
      }
      await this.finishStream(task, control, output);
    } else if (control.canceled) {
      await deleteQuietly(this.host.files, output);
      task.status = DownloadStatus.canceled;
    } else if (control.paused) {
      // A stream cannot be continued; resuming starts it over.
      await deleteQuietly(this.host.files, output);
      task.receivedBytes = 0;
      task.status = DownloadStatus.paused;
    } else if (!result.ok) {
      await deleteQuietly(this.host.files, output);
      task.fail(taskError('stream_error', result.detail));
    } else {
      // The estimate made from the manifest gives way to what was written.
      const size = await this.sizeOf(output);
      if (size !== null) {
        task.totalBytes = size;
        task.receivedBytes = size;
      }
      await this.finishStream(task, control, output);
    }
  }

  private async isLive(task: DownloadTask): Promise<boolean> {
    const ask = this.host.streamIsLive;
    if (ask === undefined) return false;
    try {
      return await ask(task.url, transferHeaders(task));
    } catch {
      return false;
    }
  }

  private async finishStream(
    task: DownloadTask,
    control: JobControl,
    output: string,
  ): Promise<void> {
    if (task.audioOnly) {
      await deleteQuietly(this.host.files, task.savePath);
      await this.host.files.rename(output, task.savePath);
      task.convertedPath = null;
      await this.complete(task);
    } else {
      await this._postProcess(task, control);
    }
  }

  /**
   * A run that stopped during its media step (a kill, a crash) left the finished input aside:
   * the step starts again from it, fetching nothing. Its output already in place means only the
   * input's removal was cut short.
   */
  private async _resumeMediaStep(task: DownloadTask, control: JobControl): Promise<boolean> {
    if (!task.audioOnly && task.convertTo === '') return false;
    const rawPath = rawInputFile(task.savePath);
    const size = await this.sizeOf(rawPath);
    if (size === null) return false;
    if (await this.exists(task.savePath)) {
      await deleteQuietly(this.host.files, rawPath);
      task.receivedBytes = size;
      task.totalBytes = size;
      task.segmentState = null;
      await this.complete(task);
      return true;
    }
    if (!(await this.moveBack(rawPath, task.savePath))) return false;
    task.receivedBytes = size;
    task.totalBytes = size;
    task.segmentState = null;
    await this._postProcess(task, control);
    return true;
  }

  private async _postProcess(task: DownloadTask, control: JobControl): Promise<void> {
    const savePath = task.savePath;
    const media = this.host.media;
    const transferred = await this.sizeOf(savePath);
    if (transferred === null) {
      task.fail(taskError('file_missing'));
      return;
    }
    if (!(await this.checksumHolds(task))) return;
    if (!task.audioOnly && task.convertTo === '') {
      await this.complete(task, task.convertedPath === null ? transferred : undefined);
      return;
    }
    // The file stays as it came, under its name, for a retry once ffmpeg is back.
    if (await this.lacksFfmpeg(task)) return;
    try {
      await media.probe(savePath);
    } catch {
      // only a look at the file; the operations below decide
    }
    if (control.canceled) {
      task.status = DownloadStatus.canceled;
      return;
    }
    if (!task.audioOnly && (await media.isInFormat(savePath, task.convertTo))) {
      await this.complete(task);
      return;
    }

    task.status = DownloadStatus.converting;
    this.host.notify();
    const rawPath = rawInputFile(savePath);
    await deleteQuietly(this.host.files, rawPath);
    try {
      await this.host.files.rename(savePath, rawPath);
    } catch {
      try {
        await this.host.files.copy(savePath, rawPath);
      } catch {
        // the operation below reports what it can make of it
      }
    }
    const result = task.audioOnly
      ? await media.extractAudio(rawPath, savePath, control, undefined, this.stepOf(task))
      : await media.convertVideo(rawPath, savePath, control, undefined, this.stepOf(task));

    if (control.canceled) {
      await deleteQuietly(this.host.files, savePath);
      await deleteQuietly(this.host.files, rawPath);
      task.status = DownloadStatus.canceled;
      return;
    }
    if (result.ok) {
      await deleteQuietly(this.host.files, rawPath);
      // The record's size is the file it now names, not the download it was made from.
      const size = await this.sizeOf(savePath);
      if (size !== null) {
        task.receivedBytes = size;
        task.totalBytes = size;
      }
      await this.complete(task);
      return;
    }
    // Whatever ffmpeg left at the target is a broken half; the downloaded bytes go back there.
    await deleteQuietly(this.host.files, savePath);
    if ((await this.exists(rawPath)) && !(await this.exists(savePath)))
      await this.moveBack(rawPath, savePath);
    task.fail(mediaFailure(result, 'conversion_failed'));
  }

  /** The job stopped before its transfer: paused, or canceled with its partial data removed. */
  private async _applyStop(task: DownloadTask, control: JobControl): Promise<void> {
    if (control.canceled) {
      await deleteParts(this.host.files, task.savePath);
      task.receivedBytes = 0;
      task.segmentState = null;
      task.status = DownloadStatus.canceled;
    } else {
      task.status = DownloadStatus.paused;
    }
  }

  /**
   * Hands the finished file to the host for the public Downloads folder. Null when it is there;
   * else why not (no room, no permission): the file stays in the app's folder for a retry.
   */
  private async _publishToPublic(task: DownloadTask): Promise<TaskError | null> {
    const path = task.convertedPath ?? task.savePath;
    const displayName = lastComponent(path);
    const dot = displayName.lastIndexOf('.');
    const extension = dot < 0 ? '' : displayName.slice(dot + 1).toLowerCase();
    const subfolder = this.host.publishFolder(task, kindOf(extension));
    try {
      const published = await this.host.storage.invokeMethod(SAVE_TO_DOWNLOADS, {
        path,
        displayName,
        mimeType: mimeFor(extension),
        isAudio: audioExtensions.includes(extension),
        ...(subfolder === null ? {} : { subfolder }),
      });
      if (typeof published === 'string') this.host.published(task, published);
      return null;
    } catch (error) {
      this.logger.warn(`DownloadManager: publishing ${displayName} failed: ${errorMessage(error)}`);
      return taskError('publish_failed', errorMessage(error));
    }
  }

  /**
   * A run of a task whose finished file only waits to be published: it is published, nothing is
   * fetched. False when the file has gone meanwhile; the task then runs from the start.
   */
  private async resumePublishing(task: DownloadTask): Promise<boolean> {
    if (!(await this.exists(task.convertedPath ?? task.savePath))) {
      task.publishPending = false;
      task.convertedPath = null;
      return false;
    }
    await this.complete(task);
    return true;
  }

  /**
   * Whether the transferred file has the SHA-256 the task expects (true when it expects none).
   * A mismatch fails the task and keeps the file as it came, for the user to look at.
   */
  private async checksumHolds(task: DownloadTask): Promise<boolean> {
    const expected = task.expectedSha256;
    if (expected === null) return true;
    let actual: string;
    try {
      if (this.host.sha256File === null) throw new Error('no SHA-256 digest here');
      actual = await this.host.sha256File(task.savePath);
    } catch (error) {
      task.fail(taskError('file_error', errorMessage(error)));
      return false;
    }
    if (actual === expected) return true;
    task.fail(taskError('checksum_mismatch', `expected ${expected}, got ${actual}`));
    return false;
  }

  /** Whether the task needs ffmpeg that is not there; it then fails, its bytes and state kept. */
  private async lacksFfmpeg(task: DownloadTask): Promise<boolean> {
    if (ffmpegStepsOf(task).length === 0 || (await this.host.media.available())) return false;
    task.fail(taskError('ffmpeg_missing'));
    return true;
  }

  /**
   * The file is finished: it is published, and the task completed. Before the file is handed on,
   * the task is on disk as finished, so that a run after a crash publishes it without fetching
   * it again.
   */
  private async complete(task: DownloadTask, knownSize?: number): Promise<void> {
    const size = knownSize ?? (await this.sizeOf(task.convertedPath ?? task.savePath));
    if (size !== null && task.totalBytes <= 0) task.totalBytes = size;
    if (task.totalBytes > 0) task.receivedBytes = task.totalBytes;
    task.segmentState = null;
    task.publishPending = true;
    this.host.save(task);
    await this.host.sync();
    const failure = await this._publishToPublic(task);
    if (failure !== null) {
      task.fail(failure);
      return;
    }
    task.publishPending = false;
    task.status = DownloadStatus.completed;
  }

  private progressOf(task: DownloadTask): ProgressCallback {
    return (received, speed, eta) => {
      task.receivedBytes = received;
      task.speed = speed;
      task.etaSeconds = eta;
      this.host.notify();
    };
  }

  /** How far a conversion or merge is, for the tile to show. */
  private stepOf(task: DownloadTask): StepProgress {
    task.stepProgress = -1;
    return (fraction) => {
      task.stepProgress = fraction;
      this.host.notify();
    };
  }

  /** A stalled transfer's wait between tries, for the tile to say so. */
  private retryOf(task: DownloadTask): (attempt: number) => void {
    return (attempt) => {
      task.retryAttempt = attempt;
      this.host.notify();
    };
  }

  private async exists(path: string): Promise<boolean> {
    return (await this.sizeOf(path)) !== null;
  }

  private async sizeOf(path: string): Promise<number | null> {
    try {
      const stat = await this.host.files.stat(path);
      return stat?.isFile ? stat.size : null;
    } catch {
      return null;
    }
  }

  private async moveBack(from: string, to: string): Promise<boolean> {
    try {
      await this.host.files.rename(from, to);
      return true;
    } catch {
      return false;
    }
  }
}
