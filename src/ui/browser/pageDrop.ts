/**
 * Files the user drags from this device onto the page view: those of a drop (folders are not
 * files and stay behind), each within the upload limit, sent to the engine and dropped on the
 * page at the point where they were let go.
 */
import type { ApiCaller } from '../bridge/apiCaller.ts';
import { sendFiles, UploadRefused } from '../bridge/fileUpload.ts';

/** How a drop went: given to the page, or refused with the file that was too large. */
export type DropOutcome =
  | { readonly kind: 'dropped' }
  | { readonly kind: 'tooLarge'; readonly name: string }
  | { readonly kind: 'failed' }
  | { readonly kind: 'none' };

/** Whether a drag carries files from the device (and not text or a link). */
export function carriesFiles(transfer: DataTransfer | null): boolean {
  return transfer !== null && [...transfer.types].includes('Files');
}

/** The files of a drop, without the folders dragged along with them. */
export function droppedFiles(transfer: DataTransfer): File[] {
  const files: File[] = [];
  for (const item of [...transfer.items]) {
    if (item.kind !== 'file' || item.webkitGetAsEntry()?.isDirectory === true) continue;
    const file = item.getAsFile();
    if (file) files.push(file);
  }
  return files;
}

export async function dropOnPage(
  api: ApiCaller,
  tabId: string,
  point: { x: number; y: number },
  files: readonly File[],
  limit: number,
): Promise<DropOutcome> {
  if (files.length === 0) return { kind: 'none' };
  const big = files.find((f) => f.size > limit);
  if (big) return { kind: 'tooLarge', name: big.name };
  try {
    const uploads = await sendFiles(tabId, null, files);
    const dropped = await api.call('browser.dropFiles', { id: tabId, ...point, uploads });
    return dropped ? { kind: 'dropped' } : { kind: 'failed' };
  } catch (failure) {
    if (failure instanceof UploadRefused && failure.tooLarge)
      return { kind: 'tooLarge', name: failure.file };
    return { kind: 'failed' };
  }
}
