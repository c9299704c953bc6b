/**
 * Self-update: asks the update server whether a newer version exists (and which notices to show),
 * keeps the device's random identifier, and fetches the new package into the temporary folder with
 * resume across attempts and restarts. One instance per process; it caches the device identifier.
 */
import { dirname, join, resolve } from 'pathe';
import {
  isJsonObject,
  parseUpdateCheckResult,
  type UpdateCheckResult,
  type UpdateVersionInfo,
} from '../models/updateCheckResult.ts';
import type { Directories } from '../platform/directories/index.ts';
import { closeQuietly, type FileHandle, type Files } from '../platform/files/index.ts';
import {
  HttpClientError,
  headerValue,
  type CancelToken,
  type HttpClient,
} from '../platform/http/index.ts';
import type { Opener } from '../platform/opener/index.ts';
import { consoleLogger, type Logger } from '../platform/logger/index.ts';
import { errorMessage } from '../core/errorMessage.ts';

/** Time-outs of the update service's HTTP client (main builds the client with these). */
export const UPDATE_HTTP_TIMEOUTS = { connectTimeoutMs: 15_000, receiveTimeoutMs: 30_000 } as const;

export const API_PATH = '/admin-panel/api';
export const DEVICE_ID_FILE = '.tavrio_device_id';
const DEVICE_ID_LENGTH = 32;
const DEVICE_ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
/** A finished package this close to the announced size is taken as complete. */
export const APK_SIZE_TOLERANCE = 102_400;
/** The check answer is a small JSON object; anything bigger is not one. */
const MAX_ANSWER_BYTES = 1_048_576;

export interface PackageInfo {
  /** The version name, as "1.2.3". */
  readonly version: string;
  /** The build number as text; a non-number is sent as 1. */
  readonly buildNumber: string;
}

/** Where the update server is and how to authenticate; the key is never logged. */
export interface UpdateServerConfig {
  /** "" when no server is configured: every check and download then fails. */
  readonly updateOrigin: string;
  readonly updateApiKey: string;
}

export interface UpdateServiceOptions {
  readonly http: HttpClient;
  readonly files: Files;
  readonly directories: Directories;
  readonly opener: Opener;
  readonly config: UpdateServerConfig;
  readonly packageInfo: PackageInfo;
  /** The operating system's version text as the platform reports it. */
  readonly osVersion: string;
  /** Uniform in [0, 1); the device identifier needs no cryptographic randomness. */
  readonly random?: () => number;
  /** Where the service's lines go, as warnings; the console by default. */
  readonly logger?: Logger;
}

/** Received bytes and expected total (the received count when the total is unknown). */
export type UpdateProgress = (received: number, total: number) => void;

/** The build number as the server wants it: an integer, 1 when it is not one. */
export function versionCodeOf(buildNumber: string): number {
  const text = buildNumber.trim();
  if (!/^[+-]?\d+$/.test(text)) return 1;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : 1;
}

/** A version name as a file-name part: separators and characters no file system takes become "_". */
function fileNamePart(versionName: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what we replace
  return versionName.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
}

/** Total after "/" in a content-range header, and the first byte of the range when given. */
function parseContentRange(value: string): { start: number | null; total: number | null } {
  const match = /^\s*bytes\s+(?:(\d+)-\d+|\*)\/(\d+|\*)\s*$/i.exec(value);
  if (!match) {
    const total = /\/(\d+)\s*$/.exec(value);
    return { start: null, total: total?.[1] ? Number(total[1]) : null };
  }
  return {
    start: match[1] === undefined ? null : Number(match[1]),
    total: match[2] !== undefined && /^\d+$/.test(match[2]) ? Number(match[2]) : null,
  };
}

export class UpdateService {
  private readonly http: HttpClient;
  private readonly files: Files;
  private readonly directories: Directories;
  private readonly opener: Opener;
  private readonly config: UpdateServerConfig;
  private readonly packageInfo: PackageInfo;
  private readonly osVersion: string;
  private readonly random: () => number;
  private readonly logLine: (line: string) => void;
  /** Shared by concurrent callers, so the identifier is created once. */
  private deviceId: Promise<string> | null = null;

  constructor(options: UpdateServiceOptions) {
    this.http = options.http;
    this.files = options.files;
    this.directories = options.directories;
    this.opener = options.opener;
    this.config = options.config;
    this.packageInfo = options.packageInfo;
    this.osVersion = options.osVersion;
    this.random = options.random ?? Math.random;
    const logger = options.logger ?? consoleLogger;
    this.logLine = (line) => logger.warn(line);
  }

