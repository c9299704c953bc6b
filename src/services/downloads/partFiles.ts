import { dirname, join } from 'pathe';
import type { Files } from '../../platform/files/index.ts';
import { isMediaTempOf, partFile, segmentedFile } from './jobPaths.ts';

/** The part files that exist, from index 0 up to the first missing one. */
export async function existingParts(files: Files, savePath: string): Promise<string[]> {
  const found: string[] = [];
  for (let i = 0; ; i++) {
    const path = partFile(savePath, i);
    const stat = await files.stat(path);
    if (!stat) return found;
    found.push(path);
  }
}

export async function partCount(files: Files, savePath: string): Promise<number> {
  return (await existingParts(files, savePath)).length;
}

/** Removes whatever an unfinished transfer to `savePath` left: part files and the segmented file. */
export async function deleteParts(files: Files, savePath: string): Promise<void> {
  for (const path of await existingParts(files, savePath)) {
    await files.delete(path).catch(() => undefined);
  }
  await files.delete(segmentedFile(savePath)).catch(() => undefined);
}

/** Whether an unfinished transfer to `savePath` left anything on disk. */
export async function hasParts(files: Files, savePath: string): Promise<boolean> {
  const found = await Promise.all([
    files.stat(partFile(savePath, 0)),
    files.stat(segmentedFile(savePath)),
  ]);
  return found.some((stat) => stat !== null);
}

/** Removes what ffmpeg was writing for `savePath` when it was stopped short (a kill, a crash). */
export async function deleteMediaTemps(files: Files, savePath: string): Promise<void> {
  const folder = dirname(savePath);
  const names = await files.list(folder).catch(() => [] as string[]);
  for (const name of names) {
    if (isMediaTempOf(savePath, name)) await files.delete(join(folder, name)).catch(() => false);
  }
}
