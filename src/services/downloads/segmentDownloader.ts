import type { Clock } from '../../platform/clock/index.ts';
import { closeQuietly, type FileHandle, type Files } from '../../platform/files/index.ts';
import {
  type CancelToken,
  HttpClientError,
  type HttpClient,
  type HttpResponse,
  headerValue,
  type HttpHeaders,
} from '../../platform/http/index.ts';
import { taskError, type TaskError } from '../../models/taskError.ts';
import { MAX_TRANSFER_TRIES } from '../../core/transferTries.ts';
import type { JobControl } from './jobControl.ts';
import { pumpBody, QUEUE_BYTES } from './bodyPump.ts';
import { requestFailure } from './taskFailures.ts';
import { partFile, segmentedFile } from './jobPaths.ts';
import { RetryWaits, type RetryListener } from './retryWaits.ts';
import { deleteParts, existingParts, hasParts, partCount } from './partFiles.ts';
import {
  checkContentRange,
  contentRangeTotal,
  ifRangeHeader,
  infoFromHeaders,
  isEncoded,
  MEDIA_REQUEST_HEADERS,
  parseValidators,
  rangeHeader,
  validatorsDiffer,
  validatorsOf,
  validatorsText,
  type RemoteFileInfo,
  type RemoteValidators,
} from './rangeHeaders.ts';
import {
  isComplete,
  isSingleStreamState,
  parseSegmentState,
  segmentLength,
  segmentStateText,
  singleStreamState,
  splitSegments,
  type Segment,
} from './segmentState.ts';

export type { RemoteFileInfo } from './rangeHeaders.ts';

/**
 * How one `download` call ended. A paused or failed transfer keeps what came, described by its
 * segment state (null when there is nothing the next run can go on from).
 */
export type DownloadOutcome =
  | { readonly kind: 'completed' }
  | { readonly kind: 'paused'; readonly segmentState: string | null }
  | { readonly kind: 'canceled' }
  | { readonly kind: 'failed'; readonly error: TaskError; readonly segmentState: string | null };

/** Bytes received so far, bytes per second, seconds left (0 when unknown). */
export type ProgressCallback = (received: number, speed: number, etaSeconds: number) => void;

/** One transfer: where from, where to, and how. */
export interface DownloadRequest {
  readonly url: string;
  readonly savePath: string;
  /** A pause or cancel on it stops the transfer at once. */
  readonly control: JobControl;
  readonly headers?: HttpHeaders | null;
  readonly onProgress?: ProgressCallback;
  /** Whether ranged requests may be used (the size is known); without, one connection. */
  readonly acceptsRanges?: boolean;
  /** Parallel connections wanted; 1 (the default) is a single stream. */
  readonly segments?: number;
  /** The known size; 0 (the default) while undetermined. */
  readonly totalBytes?: number;
  /** The segment state of an earlier interrupted run of this transfer. */
  readonly savedState?: string | null;
  /** Receives the segment state before the first byte is written and then as it changes. */
  readonly onState?: (state: string) => void;
  /** The validators (stored text) of the remote file the kept bytes came from. */
  readonly validators?: string | null;
  /** Receives the validators of the version being fetched once an answer gives them. */
  readonly onValidators?: (text: string | null) => void;
  /**
   * Hears the try (2 to `MAX_TRANSFER_TRIES`) a stalled transfer waits to make between tries, and 0
   * once it asks again.
   */
  readonly onRetry?: RetryListener;
  /**
   * The answer of `probeOpening`, taken as the first request when the transfer starts afresh
   * over one connection; discarded otherwise. The transfer owns it from this call on.
   */
  readonly opening?: HttpResponse | null;
}

