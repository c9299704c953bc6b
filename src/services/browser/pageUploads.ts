/**
 * Files the user chose on the device for a page's file input, or dropped on the page, kept in
 * the engine's own temporary folder until the page has them: each in a folder of its own, under
 * the name the device gave (cleaned, its last component only), since the page sees the file's
 * name. A chosen folder's files are put together again under their paths inside it (each part
 * cleaned) before the page gets the folder. The files of a tab go with the tab; any left from an
 * earlier run go at start.
 */
import { sanitizeFileName } from '../../core/formats.ts';
import type { Files } from '../../platform/files/index.ts';
import { dirname } from 'pathe';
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
  readonly size: number;
  /** Its path inside the chosen folder, the folder's own name first; null for a lone file. */
  readonly inFolder: readonly string[] | null;
}

/** The name a file keeps on its way to the page: no folders, nothing that could leave its own. */
export function uploadName(given: string): string {
  const last = lastComponent(given).trim();
  return last.replace(/^[.\s]+/, '') === '' ? 'file' : sanitizeFileName(last);
}

/**
 * A path inside a chosen folder ("photos/2024/a.jpg", as the device's browser names it), as
 * cleaned parts; null when it has no folder and file name both.
 */
export function folderPath(given: string): string[] | null {
  const parts = given
    .split(/[/\\]/)
    .filter((part) => part !== '' && part !== '.')
    .map(uploadName);
  return parts.length >= 2 ? parts : null;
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
    /** The file's path inside the folder the user chose, for a folder's file. */
    givenPath?: string,
  ): Promise<string> {
    const id = `${++this.lastId}-${Math.random().toString(36).slice(2, 10)}`;
    const folder = `${await this.folder()}/${id}`;
    const path = childPathIn(folder, uploadName(givenName));
    if (path === null) throw new Error('the file name cannot be used');
    await this.files.mkdir(folder);
    let size = 0;
    try {
      const handle = await this.files.open(path, 'exclusive');
      try {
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
    const inFolder = givenPath === undefined ? null : folderPath(givenPath);
    uploads.set(id, { folder, path, size, inFolder });
    return id;
  }

  /**
   * Puts a chosen folder's files (its uploads) together again under their paths inside it, as one
   * upload, and gives that folder's path; null when an id is not one of the tab's folder files,
   * the files name different folders or one path twice, or they come to more than `limit` bytes
   * together. Either way the files named are no longer uploads of their own.
   */
  async gatherFolder(tabId: string, ids: readonly string[], limit: number): Promise<string | null> {
    const uploads = this.byTab.get(tabId);
    const files = ids.map((id) => uploads?.get(id));
    const root = files[0]?.inFolder?.[0];
    const fits =
      root !== undefined &&
      files.every((f) => f?.inFolder?.[0] === root) &&
      files.reduce((sum, f) => sum + (f?.size ?? 0), 0) <= limit;
    if (!fits) {
      await this.drop(tabId, ids);
      return null;
    }
    const id = `${++this.lastId}-${Math.random().toString(36).slice(2, 10)}`;
    const folder = `${await this.folder()}/${id}`;
    const top = childPathIn(folder, root);
    let gathered = top !== null;
    for (const file of files as Upload[]) {
      if (!gathered) break;
      const target = this.placeIn(top!, file.inFolder!.slice(1));
      gathered =
        target !== null &&
        (await this.files.stat(target)) === null &&
        (await this.files
          .mkdir(dirname(target))
          .then(() => this.files.rename(file.path, target))
          .then(
            () => true,
            () => false,
          ));
    }
    await this.drop(tabId, ids);
    if (!gathered) {
      await this.files.deleteTree(folder).catch(() => undefined);
      return null;
    }
    let mine = this.byTab.get(tabId);
    if (!mine) this.byTab.set(tabId, (mine = new Map<string, Upload>()));
    mine.set(id, { folder, path: top!, size: 0, inFolder: null });
    return top;
  }

  /** A path made of cleaned parts inside `top`, or null when one of them would leave it. */
  private placeIn(top: string, parts: readonly string[]): string | null {
    let path: string | null = top;
    for (const part of parts) path = path === null ? null : childPathIn(path, part);
    return path;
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
