/**
 * The host side of the "com.tavrio/storage" channel: "saveToDownloads" publishes a finished file
 * into the user's public Downloads folder under its display name, never over an existing file:
 * as a hard link when both folders are on one file system (the two names then share one file;
 * deleting either leaves the other), else as a copy-on-write clone, else as a copy made under a
 * temporary name and named only when complete.
 */
import {
  InProcessChannel,
  STORAGE_CHANNEL,
  type ChannelArguments,
} from '../../platform/channels/index.ts';
import type { Directories } from '../../platform/directories/index.ts';
import { fileErrorCode, type Files } from '../../platform/files/index.ts';
import { SAVE_TO_DOWNLOADS } from './downloadJobs.ts';
import { childPathIn, cleanChildName, lastComponent, splitExtension } from './fileNames.ts';

/** Gives up looking for a free name after this many tries. */
const MAX_COPIES = 10_000;

export class StorageChannelHost {
  constructor(
    private readonly files: Files,
    private readonly directories: Directories,
  ) {}

  /** Answers "saveToDownloads" on `channel`, which must be the storage channel. */
  register(channel: InProcessChannel): void {
    if (channel.name !== STORAGE_CHANNEL) {
      throw new Error(
        `StorageChannelHost: expected the channel "${STORAGE_CHANNEL}", not "${channel.name}"`,
      );
    }
    channel.setHandler(SAVE_TO_DOWNLOADS, (args) => this.saveToDownloads(args));
  }

  /**
   * Publishes `path` into the public folder; resolves with the published path. The published
   * file takes the permissions of any file the user saves.
   */
  async saveToDownloads(args: ChannelArguments): Promise<string> {
    const target = await this.placeInDownloads(args);
    await this.files.giveUserMode(target);
    return target;
  }

  private async placeInDownloads(args: ChannelArguments): Promise<string> {
    const source = args.path;
    if (typeof source !== 'string' || source === '') {
      throw new Error(`StorageChannelHost: "path" must be a file path`);
    }
    const wanted = typeof args.displayName === 'string' ? args.displayName : lastComponent(source);
    const folder = await this.directories.publicDownloads();
    const name =
      cleanChildName(folder, wanted) ?? cleanChildName(folder, lastComponent(source)) ?? 'download';
    const stat = await this.files.stat(source);
    if (!stat?.isFile) throw new Error(`StorageChannelHost: no file at ${source}`);
    await this.files.mkdir(folder);

    const { stem, extension } = splitExtension(name);
    let copied: string | null = null;
    try {
      for (let n = 0; n < MAX_COPIES; n++) {
        const candidate = n === 0 ? name : `${stem} (${n})${extension}`;
        const target = childPathIn(folder, candidate);
        if (target === null) continue;
        // Published before, by a run that stopped before it could tell: the same file again.
        if (
          stat.identity !== undefined &&
          (await this.files.stat(target))?.identity === stat.identity
        )
          return target;
        if (copied === null) {
          // A hard link (or a clone) is made under the final name in one step and costs no
          // second write; it fails on a taken name, so two saves never take the same one.
          try {
            await this.files.share(source, target);
            return target;
          } catch (error) {
            if (fileErrorCode(error) === 'EEXIST') continue;
            // Another file system without clones: the bytes are copied, once.
            copied = await this.copyBeside(source, folder);
          }
        }
        if (await this.place(copied, target)) return target;
      }
    } finally {
      if (copied !== null) await this.files.delete(copied).catch(() => false);
    }
    throw new Error(`StorageChannelHost: no free name for ${name} in ${folder}`);
  }

  /**
   * Copies `source` to a hidden temporary name in `folder`: a copy stopped half-way never
   * stands under a name the user sees.
   */
  private async copyBeside(source: string, folder: string): Promise<string> {
    const prefix = `.${lastComponent(source)}.`;
    // A copy stopped by a crash left its half here: it goes (download names are unique, so no
    // other publication uses the prefix).
    for (const entry of await this.files.list(folder).catch(() => [] as string[])) {
      const stale =
        entry.startsWith(prefix) && entry.endsWith('.tmp') ? childPathIn(folder, entry) : null;
      if (stale !== null) await this.files.delete(stale).catch(() => false);
    }
    const temp = childPathIn(
      folder,
      `${prefix}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.tmp`,
    );
    if (temp === null) throw new Error(`StorageChannelHost: no temporary name in ${folder}`);
    try {
      await this.files.copy(source, temp);
    } catch (error) {
      await this.files.delete(temp).catch(() => false);
      throw error;
    }
    return temp;
  }

  /**
   * Gives the complete copy `temp` the name `target` unless that name is taken: by a hard link
   * within the folder (atomic, and refused on a taken name), or where the file system has no
   * hard links by claiming the name and renaming over the claim. False when the name is taken.
   */
  private async place(temp: string, target: string): Promise<boolean> {
    try {
      await this.files.share(temp, target);
      return true;
    } catch (error) {
      if (fileErrorCode(error) === 'EEXIST') return false;
    }
    try {
      const claim = await this.files.open(target, 'exclusive');
      await claim.close();
    } catch (error) {
      if (fileErrorCode(error) === 'EEXIST') return false;
      throw error;
    }
    await this.files.rename(temp, target);
    return true;
  }
}

/** Creates the storage channel with its host answering it. */
export function createStorageChannel(files: Files, directories: Directories): InProcessChannel {
  const channel = new InProcessChannel(STORAGE_CHANNEL);
  new StorageChannelHost(files, directories).register(channel);
  return channel;
}
