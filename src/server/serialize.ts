/** The plain JSON forms the API sends of the engine's objects. */
import type { DownloadTask } from '../models/downloadTask.ts';
import type { AppSettings } from '../services/appSettings.ts';
import type { SettingsSnapshot, TaskJson } from '../api/api.ts';

/**
 * Reads the settings at the moment of the call, so a later change shows up only in a new snapshot.
 * The three schedule values are lifted out of the nested schedule object to the top level, where
 * startAt becomes scheduleStartAt. kindFolders and filterLists are handed on as the settings give
 * them; no copy is made here.
 */
export function settingsSnapshot(settings: AppSettings): SettingsSnapshot {
  return {
    localeCode: settings.localeCode,
    themeMode: settings.themeMode,
    defaultSegments: settings.defaultSegments,
    maxConcurrent: settings.maxConcurrent,
    disclaimerAccepted: settings.disclaimerAccepted,
    adBlockerEnabled: settings.adBlockerEnabled,
    searchBarPosition: settings.searchBarPosition,
    speedLimit: settings.speedLimit,
    kindFolders: settings.kindFolders,
    scheduleStartAt: settings.schedule.startAt,
    quietFrom: settings.schedule.quietFrom,
    quietTo: settings.schedule.quietTo,
    sharpPicture: settings.sharpPicture,
    uploadLimit: settings.uploadLimit,
    filterLists: settings.filterLists,
  };
}

/** Every field a screen reads; the cookies and the segment list stay in the engine. */
export function taskToJson(task: DownloadTask): TaskJson {
  // The fields are named one by one instead of spread, so a field added to the task is not sent
  // until it is listed here. Speed is the one value that is changed: JSON has no Infinity or NaN
  // and would write null for them, so a speed that is not finite goes out as 0, while 1500 stays
  // 1500.
  return {
    id: task.id,
    url: task.url,
    fileName: task.fileName,
    savePath: task.savePath,
    totalBytes: task.totalBytes,
    receivedBytes: task.receivedBytes,
    progress: task.progress,
    status: task.status,
    speed: Number.isFinite(task.speed) ? task.speed : 0,
    etaSeconds: task.etaSeconds,
    retryAttempt: task.retryAttempt,
    stepProgress: task.stepProgress,
    segments: task.segments,
    audioOnly: task.audioOnly,
    audioFormat: task.audioFormat,
    convertTo: task.convertTo,
    mimeType: task.mimeType,
    error: task.error,
    errorDetail: task.errorDetail,
    isStream: task.isStream,
    createdAt: task.createdAt,
    convertedPath: task.convertedPath,
    sourcePage: task.sourcePage,
    referer: task.referer,
    thumbnail: task.thumbnail,
    audioUrl: task.audioUrl,
    playlistId: task.playlistId,
    playlistTitle: task.playlistTitle,
    playlistThumbnail: task.playlistThumbnail,
    playlistIndex: task.playlistIndex,
    speedLimit: task.speedLimit,
    expectedSha256: task.expectedSha256,
    folder: task.folder,
    live: task.live,
    recordedSeconds: task.recordedSeconds,
  };
}