/** YouTube's video delivery hosts throttle ranged parallel fetches and often refuse HEAD. */
const VIDEO_CDN_DOMAIN = 'googlevideo.com';
/** Files up to this size are never split. */
const SEGMENT_THRESHOLD = 262_144;
/** The tries a transfer makes: the last one's failure ends it. */
const MAX_FAILURES = MAX_TRANSFER_TRIES;
/**
 * An attempt that brought at least this much starts the failure count again: the link works,
 * only not for long. Shorter attempts count, or a server that sends a little per answer would be
 * asked for ever.
 */
const PROGRESS_RESET_BYTES = 1_048_576;
const PROGRESS_INTERVAL_MS = 500;
/** Block size when part files of the older layout are copied into a segmented file. */
const COPY_BUFFER_BYTES = 1_048_576;
/**
 * Bytes the bodies of one segmented transfer may run ahead of the disk together: each of many
 * segments gets a share (a single stream gets the pump's own default), and no less than this.
 */
const SEGMENTED_QUEUE_BYTES = 4_194_304;
const MIN_SEGMENT_QUEUE_BYTES = 262_144;
/** What a segmented attempt returns when the server turned out not to honour ranges. */
const RANGE_IGNORED = Symbol('range ignored');

const COMPLETED: DownloadOutcome = { kind: 'completed' };
const CANCELED: DownloadOutcome = { kind: 'canceled' };

function paused(segmentState: string | null = null): DownloadOutcome {
  return { kind: 'paused', segmentState };
}

function failed(error: TaskError, segmentState: string | null = null): DownloadOutcome {
  return { kind: 'failed', error, segmentState };
}

/** The failure count after an attempt that ended short, having brought `brought` bytes. */
function nextFailureCount(failures: number, brought: number): number {
  return brought >= PROGRESS_RESET_BYTES ? 1 : failures + 1;
}

/**
 * Error statuses that asking again will not change: the link is wrong or refused. A timeout
 * (408) and a rate limit (429) pass; 416 is read by the transfers themselves.
 */
function isFinalStatus(status: number | null): boolean {
  return status !== null && status >= 400 && status < 500 && ![408, 416, 429].includes(status);
}

/** The version of the remote file that a transfer's kept bytes are of. */
class RemoteVersion {
  constructor(
    private known: RemoteValidators | null,
    private readonly onChange: ((text: string | null) => void) | undefined,
  ) {}

  /** What a ranged request sends, so that the server answers 206 only for that version. */
  get ifRange(): { 'If-Range': string } | null {
    return ifRangeHeader(this.known);
  }

  /** No bytes are kept: the next answer's version is the one. */
  forget(): void {
    if (this.known === null) return;
    this.known = null;
    this.onChange?.(null);
  }

  /** Whether an answer is of the kept version; the first answer's version becomes the kept one. */
  matches(headers: HttpHeaders): boolean {
    const got = validatorsOf(headers);
    if (this.known === null) {
      if (got !== null) {
        this.known = got;
        this.onChange?.(validatorsText(got));
      }
      return true;
    }
    return !validatorsDiffer(this.known, got);
  }
}

/** YouTube's video delivery hosts: never split, no Referer, and a fixed answer when a probe fails. */
export function isVideoCdnUrl(url: string): boolean {
  return url.includes(VIDEO_CDN_DOMAIN);
}

/** What one segmented transfer's workers share: why it stopped, and their open requests. */
class SharedRun {
  /** A worker found that the server does not honour ranges. */
  rangesIgnored = false;
  /** Why a worker gave up after its failures. */
  failed: TaskError | null = null;
  /**
   * What the first worker to give up last met, when it was the server's error answer
   * ("HTTP 503") rather than a connection or a body that broke off.
   */
  failure: TaskError | null = null;
  /**
   * Why every worker was stopped at once: a write found no room on the disk (or in the quota),
   * the server now serves another file than the one the kept bytes came from, or it refused the
   * link for good.
   */
  halted: TaskError | null = null;
  readonly tokens: CancelToken[] = [];

  get stopped(): boolean {
    return this.rangesIgnored || this.halted !== null;
  }