  /** Asks the server about a newer version and its notices; null on any failure (with one line). */
  async checkForUpdate(): Promise<UpdateCheckResult | null> {
    try {
      const url = `${this.baseUrl()}/check-update.php`;
      const deviceId = await this.getDeviceId();
      const info = await this.getPackageInfo();
      const body = JSON.stringify({
        version_code: versionCodeOf(info.buildNumber),
        device_id: deviceId,
        app_version: info.version,
        device_model: 'Android',
        os_version: this.osVersion,
      });
      const res = await this.http.request({
        method: 'POST',
        url,
        headers: {
          ...this.keyHeader(),
          'Content-Type': 'application/json',
          Accept: 'application/json',
        },
        body,
      });
      if (res.status !== 200) {
        res.discard();
        throw new Error(`HTTP ${res.status}`);
      }
      const text = await readText(res.body, MAX_ANSWER_BYTES);
      if (text.trim() === '') throw new Error('empty answer');
      let answer: unknown;
      try {
        answer = JSON.parse(text);
      } catch {
        throw new Error('answer is not JSON');
      }
      if (!isJsonObject(answer)) throw new Error('answer is not a JSON object');
      return parseUpdateCheckResult(answer);
    } catch (error) {
      this.log(`check failed: ${errorMessage(error)}`);
      return null;
    }
  }

  /** The device's identifier, read from its file or created there once. */
  getDeviceId(): Promise<string> {
    this.deviceId ??= this.loadDeviceId();
    return this.deviceId;
  }

  async getPackageInfo(): Promise<PackageInfo> {
    return this.packageInfo;
  }

  /** The finished package of a version (the file may not exist). */
  async getLocalApkFile(version: UpdateVersionInfo): Promise<string> {
    return this.packagePath(`tavrio_v${fileNamePart(version.versionName)}.apk`);
  }

  /** The partial package of a version (the file may not exist). */
  async getPartFile(version: UpdateVersionInfo): Promise<string> {
    return this.packagePath(`tavrio_v${fileNamePart(version.versionName)}.apk.part`);
  }

  /** The finished package exists, is not empty, and is within 100 KiB of the announced size. */
  async isApkReady(version: UpdateVersionInfo): Promise<boolean> {
    try {
      const stat = await this.files.stat(await this.getLocalApkFile(version));
      if (!stat?.isFile || stat.size <= 0) return false;
      return version.apkSize <= 0 || Math.abs(stat.size - version.apkSize) < APK_SIZE_TOLERANCE;
    } catch {
      return false;
    }
  }

  /** Bytes on disk for a version: the finished package when ready, else the partial one. */
  async getExistingBytes(version: UpdateVersionInfo): Promise<number> {
    try {
      if (await this.isApkReady(version))
        return (await this.files.stat(await this.getLocalApkFile(version)))?.size ?? 0;
      const part = await this.files.stat(await this.getPartFile(version));
      return part?.isFile ? part.size : 0;
    } catch {
      return 0;
    }
  }

