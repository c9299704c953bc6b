import type { Files } from '../../platform/files/index.ts';

/**
 * Part file of index n of a target: the target path, ".part." and n. A single-stream transfer
 * writes part 0; segmented transfers of older versions wrote one part per segment.
 */
export function partFile(savePath: string, index: number): string {
  return `${savePath}.part.${index}`;
}

/**
 * The file a segmented transfer fills: the target path and ".part". It has the whole file's size
 * from the start, each segment is written at its own offsets, and the task's segment state says
 * how much of each is in.
 */
export function segmentedFile(savePath: string): string {
  return `${savePath}.part`;
}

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
  return (
    (await files.stat(partFile(savePath, 0))) !== null ||
    (await files.stat(segmentedFile(savePath))) !== null
  );
}
