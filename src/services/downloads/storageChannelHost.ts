/**
 * The host side of the "com.tavrio/storage" channel: "saveToDownloads" publishes a finished file
 * into the user's public Downloads folder under its display name, never over an existing file:
 * as a hard link when both folders are on one file system (the two names then share one file;
 * deleting either leaves the other), else as a copy-on-write clone, else as a copy made under a
 * temporary name and named only when complete. A "subfolder" below the public folder may be
 * named; one that would lead outside it is refused.
 */
import {
  InProcessChannel,
  STORAGE_CHANNEL,
  type ChannelArguments,
} from '../../platform/channels/index.ts';
import type { Directories } from '../../platform/directories/index.ts';
import { fileErrorCode, type Files, type FileStat } from '../../platform/files/index.ts';
import { SAVE_TO_DOWNLOADS } from './downloadJobs.ts';
import {
  childPathIn,
  cleanChildName,
  cleanSubfolder,
  lastComponent,
  splitExtension,
} from './fileNames.ts';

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
    const folder = await this.folderOf(args.subfolder);
    const name =
      cleanChildName(folder, wanted) ?? cleanChildName(folder, lastComponent(source)) ?? 'download';
    // The source is looked at only when the link cannot be made at once: one made is proof of it.
    let looked: FileStat | null = null;
    const sourceFile = async (): Promise<FileStat> => {
      looked ??= await this.files.stat(source);
      if (!looked?.isFile) throw new Error(`StorageChannelHost: no file at ${source}`);
      return looked;
    };
    // The folder is made when the first link into it finds it missing.
    let folderMade = false;
    const makeFolder = async (): Promise<void> => {
      await this.files.mkdir(folder);
      folderMade = true;
    };

    const { stem, extension } = splitExtension(name);
    let copied: string | null = null;
    try {
      for (let n = 0; n < MAX_COPIES; n++) {
        const candidate = n === 0 ? name : `${stem} (${n})${extension}`;
        const target = childPathIn(folder, candidate);
        if (target === null) continue;
        if (copied === null) {
          // A hard link (or a clone) is made under the final name in one step and costs no
          // second write; it fails on a taken name, so two saves never take the same one.
          try {
            await this.files.share(source, target);
            return target;
          } catch (error) {
            const code = fileErrorCode(error);
            if (code === 'ENOENT' && !folderMade) {
              await sourceFile();
              await makeFolder();
              n--;
              continue;
            }
            if (code === 'EEXIST') {
              // Published before, by a run that stopped before it could tell: the same file.
              if (await this.isSameFile(target, (await sourceFile()).identity)) return target;
              continue;
            }
            // Another file system without clones: the bytes are copied, once.
            await sourceFile();
            if (!folderMade) await makeFolder();
            copied = await this.copyBeside(source, folder);
          }
        }
        if (await this.isSameFile(target, (await sourceFile()).identity)) return target;
        if (await this.place(copied, target)) return target;
      }
    } finally {
      if (copied !== null) await this.files.delete(copied).catch(() => false);
    }
    throw new Error(`StorageChannelHost: no free name for ${name} in ${folder}`);
  }

  /** Whether `target` is the file whose identity is `identity` (a name of it already). */
  private async isSameFile(target: string, identity: string | undefined): Promise<boolean> {
    return identity !== undefined && (await this.files.stat(target))?.identity === identity;
  }

  /** The public folder, or the folder below it that `subfolder` names ("Video", "Trips/2024"). */
  private async folderOf(subfolder: unknown): Promise<string> {
    let folder = await this.directories.publicDownloads();
    if (typeof subfolder !== 'string') return folder;
    const clean = cleanSubfolder(subfolder);
    if (clean === false)
      throw new Error(
        `StorageChannelHost: "${subfolder}" is not a folder inside the public folder`,
      );
    for (const part of clean === null ? [] : clean.split('/')) {
      const next = childPathIn(folder, part);
      if (next === null)
        throw new Error(`StorageChannelHost: "${subfolder}" leads outside the public folder`);
      folder = next;
    }
    return folder;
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
