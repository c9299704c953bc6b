import { errorMessage } from '../../core/errorMessage.ts';
import { deleteQuietly, fileErrorCode, type Files } from '../../platform/files/index.ts';
import type { GuardedProxy, GuardedProxyOpener } from '../../platform/http/index.ts';
import { lastErrorLine, type MediaRunResult, type MediaTool } from '../../platform/media/index.ts';
import type { JobControl } from '../downloads/jobControl.ts';
import { mediaTempFile } from '../downloads/jobPaths.ts';
import {
  chooseTarget,
  conversionPlan,
  ENCODER_LIST_ARGS,
  encoderOfLine,
  extensionOfPath,
  extractionPlan,
  isInputFailure,
  isInTargetFormat,
  mergePlan,
  normalizeExtension,
  parseProbe,
  probeArgs,
  progressParser,
  streamPlan,
  targetOf,
  type ArgPlan,
  type MediaProbe,
  type ProbeDetails,
} from './ffmpegArgs.ts';

export type { MediaProbe, MediaStream } from './ffmpegArgs.ts';

/**
 * Why a media step failed; "canceled" when a cancel (or a stream's pause) stopped it,
 * "ffmpeg_missing" when there is no ffmpeg to do it.
 */
export type MediaErrorCode =
  | 'no_audio'
  | 'conversion_failed'
  | 'merge_failed'
  | 'stream_error'
  | 'canceled'
  | 'ffmpeg_missing';

/** `detail`: the line of ffmpeg's stderr that says why it failed, when it said one. */
export type MediaResult =
  | { readonly ok: true }
  | { readonly ok: false; readonly error: MediaErrorCode; readonly detail: string | null };

/** An HLS or DASH download: ffmpeg reads `url` and writes `output`. */
export interface StreamRequest {
  readonly url: string;
  readonly output: string;
  /** Keep only the audio, as `audioFormat` (MP3 when empty). */
  readonly audioOnly?: boolean;
  readonly audioFormat?: string;
  /** Sent as Referer on every request. */
  readonly referer?: string | null;
  /** The media host's cookies: sent to that host only. */
  readonly cookies?: string | null;
  /** A separate sound track merged with the picture of `url`. */
  readonly audioUrl?: string | null;
  /** Seconds and bytes written so far, about twice a second. */
  readonly onProgress?: (seconds: number, bytes: number) => void;
  /** A pause or cancel kills ffmpeg at once and removes what was written (see `live`). */
  readonly control?: JobControl;
  /**
   * A live stream: recorded in fragments (an MP4 plays however the recording ends), and a pause
   * ends the recording as Ctrl-C does, keeping what was written as the result.
   */
  readonly live?: boolean;
  /** The video container when the output's extension does not say it. */
  readonly format?: string;
}

/** The two files a merge reads: the picture from `video`, the sound from `audio`. */
export interface MergeSources {
  readonly video: string;
  readonly audio: string;
}

type StopOn = 'cancel' | 'pause-or-cancel';

/** Hears the share of a conversion or merge written so far, 0 to 1, about twice a second. */
export type StepProgress = (fraction: number) => void;

/** Progress by ffmpeg's written time against the input's length; nothing without a length. */
function fractionOf(
  durationSeconds: number,
  onStep: StepProgress | undefined,
): ((seconds: number) => void) | undefined {
  if (onStep === undefined || !(durationSeconds > 0)) return undefined;
  return (seconds) => onStep(Math.min(Math.max(seconds / durationSeconds, 0), 1));
}

/** How one ffmpeg run is watched: what stops it, and who hears of its progress. */
interface RunOptions {
  readonly media: MediaTool;
  /** The proxy ffmpeg's requests go through. */
  readonly httpProxy?: string;
  readonly control: JobControl | undefined;
  /** 'cancel' (the default) for post-processing, which ignores a pause. */
  readonly stopOn?: StopOn;
  /** A pause asks ffmpeg to finish (what it wrote is the result); only a cancel kills it. */
  readonly finishOnPause?: boolean;
  readonly onProgress?: (seconds: number, bytes: number) => void;
}

/** A write of `plan` into `output`, failing with `errorCode` unless canceled. */
interface WriteJob extends RunOptions {
  readonly output: string;
  readonly plan: ArgPlan;
  readonly errorCode: MediaErrorCode;
}

interface RunOutcome {
  readonly ok: boolean;
  readonly canceled: boolean;
  readonly stderr: string;
  /** Ended on the job's pause by finishing, not by a kill: what it wrote stands. */
  readonly finished: boolean;
}