  /** Stops every worker now: their open requests are aborted. */
  halt(reason: TaskError): void {
    this.halted ??= reason;
    for (const token of this.tokens) token.cancel(reason.code);
  }
}

/** One transfer as `download` settled it, defaults filled in. */
interface Transfer {
  readonly url: string;
  readonly savePath: string;
  readonly control: JobControl;
  readonly headers: HttpHeaders | null;
  readonly onProgress: ProgressCallback;
  readonly onState: ((state: string) => void) | undefined;
  readonly retries: RetryWaits;
  /** The known size; 0 while undetermined. */
  readonly size: number;
  readonly remote: RemoteVersion;
}

/** A transfer over several ranged connections into a file of `size` bytes. */
interface SegmentedTransfer extends Transfer {
  /** The segment state of an earlier run, to go on from. */
  readonly savedState: string | null;
  /** Segments wanted when starting afresh. */
  readonly wanted: number;
}

/** One worker of a segmented transfer: it fetches `segment` into `file` at its offsets. */
interface WorkerJob {
  readonly url: string;
  readonly control: JobControl;
  readonly headers: HttpHeaders | null;
  readonly file: FileHandle;
  readonly shared: SharedRun;
  readonly segment: Segment;
  /** The whole file's size, which every answer's Content-Range must give. */
  readonly size: number;
  readonly remote: RemoteVersion;
  /** Hears of bytes once they are written. */
  readonly onBytes: (n: number) => void;
  readonly retries: RetryWaits;
  /** Bytes its body may run ahead of the disk: its share of the transfer's. */
  readonly queueBytes: number;
}

export interface SegmentDownloaderDeps {
  http: HttpClient;
  files: Files;
  clock: Clock;
}

/**
 * The HTTP transfer engine: probes a URL and transfers it into a file, over one connection (into
 * part file 0, resumed from its length) or several ranged ones (all into one segmented file at
 * their offsets, resumed from the saved segment state), finishing with a rename.
 */
export class SegmentDownloader {
  private readonly http: HttpClient;
  private readonly files: Files;
  private readonly clock: Clock;

  constructor(deps: SegmentDownloaderDeps) {
    this.http = deps.http;
    this.files = deps.files;
    this.clock = deps.clock;
  }

  /**
   * What the server tells of the file, asked by a one-byte ranged GET: unlike a HEAD, which the
   * HTTP client answers by closing its connection, its connection serves the transfer's
   * requests next. With `control`, the probe is one of the job's steps: a pause or cancel aborts
   * it at once (it then fails with the reason), however slowly the server answers.
   */
  async probe(
    url: string,
    headers?: HttpHeaders | null,
    control?: JobControl,
  ): Promise<RemoteFileInfo> {
    const { info, answer } = await this.ask(url, rangeHeader(0, 0), headers, control);
    if (answer?.status === 206) {
      // One byte: read, the connection is free for the next request before this one returns.
      try {
        for await (const chunk of answer.body) void chunk;
      } catch {
        // the headers told what was asked
      }
    } else answer?.discard();
    return info;
  }

  /**
   * A probe whose answer is the whole file (`Range: bytes=0-`): a transfer that starts afresh
   * over one connection takes it as its first request (a small file then costs one request);
   * whoever does not must discard it.
   */
  async probeOpening(
    url: string,
    headers?: HttpHeaders | null,
    control?: JobControl,
  ): Promise<{ info: RemoteFileInfo; answer: HttpResponse | null }> {
    const probed = await this.ask(url, rangeHeader(0), headers, control);
    const { answer } = probed;
    // Only the bytes from the first one on can begin a file.
    if (
      answer !== null &&
      answer.status === 206 &&
      checkContentRange(answer.headers, 0, null, null) !== 'ok'
    ) {
      answer.discard();
      return { info: probed.info, answer: null };
    }
    return probed;
  }

