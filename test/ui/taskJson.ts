/*
 * Builds a complete task from an id and whichever fields a test cares about, filling the rest with
 * fixed or id-based values.
 */
import type { TaskJson } from '../../src/api/api.ts';

/** A task as the UI receives it, with plain defaults; tests give only the fields they look at. */
export function taskJson(fields: Partial<TaskJson> & Pick<TaskJson, 'id'>): TaskJson {
  const { id } = fields;
  // Id `a` gives `a.mp4` and `/tmp/a.mp4`. `fields` is spread last so it wins, even with an
  // explicit undefined; overriding `fileName` does not change `savePath`.
  return {
    url: `http://127.0.0.1:9/${id}.mp4`,
    fileName: `${id}.mp4`,
    savePath: `/tmp/${id}.mp4`,
    totalBytes: 0,
    receivedBytes: 0,
    progress: 0,
    status: 'queued',
    speed: 0,
    etaSeconds: 0,
    retryAttempt: 0,
    stepProgress: -1,
    segments: 1,
    audioOnly: false,
    audioFormat: 'mp3',
    convertTo: '',
    mimeType: null,
    error: null,
    errorDetail: null,
    isStream: false,
    createdAt: 0,
    convertedPath: null,
    sourcePage: null,
    referer: null,
    thumbnail: null,
    audioUrl: null,
    playlistId: null,
    playlistTitle: null,
    playlistThumbnail: null,
    playlistIndex: null,
    speedLimit: 0,
    expectedSha256: null,
    folder: null,
    live: false,
    recordedSeconds: 0,
    ...fields,
  };
}