let tempCounter = 0;

/**
 * Audio and video post-processing with ffmpeg: audio extraction, container conversion, merging
 * separate video and audio, and HLS/DASH downloads. Without ffmpeg (`media` null) it does none
 * of them and knows nothing of a file: a copy under the new name would be a file that is not
 * what its name says.
 *
 * Every write goes to a temporary file beside the output and is renamed into place on success,
 * so a failure or cancel never leaves a half-written file under the output name. The optional
 * trailing `format` names the target (an extension such as "mp3" or "mkv") when the output's own
 * extension is not the format wanted, e.g. for a temporary name.
 */
export class FFmpegService {
  private readonly findTool: () => Promise<MediaTool | null>;
  private found: Promise<MediaTool | null> | null;
  private readonly files: Files;
  private encoderList: Promise<ReadonlySet<string>> | null = null;
  private readonly proxy: GuardedProxyOpener | null;

  /**
   * `media` is the tool, null for none, or how to find it: then it is looked for on first use,
   * so a start that never converts never runs ffmpeg.
   */
  constructor(deps: {
    media: MediaTool | null | (() => Promise<MediaTool | null>);
    files: Files;
    /** The proxy a stream's requests go through, so that each passes the address rule. */
    proxy?: GuardedProxyOpener;
  }) {
    this.proxy = deps.proxy ?? null;
    const media = deps.media;
    this.findTool = typeof media === 'function' ? media : () => Promise.resolve(media);
    this.found = typeof media === 'function' ? null : Promise.resolve(media);
    this.files = deps.files;
  }

  /** Whether ffmpeg and ffprobe were found. */
  async available(): Promise<boolean> {
    return (await this.tool()) !== null;
  }

  private tool(): Promise<MediaTool | null> {
    this.found ??= this.findTool().catch(() => null);
    return this.found;
  }

  /** Remuxes into the target container, re-encoding only the streams the container cannot hold. */
  async convertVideo(
    input: string,
    output: string,
    control?: JobControl,
    format?: string,
    onStep?: StepProgress,
  ): Promise<MediaResult> {
    const media = await this.tool();
    if (media === null) return failure('ffmpeg_missing');
    const requested =
      format !== undefined && format.trim() !== ''
        ? normalizeExtension(format)
        : extensionOfPath(output);
    // An audio target asked of the converter is an extraction.
    if (targetOf(requested)?.kind === 'audio')
      return this.extractAudio(input, output, control, requested, onStep);
    const target = chooseTarget(output, format, 'video', 'mp4');
    if (target === null) return failure('conversion_failed');
    const details = await this.details(input);
    if (details === null) return failure('conversion_failed');
    const plan = conversionPlan(input, target, details);
    if (plan === null) return failure('conversion_failed');
    return this.write({
      media,
      output,
      plan,
      control,
      errorCode: 'conversion_failed',
      onProgress: fractionOf(details.probe.durationSeconds, onStep),
    });
  }

  /** Writes the first audio stream of `input` as audio of the target format. */
  async extractAudio(
    input: string,
    output: string,
    control?: JobControl,
    format?: string,
    onStep?: StepProgress,
  ): Promise<MediaResult> {
    const media = await this.tool();
    if (media === null) return failure('ffmpeg_missing');
    const target = chooseTarget(output, format, 'audio', 'mp3');
    if (target === null || target.audio === null) return failure('conversion_failed');
    const details = await this.details(input);
    if (details === null) return failure('conversion_failed');
    if (!details.probe.hasAudio) return failure('no_audio');
    const plan = extractionPlan(input, target, details);
    if (plan === null) return failure('conversion_failed');
    return this.write({
      media,
      output,
      plan,
      control,
      errorCode: 'conversion_failed',
      onProgress: fractionOf(details.probe.durationSeconds, onStep),
    });
  }