  /** What a HEAD tells; null when it fails. */
  private async headInfo(
    url: string,
    headers: HttpHeaders | null | undefined,
    control: JobControl | undefined,
  ): Promise<RemoteFileInfo | null> {
    try {
      const res = await this.http.request({
        method: 'HEAD',
        url,
        headers: { ...MEDIA_REQUEST_HEADERS, ...headers },
        token: control?.newToken(),
      });
      res.discard();
      return infoFromHeaders(res.headers, res.status, { ranged: false });
    } catch {
      return null;
    }
  }

  private async ask(
    url: string,
    range: { Range: string },
    headers: HttpHeaders | null | undefined,
    control: JobControl | undefined,
  ): Promise<{ info: RemoteFileInfo; answer: HttpResponse | null }> {
    try {
      const res = await this.http.request({
        method: 'GET',
        url,
        headers: { ...MEDIA_REQUEST_HEADERS, ...range, ...headers },
        token: control?.newToken(),
      });
      const info = infoFromHeaders(res.headers, res.status, { ranged: true });
      // A part of the file, as asked: the server serves ranges whether it says so or not.
      if (res.status === 206) return { info: { ...info, acceptsRanges: true }, answer: res };
      if (info.contentLength > 0) return { info, answer: res };
      // A whole body of no told length: a HEAD may still know the size.
      const head = await this.headInfo(url, headers, control);
      const size = head?.contentLength ?? 0;
      return { info: size > 0 ? { ...info, contentLength: size } : info, answer: res };
    } catch (error) {
      if (control?.stopRequested) throw error;
      // A refused range still tells the size and type; any other error answer (404, 5xx) is a
      // failure with its status, whatever its error page is made of.
      if (
        error instanceof HttpClientError &&
        error.headers !== null &&
        (error.status === 403 || error.status === 416)
      ) {
        return {
          info: infoFromHeaders(error.headers, error.status, { ranged: true }),
          answer: null,
        };
      }
      // A server that refuses the GET may still answer a HEAD (and serve the file later): as
      // a HEAD-first probe did, its answer is taken. When the HEAD fails too, the GET's failure
      // is the probe's.
      if (error instanceof HttpClientError && error.status !== null) {
        const head = await this.headInfo(url, headers, control);
        if (head !== null) return { info: head, answer: null };
        if (control?.stopRequested) throw error;
      }
      // The video CDN often refuses probes: the download is tried all the same.
      if (isVideoCdnUrl(url))
        return {
          info: {
            contentLength: 0,
            acceptsRanges: false,
            contentType: 'video/mp4',
            fileName: null,
          },
          answer: null,
        };
      throw error;
    }
  }

  async download(request: DownloadRequest): Promise<DownloadOutcome> {
    let opening = request.opening ?? null;
    try {
      return await this.transfer(request, () => {
        const taken = opening;
        opening = null;
        return taken;
      });
    } finally {
      opening?.discard();
    }
  }

  private async transfer(
    request: DownloadRequest,
    takeOpening: () => HttpResponse | null,
  ): Promise<DownloadOutcome> {
    const { url, savePath, control, onState } = request;
    const totalBytes = request.totalBytes ?? 0;
    const transfer: Transfer = {
      url,
      savePath,
      control,
      headers: request.headers ?? null,
      onProgress: request.onProgress ?? ((): void => undefined),
      onState,
      retries: new RetryWaits(request.onRetry ?? ((): void => undefined)),
      size: totalBytes,
      remote: new RemoteVersion(parseValidators(request.validators), request.onValidators),
    };
    const savedState = request.savedState ?? null;
    if (
      totalBytes > 0 &&
      (await this.files.stat(savePath))?.size === totalBytes &&
      !(await hasParts(this.files, savePath))
    ) {
      // An earlier run finished the transfer and stopped before what comes after it.
      return COMPLETED;
    }
    if (
      !isVideoCdnUrl(url) &&
      request.acceptsRanges === true &&
      totalBytes > SEGMENT_THRESHOLD &&
      (request.segments ?? 1) > 1 &&
      !(await this.resumesSingle(savePath, savedState, totalBytes))
    ) {
      // Ranged requests of their own fetch the segments: the probe's connection is let go.
      takeOpening()?.discard();
      const result = await this._downloadSegmented({
        ...transfer,
        savedState,
        wanted: request.segments ?? 1,
      });
      if (result !== RANGE_IGNORED) return result;
      await deleteParts(this.files, savePath);
    }
    return this._downloadSingle(transfer, takeOpening);
  }

