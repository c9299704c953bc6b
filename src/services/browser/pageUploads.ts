/**
 * Files the user chose on the device for a page's file input, kept in the engine's own temporary
 * folder until the page has them: each in a folder of its own, under the name the device gave
 * (cleaned, its last component only), since the page sees the file's name. The files of a tab
 * go with the tab; any left from an earlier run go at start.
 */
import { sanitizeFileName } from '../../core/formats.ts';
import type { Files } from '../../platform/files/index.ts';
import { childPathIn, lastComponent } from '../downloads/fileNames.ts';

/** An upload grew past the limit; what arrived of it is gone. */
export class UploadTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`the file is larger than the upload limit of ${limit} bytes`);
    this.name = 'UploadTooLargeError';
  }
}

interface Upload {
  readonly folder: string;
  readonly path: string;
}

/** The name a file keeps on its way to the page: no folders, nothing that could leave its own. */
export function uploadName(given: string): string {
  const last = lastComponent(given).trim();
  return last.replace(/^[.\s]+/, '') === '' ? 'file' : sanitizeFileName(last);
}

export class PageUploads {
  private readonly byTab = new Map<string, Map<string, Upload>>();
  private lastId = 0;

  constructor(
    private readonly files: Files,
    /** The folder the uploads live in (made when needed, emptied at start). */
    private readonly folder: () => Promise<string>,
  ) {}

  /** Removes what an earlier run left. */
  async clearAll(): Promise<void> {
    this.byTab.clear();
    const folder = await this.folder();
    // Mostly there is none; a removal of a whole tree costs a start far more than this look.
    if ((await this.files.stat(folder)) === null) return;
    await this.files.deleteTree(folder);
  }

  /**
   * Streams one file to disk for a tab; its id names it to `take`. Past `limit` bytes, what
   * arrived is removed and the upload fails with UploadTooLargeError.
   */
  async receive(
    tabId: string,
    givenName: string,
    body: AsyncIterable<Uint8Array>,
    limit: number,
  ): Promise<string> {
    const id = `${++this.lastId}-${Math.random().toString(36).slice(2, 10)}`;
    const folder = `${await this.folder()}/${id}`;
    const path = childPathIn(folder, uploadName(givenName));
    if (path === null) throw new Error('the file name cannot be used');
    await this.files.mkdir(folder);
    try {
      const handle = await this.files.open(path, 'exclusive');
      try {
        let size = 0;
        for await (const chunk of body) {
          size += chunk.length;
          if (size > limit) throw new UploadTooLargeError(limit);
          await handle.write(chunk);
        }
      } finally {
        await handle.close();
      }
    } catch (error) {
      await this.files.deleteTree(folder).catch(() => undefined);
      throw error;
    }
    let uploads = this.byTab.get(tabId);
    if (!uploads) this.byTab.set(tabId, (uploads = new Map<string, Upload>()));
    uploads.set(id, { folder, path });
    return id;
  }

  /** The paths of a tab's uploads, in the order given; null when one of them is not the tab's. */
  paths(tabId: string, ids: readonly string[]): string[] | null {
    const uploads = this.byTab.get(tabId);
    const paths: string[] = [];
    for (const id of ids) {
      const upload = uploads?.get(id);
      if (!upload) return null;
      paths.push(upload.path);
    }
    return paths;
  }

  /** Removes a tab's uploads: those named, or all of them. */
  async drop(tabId: string, ids?: readonly string[]): Promise<void> {
    const uploads = this.byTab.get(tabId);
    if (!uploads) return;
    const gone = ids ?? [...uploads.keys()];
    const folders: string[] = [];
    for (const id of gone) {
      const upload = uploads.get(id);
      if (!upload) continue;
      uploads.delete(id);
      folders.push(upload.folder);
    }
    if (uploads.size === 0) this.byTab.delete(tabId);
    await Promise.all(folders.map((f) => this.files.deleteTree(f).catch(() => undefined)));
  }
}