  /**
   * Fetches the package, continuing a partial file when the server honours ranges. Returns the
   * finished file's path, or null on failure or cancel; the partial file stays for the next call.
   */
  async downloadApk(
    version: UpdateVersionInfo,
    onProgress: UpdateProgress,
    token?: CancelToken,
  ): Promise<string | null> {
    let file: FileHandle | null = null;
    try {
      const finished = await this.getLocalApkFile(version);
      if (await this.isApkReady(version)) {
        const size = (await this.files.stat(finished))?.size ?? 0;
        onProgress(size, size);
        return finished;
      }
      const deviceId = await this.getDeviceId();
      const url = `${this.baseUrl()}/${version.downloadUrl}&device_id=${deviceId}`;
      const part = await this.getPartFile(version);
      const partStat = await this.files.stat(part);
      const hasPart = partStat?.isFile === true;
      let existing = hasPart ? partStat.size : 0;
      if (hasPart && version.apkSize > 0 && existing >= version.apkSize) {
        await this.files.rename(part, finished);
        onProgress(existing, existing);
        return finished;
      }
      onProgress(existing, version.apkSize > 0 ? version.apkSize : existing);

      const headers: Record<string, string> = this.keyHeader();
      if (existing > 0) headers.Range = `bytes=${existing}-`;
      let res;
      try {
        res = await this.http.request({ method: 'GET', url, headers, ...(token ? { token } : {}) });
      } catch (error) {
        // Asking past the end: the partial file may already hold the whole package.
        if (error instanceof HttpClientError && error.status === 416 && existing > 0) {
          const { total } = parseContentRange(headerValue(error.headers, 'content-range') ?? '');
          if (total === existing) {
            await this.files.rename(part, finished);
            onProgress(existing, existing);
            return finished;
          }
          // The package changed under us: what we hold is worthless.
          await this.files.truncate(part, 0);
        }
        throw error;
      }

      const partial = res.status === 206;
      const contentRange = headerValue(res.headers, 'content-range');
      let appending = partial && existing > 0;
      if (appending) {
        // Appending bytes from anywhere but the end of the partial file would corrupt it.
        const start = contentRange === null ? null : parseContentRange(contentRange).start;
        if (start === 0) {
          appending = false;
        } else if (start !== null && start !== existing) {
          res.discard();
          throw new Error(`server sent bytes from ${start}, asked from ${existing}`);
        }
      }
      await this.files.mkdir(dirname(part));
      file = await this.files.open(part, appending ? 'append' : 'truncate');
      if (!appending) existing = 0;

      // The total the headers promise; only that one is checked at the end, since the announced
      // size is allowed to be a little off.
      let promised: number | null = null;
      if (contentRange !== null) {
        promised = parseContentRange(contentRange).total;
      } else {
        const length = headerValue(res.headers, 'content-length');
        if (length !== null) {
          const value = /^\s*\d+\s*$/.test(length) ? Number(length) : 0;
          promised = value + (appending ? existing : 0);
        }
      }
      const total = promised ?? version.apkSize;

      for await (const chunk of res.body) {
        // A cancel between chunks must not write what was already buffered.
        if (token?.isCancelled) throw new Error(token.reason ?? 'canceled');
        await file.write(chunk);
        existing += chunk.byteLength;
        onProgress(existing, total > 0 ? total : existing);
      }
      if (token?.isCancelled) throw new Error(token.reason ?? 'canceled');
      await file.sync();
      const closing = file;
      file = null;
      await closing.close();

      if (promised !== null && promised > 0 && existing !== promised) {
        throw new Error(`package ended at ${existing} of ${promised} bytes`);
      }
      if (existing === 0) throw new Error('empty package');
      if (!(await this.files.stat(part))) return null;
      await this.files.delete(finished);
      await this.files.rename(part, finished);
      return finished;
    } catch (error) {
      this.log(`download failed: ${errorMessage(error)}`);
      return null;
    } finally {
      await closeQuietly(file);
    }
  }

  /**
   * Hands the finished package of a version to the system's installer. Only a package this
   * service downloaded is opened, never a path from elsewhere. False when it is not ready or the
   * handler could not be started.
   */
  async installApk(version: UpdateVersionInfo): Promise<boolean> {
    try {
      if (!(await this.isApkReady(version))) return false;
      await this.opener.open(await this.getLocalApkFile(version));
      return true;
    } catch (error) {
      this.log(`install failed: ${errorMessage(error)}`);
      return false;
    }
  }

  private async loadDeviceId(): Promise<string> {
    try {
      const folder = await this.directories.documents();
      const path = join(folder, DEVICE_ID_FILE);
      if (await this.files.stat(path)) {
        const stored = new TextDecoder().decode(await this.files.readFile(path));
        // An emptied file would make every device look alike; it gets a fresh identifier.
        if (stored !== '') return stored;
      }
      const id = this.newDeviceId();
      await this.files.mkdir(folder);
      await this.files.writeFile(path, id);
      return id;
    } catch {
      return this.newDeviceId();
    }
  }

  private newDeviceId(): string {
    let id = '';
    for (let i = 0; i < DEVICE_ID_LENGTH; i++) {
      const index = Math.min(
        DEVICE_ID_ALPHABET.length - 1,
        Math.floor(this.random() * DEVICE_ID_ALPHABET.length),
      );
      id += DEVICE_ID_ALPHABET[index];
    }
    return id;
  }

  private async packagePath(name: string): Promise<string> {
    const folder = resolve(await this.directories.temporary());
    const path = resolve(folder, name);
    if (dirname(path) !== folder) throw new Error('package name leaves the temporary folder');
    return path;
  }

  private baseUrl(): string {
    const origin = this.config.updateOrigin.trim().replace(/\/+$/, '');
    if (origin === '') throw new Error('no update server configured (TAVRIO_UPDATE_ORIGIN)');
    return `${origin}${API_PATH}`;
  }

  private keyHeader(): Record<string, string> {
    return { 'X-Api-Key': this.config.updateApiKey };
  }

  /** One console line; the API key is blanked out in case an error message ever carries it. */
  private log(message: string): void {
    const key = this.config.updateApiKey;
    const line = key === '' ? message : message.split(key).join('[key]');
    this.logLine(`UpdateService: ${line}`);
  }
}

async function readText(body: AsyncIterable<Uint8Array>, limit: number): Promise<string> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of body) {
    length += chunk.byteLength;
    if (length > limit) throw new Error(`answer larger than ${limit} bytes`);
    chunks.push(chunk);
  }
  const all = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(all);
}