  /**
   * Whether an earlier single-stream run left a part file that a segmented start would throw
   * away: it is continued over one connection instead.
   */
  private async resumesSingle(
    savePath: string,
    savedState: string | null,
    size: number,
  ): Promise<boolean> {
    if (!isSingleStreamState(savedState) || parseSegmentState(savedState, size) !== null)
      return false;
    if (
      (await this.files.stat(segmentedFile(savePath))) !== null ||
      (await this.files.stat(partFile(savePath, 1))) !== null
    )
      return false;
    return ((await this.files.stat(partFile(savePath, 0)))?.size ?? 0) > 0;
  }

  private async _downloadSingle(
    transfer: Transfer,
    takeOpening: () => HttpResponse | null = () => null,
  ): Promise<DownloadOutcome> {
    const { url, savePath, control, headers, onProgress, onState, size, remote, retries } =
      transfer;
    const part = partFile(savePath, 0);
    let received = (await this.files.stat(part))?.size ?? 0;
    // The probe's answer starts at the first byte: it begins a file, it does not go on with one.
    let firstAttempt = received === 0;
    // Bytes past what this run counts can only be in a part file it went on with, or after an
    // attempt that broke off.
    let mayRunLong = received > 0;
    let file: FileHandle | null = await this.files.open(
      part,
      received > 0 ? 'readwrite' : 'truncate',
    );
    let lastCount = received;
    let lastTime = this.clock.now();
    let speed = 0;
    const timer = this.clock.every(PROGRESS_INTERVAL_MS, () => {
      const now = this.clock.now();
      const elapsed = Math.trunc(now - lastTime) / 1000;
      if (elapsed > 0) speed = (received - lastCount) / elapsed;
      lastCount = received;
      lastTime = now;
      onProgress(received, speed, 0);
      onState?.(singleStreamState(received));
    });
    /** Ends unfinished: what came is kept with its state, unless nothing came. */
    const giveUp = async (failure: TaskError): Promise<DownloadOutcome> => {
      if (received > 0) return failed(failure, singleStreamState(received));
      await file?.close();
      file = null;
      await this.files.delete(part);
      return failed(failure);
    };
    try {
      let failures = 0;
      // An earlier run received it all and stopped before the rename: nothing is fetched again.
      while (size <= 0 || received !== size) {
        if (control.stopRequested) return control.canceled ? CANCELED : paused();
        const token = control.newToken();
        const resuming = received > 0;
        if (!resuming) remote.forget();
        const ifRange = resuming ? remote.ifRange : null;
        const before = received;
        let failure: TaskError;
        try {
          const taken = firstAttempt ? takeOpening() : null;
          firstAttempt = false;
          const res =
            taken ??
            (await this.http.request({
              method: 'GET',
              url,
              headers: {
                ...MEDIA_REQUEST_HEADERS,
                ...(resuming ? rangeHeader(received) : {}),
                ...ifRange,
                ...headers,
              },
              token,
            }));
          if (resuming && res.status === 200 && ifRange !== null) {
            // The server says the file is no longer the one the kept bytes are of.
            res.discard();
            return failed(taskError('remote_changed'));
          }
          if (resuming && res.status === 200) {
            // The server ignored the range and sends everything: start the part file over.
            await file.truncate(0);
            received = 0;
            remote.forget();
          }
          const expected = size > 0 ? size : expectedSize(res.headers, res.status, received);
          if (received > 0 && isEncoded(res.headers)) {
            // A range of encoded bytes cannot be joined to the bytes kept.
            res.discard();
            failure = taskError('bad_range');
          } else if (
            received > 0 &&
            checkContentRange(res.headers, received, null, null) !== 'ok'
          ) {
            // Other bytes than the ones asked for are never appended.
            res.discard();
            failure = taskError('bad_range');
          } else if (!remote.matches(res.headers)) {
            res.discard();
            return failed(taskError('remote_changed'));
          } else {
            const result = await pumpBody(res, {
              file,
              position: received,
              control,
              onWritten: (n) => {
                received += n;
              },
            });
            // A body that ends before the known size is a broken connection, however it ended.
            if (result === 'done' && (expected <= 0 || received >= expected)) break;
            if (result === 'paused') return paused();
            if (result === 'canceled') return CANCELED;
            if (result === 'disk_full')
              return failed(taskError('disk_full'), singleStreamState(received));
            failure = taskError('connection_lost');
          }
        } catch (error) {
          if (!(error instanceof HttpClientError)) throw error;
          if (control.canceled) return CANCELED;
          if (control.paused) return paused();
          if (error.status === 416 && received > 0) {
            // Asking past the end: either the part file already holds the whole file, or the
            // remote file changed and the part file is worthless.
            if (contentRangeTotal(error.headers) === received) break;
            await file.truncate(0);
            received = 0;
            remote.forget();
          }
          failure = requestFailure(error);
          if (isFinalStatus(error.status)) return await giveUp(failure);
        }
        // A broken attempt may have written past what it counted.
        mayRunLong = true;
        failures = nextFailureCount(failures, received - before);
        if (failures >= MAX_FAILURES) return await giveUp(failure);
        retries.waits(transfer, failures + 1);
        try {
          await this.wait(control, 2000);
        } finally {
          retries.asks(transfer);
        }
      }
      // Bytes past the end of this body are from an earlier, longer attempt.
      if (mayRunLong && (await file.size()) > received) await file.truncate(received);
      await file.close();
      file = null;
      // A rename replaces whatever stands under the name.
      await this.files.rename(part, savePath);
      return COMPLETED;
    } finally {
      timer.cancel();
      await closeQuietly(file);
    }
  }

