/**
 * The host side of the "com.tavrio/storage" channel: "saveToDownloads" copies a finished file
 * into the user's public Downloads folder under its display name, never over an existing file.
 */
import { InProcessChannel, STORAGE_CHANNEL, type ChannelArguments } from '../platform/channels/index.ts';
import type { Directories } from '../platform/directories/index.ts';
import { fileErrorCode, type Files } from '../platform/files/index.ts';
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
      throw new Error(`StorageChannelHost: expected the channel "${STORAGE_CHANNEL}", not "${channel.name}"`);
    }
    channel.setHandler(SAVE_TO_DOWNLOADS, (args) => this.saveToDownloads(args));
  }

  /** Copies `path` into the public folder; resolves with the path of the copy. */
  async saveToDownloads(args: ChannelArguments): Promise<string> {
    const source = args.path;
    if (typeof source !== 'string' || source === '') {
      throw new Error(`StorageChannelHost: "path" must be a file path`);
    }
    const wanted = typeof args.displayName === 'string' ? args.displayName : lastComponent(source);
    const folder = await this.directories.publicDownloads();
    const name = cleanChildName(folder, wanted) ?? cleanChildName(folder, lastComponent(source)) ?? 'download';
    const stat = await this.files.stat(source);
    if (!stat?.isFile) throw new Error(`StorageChannelHost: no file at ${source}`);
    await this.files.mkdir(folder);

    const { stem, extension } = splitExtension(name);
    for (let n = 0; n < MAX_COPIES; n++) {
      const candidate = n === 0 ? name : `${stem} (${n})${extension}`;
      const target = childPathIn(folder, candidate);
      if (target === null) continue;
      // Claiming the name first keeps two saves of the same name from overwriting each other.
      try {
        const claim = await this.files.open(target, 'exclusive');
        await claim.close();
      } catch (error) {
        if (fileErrorCode(error) === 'EEXIST') continue;
        throw error;
      }
      try {
        await this.files.copy(source, target);
      } catch (error) {
        await this.files.delete(target).catch(() => false);
        throw error;
      }
      return target;
    }
    throw new Error(`StorageChannelHost: no free name for ${name} in ${folder}`);
  }
}

/** Creates the storage channel with its host answering it. */
export function createStorageChannel(files: Files, directories: Directories): InProcessChannel {
  const channel = new InProcessChannel(STORAGE_CHANNEL);
  new StorageChannelHost(files, directories).register(channel);
  return channel;
}