  /**
   * Muxes the first picture stream of `video` with the first audio stream of `audio`, copying
   * both when the container holds their codecs (else re-encoding, e.g. Opus into MP4 as AAC).
   */
  async mergeVideoAndAudio(
    sources: MergeSources,
    output: string,
    control?: JobControl,
    format?: string,
    onStep?: StepProgress,
  ): Promise<MediaResult> {
    const { video, audio } = sources;
    const media = await this.tool();
    if (media === null) return failure('ffmpeg_missing');
    const target = chooseTarget(output, format, 'video', 'mp4');
    if (target === null || target.video === null || target.audio === null)
      return failure('merge_failed');
    const [videoDetails, audioDetails] = await Promise.all([
      this.details(video),
      this.details(audio),
    ]);
    if (videoDetails === null || !videoDetails.probe.hasVideo || audioDetails === null)
      return failure('merge_failed');
    if (!audioDetails.probe.hasAudio) return failure('no_audio');
    const plan = mergePlan(
      { path: video, details: videoDetails },
      { path: audio, details: audioDetails },
      target,
    );
    if (plan === null) return failure('merge_failed');
    return this.write({
      media,
      output,
      plan,
      control,
      errorCode: 'merge_failed',
      // The output runs as long as the longer of the two.
      onProgress: fractionOf(
        Math.max(videoDetails.probe.durationSeconds, audioDetails.probe.durationSeconds),
        onStep,
      ),
    });
  }

  /** Duration, container and streams of a local file; null when it is missing, not media, or ffprobe is not there. */
  async probe(path: string): Promise<MediaProbe | null> {
    if (!(await this.isFile(path))) return null;
    // Without ffprobe nothing is known of the file, and nothing is made up.
    if ((await this.tool()) === null) return null;
    return (await this.details(path))?.probe ?? null;
  }

  /**
   * Whether the file's bytes already are `ext` (an extension such as "mp4"): the container
   * matches and every stream's codec fits it; audio formats also hold no picture. Without ffprobe
   * nothing says so: false.
   */
  async isInFormat(path: string, ext: string): Promise<boolean> {
    const details = await this.details(path);
    return details !== null && isInTargetFormat(details, normalizeExtension(ext));
  }