  /**
   * The segment list to go on with, and the file they are written into. A saved state goes on
   * in its segmented file; part files of the older layout (one per segment) are first copied into
   * a new segmented file, once; anything else starts afresh.
   */
  private async prepareSegmented(
    savePath: string,
    savedState: string | null,
    wanted: number,
    size: number,
  ): Promise<{ segments: Segment[]; file: FileHandle; fresh: boolean }> {
    const path = segmentedFile(savePath);
    const saved = parseSegmentState(savedState, size);
    if (saved && (await partCount(this.files, savePath)) === saved.length) {
      return {
        segments: saved,
        file: await this.adoptPartFiles(savePath, saved, size),
        fresh: false,
      };
    }
    // What the state counts was written before it was reported, so it holds whenever the file
    // is still the one it was counted in: of the whole file's size.
    if (saved && (await this.files.stat(path))?.size === size) {
      for (const old of await existingParts(this.files, savePath)) await this.files.delete(old);
      return { segments: saved, file: await this.files.open(path, 'readwrite'), fresh: false };
    }
    await deleteParts(this.files, savePath);
    await this.files.mkdir(dirname(savePath));
    const file = await this.files.open(path, 'truncate');
    try {
      await file.truncate(size);
    } catch (error) {
      await closeQuietly(file);
      throw error;
    }
    return { segments: splitSegments(size, wanted), file, fresh: true };
  }

