/**
 * The YouTube download dialog: one video's details and its choices, downloaded as a video of the
 * chosen quality or as music in the chosen format. With an existing task it points that task at
 * the freshly resolved stream instead (YouTube's stream URLs expire), keeping what was downloaded
 * when the same format is chosen again.
 */
import { useEffect, useState, type ReactNode } from 'react';
import {
  audioOnlyChoices,
  chosenStream,
  DIALOG_AUDIO_FORMATS,
  isSameAsExisting,
  needsMerge,
  openingSelection,
  selectionWithoutFfmpeg,
  soundChoices,
  videoChoices,
  type DownloadMode,
  type YouTubeSelection,
} from '../../core/youtubeChoices.ts';
import type { YouTubeStreamInfo, YouTubeVideoInfo } from '../../models/youtube.ts';
import type { TaskJson } from '../../api/api.ts';
import type { ApiCaller } from '../bridge/apiCaller.ts';
import { useMountedRef } from '../hooks.ts';
import { useL10n, useMediaTools } from '../services.tsx';
import { ModalDialog } from '../dialogs/modalDialog.tsx';
import { Icons } from '../icons/icons.tsx';
import type { CloseRoute } from '../dialogs/overlay.tsx';
import type { SnackBarController } from '../dialogs/snackBar.tsx';
import { YouTubeIcons } from '../icons/youtubeIcons.tsx';
import {
  isCurrentFormatTile,
  mainButtonText,
  mediaFileSize,
  retargetMessage,
  streamLabel,
} from './youtubeDownloadModel.ts';
import './youtube.css';

export interface YouTubeDownloadDialogProps {
  readonly api: ApiCaller;
  /**
   * Used after the dialog has closed too, so it must not depend on the dialog still being mounted.
   */
  readonly snackBar: SnackBarController;
  readonly info: YouTubeVideoInfo;
  /** The link the user gave; the download's source page. */
  readonly pageUrl: string;
  /**
   * Null means a new download. Otherwise this task is retargeted and nothing is added to the
   * queue.
   */
  readonly existingTask: TaskJson | null;
  /**
   * Cancel calls this directly, while ModalDialog gets the guarded closeUnlessDownloading.
   */
  readonly close: CloseRoute;
}

/**
 * Holds the user's choice as one selection object and derives the rest from it on each render:
 * which tile is marked, the main button's text and whether there is a stream to download. The
 * engine receives that same selection, so what is shown and what is requested cannot drift apart.
 */