  /**
   * Downloads an HLS or DASH source (ffmpeg reads the URL) into `output`, with the page's Referer,
   * Cookie and the browser's user agent on every request. A pause or cancel kills ffmpeg at once
   * and removes what was written (a live recording's pause keeps it, see `live`). With `audioOnly` the result is audio of `audioFormat`; otherwise the container comes
   * from `format`, else the output's extension, else MP4.
   */
  async downloadStream(request: StreamRequest): Promise<MediaResult> {
    const { url, output, control, format } = request;
    const audioOnly = request.audioOnly === true;
    const audioFormat = request.audioFormat ?? '';
    const referer = request.referer ?? null;
    const cookies = request.cookies ?? null;
    const media = await this.tool();
    if (media === null) return failure('stream_error');
    if (!/^https?:\/\//i.test(url.trim())) return failure('stream_error');
    const target = audioOnly
      ? chooseTarget(output, audioFormat.trim() !== '' ? audioFormat : format, 'audio', 'mp3')
      : chooseTarget(output, format, 'video', 'mp4');
    if (target === null) return failure('stream_error');
    let proxy: GuardedProxy | null;
    try {
      proxy = this.proxy === null ? null : await this.proxy(url.trim());
    } catch (error) {
      return failure('stream_error', errorMessage(error));
    }
    let result: MediaResult;
    try {
      result = await this.write({
        media,
        output,
        plan: streamPlan(
          url,
          target,
          referer,
          cookies,
          request.audioUrl ?? null,
          proxy !== null,
          request.live === true,
        ),
        control,
        stopOn: 'pause-or-cancel',
        finishOnPause: request.live === true,
        errorCode: 'stream_error',
        onProgress: request.onProgress,
        ...(proxy === null ? {} : { httpProxy: proxy.url }),
      });
    } finally {
      await proxy?.close();
    }
    // ffmpeg skips a segment it cannot open: a stream with a refused part is not the stream.
    const refused = proxy?.refused[0];
    if (refused !== undefined) {
      await deleteQuietly(this.files, output);
      return failure('stream_error', `a part of the stream is at a private address: ${refused}`);
    }
    if (
      !result.ok &&
      target.kind === 'audio' &&
      result.detail !== null &&
      /does not contain any stream/i.test(result.detail)
    ) {
      return failure('no_audio');
    }
    return result;
  }

  // -------------------------------------------------------------------------------------------

  /** Runs the attempt into a temporary file; a failed copy plan is tried once more re-encoding. */
  private async write(job: WriteJob): Promise<MediaResult> {
    const { media, output, plan, errorCode } = job;
    const encoders = await this.encoders(media);
    const ways = plan.copiesSomething ? [false, true] : [true];
    let last: RunOutcome | null = null;
    for (const encodeAll of ways) {
      let temp: string;
      try {
        temp = await this.createTemp(output);
      } catch {
        return failure(errorCode);
      }
      last = await this.runOnce(plan.args(temp, { encodeAll, encoders }), job);
      // Stopped before a byte was written: there is nothing to keep.
      if (last.finished && !((await this.sizeOf(temp)) > 0)) {
        await deleteQuietly(this.files, temp);
        return failure('canceled');
      }
      if (last.ok) {
        try {
          await this.files.rename(temp, output);
          return success();
        } catch {
          await deleteQuietly(this.files, temp);
          return failure(errorCode);
        }
      }
      await deleteQuietly(this.files, temp);
      if (last.canceled) return failure('canceled');
      if (isInputFailure(last.stderr)) break;
    }
    return failure(errorCode, last && lastErrorLine(last.stderr));
  }

  private async runOnce(args: string[], options: RunOptions): Promise<RunOutcome> {
    const { media, control, onProgress } = options;
    const stopOn = options.stopOn ?? 'cancel';
    const finishOnPause = options.finishOnPause === true;
    const shouldStop = (): boolean =>
      control !== undefined && (stopOn === 'cancel' ? control.canceled : control.stopRequested);
    if (shouldStop()) return { ok: false, canceled: true, stderr: '', finished: false };
    const abort = new AbortController();
    const finishing = new AbortController();
    const stopIfAsked = (): void => {
      if (!shouldStop()) return;
      if (finishOnPause && control?.canceled !== true) finishing.abort();
      else abort.abort();
    };
    // Post-processing ignores a pause, so it waits for a cancel alone: one that follows a pause
    // must still stop ffmpeg at once, not at its next progress report.
    const waiter =
      control === undefined
        ? null
        : stopOn === 'cancel'
          ? control.whenCanceled()
          : control.whenStopRequested();
    if (waiter) void waiter.promise.then(stopIfAsked);
    const parse = onProgress ? progressParser(onProgress) : null;
    let result: MediaRunResult;
    try {
      result = await media.run(args, {
        signal: abort.signal,
        ...(finishOnPause ? { finish: finishing.signal } : {}),
        ...(options.httpProxy === undefined ? {} : { httpProxy: options.httpProxy }),
        onStdoutLine: (line) => {
          stopIfAsked();
          if (!abort.signal.aborted) parse?.(line);
        },
      });
    } finally {
      waiter?.dispose();
    }
    // Asked to finish and not canceled since: what it wrote is the result, however it ended.
    if (finishing.signal.aborted && control?.canceled !== true)
      return { ok: true, canceled: false, stderr: result.stderr, finished: true };
    const canceled = result.aborted || shouldStop();
    return { ok: !canceled && result.code === 0, canceled, stderr: result.stderr, finished: false };
  }

  private async details(path: string): Promise<ProbeDetails | null> {
    const media = await this.tool();
    if (media === null || !(await this.isFile(path))) return null;
    const result = await media.probe(probeArgs(path));
    return result.code === 0 ? parseProbe(result.stdout) : null;
  }

  /** Which encoders this ffmpeg has, asked once; an unanswered question leaves the preferred ones. */
  private encoders(media: MediaTool): Promise<ReadonlySet<string>> {
    this.encoderList ??= (async () => {
      const names = new Set<string>();
      const result = await media.run([...ENCODER_LIST_ARGS], {
        onStdoutLine: (line) => {
          const name = encoderOfLine(line);
          if (name !== null) names.add(name);
        },
      });
      return result.code === 0 ? names : new Set<string>();
    })();
    return this.encoderList;
  }

  /** The file's size; 0 when it is missing. */
  private async sizeOf(path: string): Promise<number> {
    try {
      const stat = await this.files.stat(path);
      return stat?.isFile === true ? stat.size : 0;
    } catch {
      return 0;
    }
  }

  private async isFile(path: string): Promise<boolean> {
    try {
      return (await this.files.stat(path))?.isFile === true;
    } catch {
      return false;
    }
  }

  /** A new, empty, owner-only file beside `output`; ffmpeg overwrites it and keeps its mode. */
  private async createTemp(output: string): Promise<string> {
    for (;;) {
      const temp = mediaTempFile(output, ++tempCounter);
      try {
        const handle = await this.files.open(temp, 'exclusive');
        await handle.close();
        return temp;
      } catch (error) {
        if (fileErrorCode(error) !== 'EEXIST') throw error;
      }
    }
  }
}

function success(): MediaResult {
  return { ok: true };
}

function failure(error: MediaErrorCode, detail: string | null = null): MediaResult {
  return { ok: false, error, detail };
}
