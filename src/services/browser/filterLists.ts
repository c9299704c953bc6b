/**
 * Reads the filter lists the settings name: files as they are, web addresses through a copy
 * kept under the app's folder, fetched again once it is older than a day. A list that cannot
 * be read is left out (and logged); a failed fetch keeps the copy it has.
 */
import { join } from 'pathe';
import { filterListKind } from '../../core/filterListSources.ts';
import type { Clock } from '../../platform/clock/index.ts';
import type { Digest } from '../../platform/digest/index.ts';
import type { Files } from '../../platform/files/index.ts';
import { CancelToken, type HttpClient } from '../../platform/http/index.ts';
import type { Logger } from '../../platform/logger/index.ts';

export const FILTER_LIST_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** EasyList itself is about 2 MB; anything this large is no filter list. */
const MAX_LIST_BYTES = 32 * 1024 * 1024;

export interface LoadedFilterList {
  readonly source: string;
  readonly text: string;
}

export interface FilterListLoaderDeps {
  readonly files: Files;
  readonly http: HttpClient;
  /** Where fetched lists are kept. */
  readonly cacheDir: () => Promise<string>;
  readonly clock: Clock;
  readonly logger: Logger;
  readonly digest: Digest;
  /** How old a kept copy may be before it is fetched again. */
  readonly maxAgeMs?: number;
}

class NotAListError extends Error {}

/** The text of a list, or an error saying why these bytes are none. */
function listText(bytes: Uint8Array): string {
  if (bytes.byteLength > MAX_LIST_BYTES) throw new NotAListError('too large for a filter list');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new NotAListError('not text');
  }
  if (text.includes('\0')) throw new NotAListError('not text');
  // A web page where a list was expected (a captive portal, an error page).
  if (/^\s*</.test(text)) throw new NotAListError('a web page, not a filter list');
  return text;
}

const reasonOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

export class FilterListLoader {
  /** Cancels the fetches under way when the app stops. */
  private readonly token = new CancelToken();

  constructor(private readonly deps: FilterListLoaderDeps) {}

  /** Ends every fetch under way; a later load fetches nothing and uses the copies it has. */
  close(): void {
    this.token.cancel('the app is stopping');
  }

  /** The lists that could be read, in the order named. */
  async load(sources: readonly string[]): Promise<LoadedFilterList[]> {
    const texts = await Promise.all(sources.map((source) => this.loadOne(source)));
    return sources.flatMap((source, i) => {
      const text = texts[i];
      return text === null || text === undefined ? [] : [{ source, text }];
    });
  }

  private async loadOne(source: string): Promise<string | null> {
    switch (filterListKind(source)) {
      case 'file':
        return this.loadFile(source);
      case 'url':
        return this.loadUrl(source);
      case null:
        this.deps.logger.warn(`FilterLists: "${source}" is neither a web address nor a file path`);
        return null;
    }
  }

  private async loadFile(path: string): Promise<string | null> {
    try {
      return listText(await this.deps.files.readFile(path));
    } catch (error) {
      this.deps.logger.warn(`FilterLists: ${path} could not be read: ${reasonOf(error)}`);
      return null;
    }
  }

  private async loadUrl(url: string): Promise<string | null> {
    const { files, clock, logger } = this.deps;
    const dir = await this.deps.cacheDir();
    const kept = join(dir, `${this.deps.digest(url)}.txt`);
    const stat = await files.stat(kept);
    const maxAge = this.deps.maxAgeMs ?? FILTER_LIST_MAX_AGE_MS;
    if (stat?.isFile && clock.now() - stat.mtimeMs < maxAge) {
      const text = await this.readKept(kept);
      if (text !== null) return text;
    }
    try {
      const text = await this.fetch(url);
      await files.mkdir(dir);
      const partial = `${kept}.part`;
      await files.writeFile(partial, text);
      await files.rename(partial, kept);
      return text;
    } catch (error) {
      const copy = stat?.isFile ? await this.readKept(kept) : null;
      logger.warn(
        `FilterLists: fetching ${url} failed (${reasonOf(error)}); ` +
          (copy === null ? 'the list is left out' : 'the copy kept earlier is used'),
      );
      return copy;
    }
  }

  private async readKept(path: string): Promise<string | null> {
    try {
      return listText(await this.deps.files.readFile(path));
    } catch {
      return null;
    }
  }

  private async fetch(url: string): Promise<string> {
    if (this.token.isCancelled) throw new Error(this.token.reason ?? 'cancelled');
    const response = await this.deps.http.request({ method: 'GET', url, token: this.token });
    if (response.status !== 200) {
      response.discard();
      throw new Error(`HTTP ${response.status}`);
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of response.body) {
      size += chunk.byteLength;
      if (size > MAX_LIST_BYTES) {
        response.discard();
        throw new NotAListError('too large for a filter list');
      }
      chunks.push(chunk);
    }
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    return listText(bytes);
  }
}
