/**
 * Sends the files the user chose on this device to the engine, one request each, for the tab's
 * open file chooser or for a drop on its page: the engine keeps them for the page. A folder's
 * files go with their paths inside it. The page's cookie carries the token.
 */
import { UPLOAD_PATH } from '../../api/api.ts';

/** The engine refused a file: over the upload limit, or the chooser went meanwhile. */
export class UploadRefused extends Error {
  constructor(
    readonly file: string,
    readonly tooLarge: boolean,
  ) {
    super(tooLarge ? `${file} is over the upload limit` : `${file} was not taken`);
    this.name = 'UploadRefused';
  }
}

/** The upload ids of the files, in their order; `chooserId` null sends them for a drop. */
export async function sendFiles(
  tabId: string,
  chooserId: number | null,
  files: readonly File[],
): Promise<string[]> {
  const ids: string[] = [];
  for (const file of files) {
    const query = new URLSearchParams({ tab: tabId, name: file.name });
    if (chooserId === null) query.set('drop', '1');
    else query.set('chooser', String(chooserId));
    if (file.webkitRelativePath !== '') query.set('path', file.webkitRelativePath);
    const answer = await fetch(`${UPLOAD_PATH}?${query.toString()}`, {
      method: 'POST',
      body: file,
      credentials: 'same-origin',
    });
    if (!answer.ok) throw new UploadRefused(file.name, answer.status === 413);
    ids.push(((await answer.json()) as { id: string }).id);
  }
  return ids;
}