  /**
   * Copies the part files of an older transfer (one per segment, each holding its segment's
   * first bytes) into a new segmented file at their segments' offsets and removes them. Each
   * segment's received count is its part file's length. Until the last part file is gone a
   * stopped copy is simply done again; after that, the saved state (which never counted more than
   * the part files held) describes the new file.
   */
  private async adoptPartFiles(
    savePath: string,
    segments: Segment[],
    size: number,
  ): Promise<FileHandle> {
    const file = await this.files.open(segmentedFile(savePath), 'truncate');
    try {
      await file.truncate(size);
      const buffer = new Uint8Array(COPY_BUFFER_BYTES);
      for (const segment of segments) {
        const part = await this.files.open(partFile(savePath, segment.index), 'read');
        let copied = 0;
        try {
          while (copied < segmentLength(segment)) {
            const n = await part.read(
              buffer,
              0,
              Math.min(buffer.byteLength, segmentLength(segment) - copied),
              copied,
            );
            if (n === 0) break;
            await file.write(buffer.subarray(0, n), segment.start + copied);
            copied += n;
          }
        } finally {
          await closeQuietly(part);
        }
        segment.received = copied;
      }
      for (const old of await existingParts(this.files, savePath)) await this.files.delete(old);
      return file;
    } catch (error) {
      await closeQuietly(file);
      throw error;
    }
  }

  private async _downloadSegmented(
    transfer: SegmentedTransfer,
  ): Promise<DownloadOutcome | typeof RANGE_IGNORED> {
    const { url, savePath, control, headers, onProgress, onState, size, remote, retries } =
      transfer;
    const prepared = await this.prepareSegmented(
      savePath,
      transfer.savedState,
      transfer.wanted,
      size,
    );
    if (prepared.fresh) remote.forget();
    const list = prepared.segments;
    let file: FileHandle | null = prepared.file;
    let total = list.reduce((sum, s) => sum + s.received, 0);
    let lastTotal = total;
    let lastTime = this.clock.now();
    let speed = 0;
    const shared = new SharedRun();
    // The boundaries are on record before the first byte is written, so no byte is ever written
    // that a later run would not know where to find.
    onState?.(segmentStateText(list));
    const timer = this.clock.every(PROGRESS_INTERVAL_MS, () => {
      const now = this.clock.now();
      const elapsed = Math.trunc(now - lastTime) / 1000;
      if (elapsed > 0) speed = (total - lastTotal) / elapsed;
      lastTotal = total;
      lastTime = now;
      const eta = speed > 1 ? Math.ceil((size - total) / speed) : 0;
      onProgress(total, speed, eta);
      onState?.(segmentStateText(list));
    });
    try {
      const target = file;
      const open = list.filter((s) => !isComplete(s));
      const queueBytes = Math.max(
        MIN_SEGMENT_QUEUE_BYTES,
        Math.min(QUEUE_BYTES, Math.floor(SEGMENTED_QUEUE_BYTES / Math.max(1, open.length))),
      );
      await Promise.all(
        open.map(async (segment) => {
          retries.started(segment);
          try {
            await this._runWorker({
              url,
              control,
              headers,
              file: target,
              shared,
              segment,
              size,
              remote,
              onBytes: (n) => {
                total += n;
              },
              retries,
              queueBytes,
            });
          } finally {
            retries.ended(segment);
          }
        }),
      );
      const closing = file;
      file = null;
      await closing.close();
    } finally {
      timer.cancel();
      await closeQuietly(file);
    }
    const state = segmentStateText(list);
    if (shared.rangesIgnored && !control.stopRequested) return RANGE_IGNORED;
    if (control.canceled) return CANCELED;
    if (control.paused) return paused(state);
    // What came is kept with its state, so that a retry goes on from there.
    const failure = shared.halted ?? shared.failed;
    if (failure !== null) {
      if (total > 0) return failed(failure, state);
      // Nothing came: nothing is worth keeping.
      await deleteParts(this.files, savePath);
      return failed(failure);
    }
    if (list.every(isComplete)) {
      // Every byte is in place: finishing is a rename, which replaces whatever has the name.
      await this.files.rename(segmentedFile(savePath), savePath);
      return COMPLETED;
    }
    return paused(state);
  }