export function YouTubeDownloadDialog({
  api,
  snackBar,
  info,
  pageUrl,
  existingTask,
  close,
}: YouTubeDownloadDialogProps) {
  const l10n = useL10n();
  // Adding a download is awaited, and the dialog may be gone by the time the answer arrives; this
  // ref tells the code after the wait.
  const mounted = useMountedRef();
  // The initialiser runs on the first render only, so a later change of info or existingTask does
  // not overwrite what the user picked.
  const [selection, setSelection] = useState<YouTubeSelection>(() =>
    openingSelection(info, existingTask),
  );
  // Set before the request starts. It disables both action buttons and blocks dismissal, and it is
  // cleared only when the request fails, since the other paths end by closing the dialog.
  const [downloading, setDownloading] = useState(false);
  const videos = videoChoices(info);
  const audioOnly = audioOnlyChoices(info);
  const withSound = soundChoices(info);
  // Null means the selection leads to no stream; the main button is then disabled and download()
  // returns early.
  const choice = chosenStream(selection);
  // Merges a partial change into the latest state, so switching tabs changes only the mode, and
  // the picture, sound and format picked earlier are still there on return.
  const select = (change: Partial<YouTubeSelection>) =>
    setSelection((current) => ({ ...current, ...change }));
  // Keeping only the sound, and joining a picture-only quality to its sound, are ffmpeg's work:
  // without it the engine refuses them, so they are not offered.
  const noMediaTools = useMediaTools() === false;
  // Disabling buttons does not undo a choice already made, and the opening selection may hold one
  // that needs ffmpeg. The selection itself is therefore adjusted, on mount and again if the tools
  // are reported missing while the dialog is open.
  useEffect(() => {
    if (noMediaTools) setSelection((current) => selectionWithoutFfmpeg(info, current));
  }, [noMediaTools, info]);
  // While the download is being queued, neither back nor the scrim closes the dialog.
  const closeUnlessDownloading = (): void => {
    // Cancel does not pass through here; its own disabled attribute covers the same period.
    if (!downloading) close();
  };

  // Two paths: an existing task is retargeted without waiting and the dialog closes at once, while
  // a new download is awaited so that the dialog stays open if queueing fails.
  const download = async (): Promise<void> => {
    if (choice === null || downloading) return;
    setDownloading(true);
    try {
      if (existingTask !== null) {
        // Taken before anything changes. The change is not waited for: the engine applies it
        // only to a stopped task, and the message is shown either way.
        const same = isSameAsExisting(existingTask, selection);
        // This call is not awaited, so the surrounding catch would not see its rejection; it needs
        // a catch of its own to avoid an unhandled rejection.
        void api
          .call('youtube.retarget', { taskId: existingTask.id, info, selection })
          .catch(() => undefined);
        close();
        snackBar.show(retargetMessage({ same }, l10n));
      } else {
        // Awaited on purpose: a rejection lands in the catch below, which brings the buttons back
        // with the selection untouched.
        await api.call('youtube.addDownload', { info, pageUrl, selection });
        // If the dialog went away during the wait, there is nothing left to close, and the
        // interstitial is skipped as well.
        if (!mounted.current) return;
        close();
        // Reached only after a new download was queued, never for a retarget. A failure here is
        // ignored because the download no longer depends on it.
        void api.call('ads.showInterstitial', {}).catch(() => undefined);
      }
    } catch {
      // Nothing is shown: the buttons come back for another try.
      if (mounted.current) setDownloading(false);
    }
  };

  // Draws one stream as a toggle button. audioTile decides which half of the selection the tile is
  // compared with and writes to, so a picture tile never changes the chosen sound, nor the
  // reverse.
  const tile = (stream: YouTubeStreamInfo, { audioTile }: { audioTile: boolean }) => {
    // Streams are matched by URL and not by object identity, so an equal stream from another
    // object still counts as selected.
    const selected = audioTile
      ? selection.audio?.url === stream.url
      : selection.video?.url === stream.url;
    // Only picture tiles can be refused here, and only those that need a merge. Audio tiles need
    // no check, because the audio tab itself is disabled without ffmpeg.
    const refused = noMediaTools && !audioTile && needsMerge(stream);
    return (
      <button
        key={stream.url}
        type="button"
        className="yt-tile"
        data-selected={selected}
        aria-pressed={selected}
        disabled={refused}
        aria-describedby={refused ? 'yt-ffmpeg-needed' : undefined}
        onClick={() => select(audioTile ? { audio: stream } : { video: stream })}
      >
        <span className="yt-tile-mark" data-selected={selected}>
          {selected
            ? YouTubeIcons.check({ size: 16 })
            : audioTile
              ? YouTubeIcons.musicNote({ size: 15 })
              : Icons.play({ size: 14 })}
        </span>
        <span className="yt-tile-text">
          <span className="yt-tile-label">
            <span dir="auto">{streamLabel(stream, selection, l10n)}</span>
            {isCurrentFormatTile(existingTask, stream, { audioTile }) && (
              <span className="yt-badge">{l10n.ytCurrentFormat}</span>
            )}
          </span>
          <span className="yt-tile-size">
            <bdi>{` (${mediaFileSize(stream.sizeBytes, l10n)})`}</bdi>
          </span>
        </span>
      </button>
    );
  };

  // The aria-describedby id belongs to the ffmpeg note in the dialog body, which is rendered under
  // the same noMediaTools condition, so the reference has a target whenever it is set.
  const modeTab = (mode: DownloadMode, text: string, icon: ReactNode) => (
    <button
      type="button"
      role="tab"
      className="yt-tab"
      aria-selected={selection.mode === mode}
      data-mode={mode}
      disabled={mode === 'audio' && noMediaTools}
      aria-describedby={mode === 'audio' && noMediaTools ? 'yt-ffmpeg-needed' : undefined}
      onClick={() => select({ mode })}
    >
      {icon}
      <span>{text}</span>
    </button>
  );

  // Only the active mode's sections are rendered. A video listing without choices shows no section
  // at all, and the sound qualities appear only when audio-only streams exist, while the format
  // chips are there throughout audio mode.
  return (
    <ModalDialog
      close={closeUnlessDownloading}
      className="yt-dialog"
      labelledBy="yt-dialog-title"
      role="dialog"
    >
      <div className="yt-dialog-body">
        {info.thumbnailUrl !== '' && <Thumbnail url={info.thumbnailUrl} />}
        <h2 id="yt-dialog-title" className="yt-title">
          {info.title}
        </h2>
        <div className="yt-meta">{`${info.author} • ${info.duration}`}</div>
        <div className="yt-tabs" role="tablist">
          {modeTab('video', l10n.videoTab, Icons.videoCamera({ size: 18 }))}
          {modeTab('audio', l10n.musicTab, YouTubeIcons.headphones({ size: 18 }))}
        </div>
        {noMediaTools && (
          <div className="yt-meta" id="yt-ffmpeg-needed" data-testid="ffmpeg-needed">
            {l10n.ffmpegNeeded}
          </div>
        )}
        {selection.mode === 'video' ? (
          videos.length > 0 && (
            <section className="yt-section">
              <div className="yt-heading">
                {Icons.videoCamera({ size: 18 })}
                <span>{l10n.videoTab}</span>
              </div>
              {videos.map((v) => tile(v, { audioTile: false }))}
            </section>
          )
        ) : (
          <>
            <section className="yt-section">
              <div className="yt-heading">
                {YouTubeIcons.headphones({ size: 18 })}
                <span>{l10n.audioFormat}</span>
              </div>
              <div className="yt-chips" dir="ltr">
                {DIALOG_AUDIO_FORMATS.map((format) => (
                  <button
                    key={format}
                    type="button"
                    className="yt-chip"
                    aria-pressed={selection.audioFormat === format}
                    onClick={() => select({ audioFormat: format })}
                  >
                    {format.toUpperCase()}
                  </button>
                ))}
              </div>
            </section>
            {audioOnly.length > 0 && (
              <section className="yt-section">
                <div className="yt-heading">
                  {YouTubeIcons.speed({ size: 18 })}
                  <span>{l10n.ytAudioQualities}</span>
                </div>
                {audioOnly.map((a) => tile(a, { audioTile: true }))}
              </section>
            )}
            {withSound.length === 0 && (
              <div className="yt-card">
                {YouTubeIcons.musicNote({ size: 22 })}
                <div>
                  <div>{l10n.extractingAudio}</div>
                  <div className="yt-meta">{`${l10n.audioFormat}: ${selection.audioFormat.toUpperCase()}`}</div>
                </div>
              </div>
            )}
          </>
        )}
      </div>
      <div className="yt-actions">
        <button type="button" className="text-button" disabled={downloading} onClick={close}>
          {l10n.cancel}
        </button>
        <button
          type="button"
          className="yt-main-button"
          disabled={choice === null || downloading}
          onClick={() => void download()}
        >
          {downloading ? (
            <span className="spinner spinner-small yt-spinner" role="progressbar" />
          ) : (
            mainButtonText(existingTask, selection, l10n)
          )}
        </button>
      </div>
    </ModalDialog>
  );
}

/**
 * Swaps the picture for a camera icon once loading fails, and keeps the icon until the component
 * is mounted anew. The caller leaves it out entirely for an empty URL.
 */
function Thumbnail({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <div className="yt-thumbnail">
      {failed ? (
        <span className="yt-thumbnail-fallback">{Icons.videoCamera({ size: 36 })}</span>
      ) : (
        <img src={url} alt="" onError={() => setFailed(true)} />
      )}
    </div>
  );
}
