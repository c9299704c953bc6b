import type { Files } from '../platform/files/index.ts';

/** Part file of index n of a target: the target path, ".part." and n. */
export function partFile(savePath: string, index: number): string {
  return `${savePath}.part.${index}`;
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

export async function deleteParts(files: Files, savePath: string): Promise<void> {
  for (const path of await existingParts(files, savePath)) {
    await files.delete(path).catch(() => undefined);
  }
}