  private async _runWorker(job: WorkerJob): Promise<void> {
    const {
      url,
      control,
      headers,
      file,
      shared,
      segment,
      size,
      remote,
      onBytes,
      retries,
      queueBytes,
    } = job;
    let failures = 0;
    for (;;) {
      if (isComplete(segment) || control.stopRequested || shared.stopped) return;
      const before = segment.received;
      let failure = taskError('connection_lost');
      try {
        const token = control.newToken();
        shared.tokens.push(token);
        const from = segment.start + segment.received;
        const ifRange = remote.ifRange;
        const res = await this.http.request({
          method: 'GET',
          url,
          headers: {
            ...MEDIA_REQUEST_HEADERS,
            ...rangeHeader(from, segment.end - 1),
            ...ifRange,
            ...headers,
          },
          token,
        });
        if (res.status === 200) {
          res.discard();
          // To an If-Range request, a whole answer means the file is another version now.
          if (ifRange !== null) shared.halt(taskError('remote_changed'));
          else shared.rangesIgnored = true;
          return;
        }
        const range = checkContentRange(res.headers, from, segment.end - 1, size);
        if (range === 'other_file' || (range === 'ok' && !remote.matches(res.headers))) {
          // Bytes of another file: never written, and the kept ones are worthless.
          res.discard();
          shared.halt(taskError('remote_changed'));
          return;
        }
        if (range !== 'ok' || isEncoded(res.headers)) {
          // Bytes of another place of the file, or encoded ones: never written.
          res.discard();
          failure = taskError('bad_range');
        } else {
          const result = await pumpBody(res, {
            file,
            position: from,
            control,
            onWritten: (n) => {
              segment.received += n;
              onBytes(n);
            },
            limit: segmentLength(segment) - segment.received,
            queueBytes,
            copies: true,
          });
          if (result === 'paused' || result === 'canceled') return;
          if (result === 'disk_full') {
            shared.halt(taskError('disk_full'));
            return;
          }
          if (result === 'done' && isComplete(segment)) return;
          // A body that ended early, cleanly or not, is completed by the next request; it
          // counts as a failure unless it brought much.
        }
      } catch (error) {
        if (control.stopRequested || shared.stopped) return;
        const status = error instanceof HttpClientError ? error.status : null;
        if (status === 416 && segment.received > 0) {
          segment.received = segmentLength(segment);
          return;
        }
        if (status === 403 || status === 416) {
          shared.rangesIgnored = true;
          return;
        }
        // An error status names the outcome; a connection that broke before its answer is one
        // more broken connection.
        if (error instanceof HttpClientError && status !== null) failure = requestFailure(error);
        if (isFinalStatus(status)) {
          shared.halt(failure);
          return;
        }
      }
      if (shared.stopped) return;
      failures = nextFailureCount(failures, segment.received - before);
      if (failures >= MAX_FAILURES) {
        shared.failed ??= failure;
        return;
      }
      retries.waits(segment, failures + 1);
      try {
        await this.wait(control, (failures + 1) * 1000);
      } finally {
        retries.asks(segment);
      }
    }
  }

  /** A retry wait that ends early when the job is paused or cancelled. */
  private async wait(control: JobControl, ms: number): Promise<void> {
    const stop = control.whenStopRequested();
    try {
      await Promise.race([this.clock.sleep(ms), stop.promise]);
    } finally {
      stop.dispose();
    }
  }
}

/**
 * The size a single-stream answer announces for the whole file: a 206's total, else the bytes
 * already kept plus the body's length; 0 when it announces none.
 */
function expectedSize(headers: HttpHeaders, status: number, kept: number): number {
  if (status === 206) return contentRangeTotal(headers) ?? 0;
  const length = /^\s*(\d+)\s*$/.exec(headerValue(headers, 'content-length') ?? '');
  return length?.[1] ? kept + Number(length[1]) : 0;
}

function dirname(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut <= 0 ? (cut === 0 ? path.slice(0, 1) : '.') : path.slice(0, cut);
}
