/**
 * The download dialog for a video found on a page: its formats with their sizes (measured in the
 * background; a stream's qualities read from its manifest, with estimated sizes), or music mode
 * with an audio format; one download is queued with the page as referer and the cookies the tab
 * holds for the address downloaded.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { extensionOf, formatBytes } from '../../core/formats.ts';
import type { StreamOffers } from '../../core/streamOffers.ts';
import {
  audioExtensionFor,
  dialogFormats,
  formatsToProbe,
  isStreamFormat,
  isStreamVideo,
  keepsAudioAsIs,
  SOCIAL_AUDIO_FORMATS,
  socialDownloadRequest,
  streamEstimates,
  suggestedMode,
  streamFormats,
  UNTITLED_VIDEO,
  type SocialAudioFormat,
  type SocialDownloadMode,
} from '../../core/socialDownload.ts';
import type { DetectedVideo, SocialVideoFormat } from '../../models/detectedVideo.ts';
import type { ApiCaller } from '../bridge/apiCaller.ts';
import { useMountedRef } from '../hooks.ts';
import { useL10n, useMediaTools, useServices } from '../services.tsx';
import { fillText } from '../../l10n/fillText.ts';
import { formatCount } from '../../l10n/numbers.ts';
import { ModalDialog } from '../dialogs/modalDialog.tsx';
import { Icons } from '../icons/icons.tsx';
import type { CloseRoute, RouteNavigator } from '../dialogs/overlay.tsx';
import { YouTubeIcons } from '../icons/youtubeIcons.tsx';
import './detection.css';

export interface SocialMediaDownloadDialogProps {
  readonly video: DetectedVideo;
  /** The tab's page: the referer. */
  readonly pageUrl: string | null;
  /** The tab the video was found in: its browser holds the cookies for the download. */
  readonly tabId: string | null;
  readonly close: CloseRoute;
}

/** The note naming what needs ffmpeg, which the greyed parts point to. */
const FFMPEG_NOTE_ID = 'smd-ffmpeg-needed';

/** Shows the dialog; completes when it closes. */
export function showSocialMediaDownloadDialog(
  navigator: RouteNavigator,
  tabId: string | null,
  pageUrl: string | null,
  video: DetectedVideo,
): Promise<void> {
  return navigator.push((close) => (
    <SocialMediaDownloadDialog video={video} pageUrl={pageUrl} tabId={tabId} close={close} />
  ));
}

/** A stream's qualities from its manifest: null while they are read, and when they cannot be. */
function useStreamOffers(
  api: ApiCaller,
  video: DetectedVideo,
  referer: string | null,
  tabId: string | null,
): { offers: StreamOffers | null; reading: boolean } {
  const mounted = useMountedRef();
  const stream = isStreamVideo(video);
  const [state, setState] = useState({ offers: null as StreamOffers | null, reading: stream });
  useEffect(() => {
    if (!stream) return;
    api
      .call('downloads.streamOffers', {
        url: video.url,
        referer,
        ...(tabId === null ? {} : { tabId }),
      })
      .then(
        (offers) => mounted.current && setState({ offers, reading: false }),
        () => mounted.current && setState({ offers: null, reading: false }),
      );
  }, [api, video.url, stream, referer, tabId, mounted]);
  return state;
}

function useFormatSizes(
  api: ApiCaller,
  formats: readonly SocialVideoFormat[],
  referer: string | null,
  tabId: string | null,
) {
  const mounted = useMountedRef();
  const [sizes, setSizes] = useState<ReadonlyMap<string, number>>(new Map());
  const [probing, setProbing] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => {
    // A stream's playlist has no size of its own worth showing: its qualities bring estimates.
    const urls = formatsToProbe(
      formats.filter((format) => !isStreamFormat(format)),
      new Map(),
    );
    setProbing(new Set(urls));
    for (const url of urls) {
      // All at once; each answer is applied as it comes, while the dialog is open.
      api.call('downloads.probeUrl', { url, referer, ...(tabId === null ? {} : { tabId }) }).then(
        (info) => {
          if (!mounted.current) return;
          if (info.contentLength >= 1)
            setSizes((current) => new Map(current).set(url, info.contentLength));
          setProbing((current) => withoutUrl(current, url));
        },
        () => {
          if (mounted.current) setProbing((current) => withoutUrl(current, url));
        },
      );
    }
    // Measured once: the dialog's formats and page do not change while it is open.
  }, [api, formats, mounted, referer, tabId]);
  return { sizes, probing };
}

function withoutUrl(set: ReadonlySet<string>, url: string): ReadonlySet<string> {
  const next = new Set(set);
  next.delete(url);
  return next;
}

export function SocialMediaDownloadDialog({
  video,
  pageUrl,
  tabId,
  close,
}: SocialMediaDownloadDialogProps) {
  const l10n = useL10n();
  const { api } = useServices();
  const mounted = useMountedRef();
  const noMediaTools = useMediaTools() === false;
  const [pageFormats] = useState(() => dialogFormats(video));
  // An embedded player's frame is what its server expects as Referer.
  const referer = video.referer === '' ? pageUrl : video.referer;
  const stream = useStreamOffers(api, video, referer, tabId);
  // Kept while the offers stand: a choice is remembered by identity.
  const formats = useMemo(() => {
    const qualities = stream.offers === null ? [] : streamFormats(stream.offers);
    return qualities.length > 0 ? qualities : pageFormats;
  }, [stream.offers, pageFormats]);
  // A page's sound opens in music mode, and is kept as it is.
  const keepAudio = keepsAudioAsIs(video);
  // Sound alone (or a stream of sound alone) opens in music mode, until the user picks one.
  const [pickedMode, setMode] = useState<SocialDownloadMode | null>(null);
  const mode = pickedMode ?? suggestedMode(video, stream.offers);
  const [chosen, setSelected] = useState<SocialVideoFormat | null>(null);
  const selected = chosen !== null && formats.includes(chosen) ? chosen : formats[0]!;
  const [audioFormat, setAudioFormat] = useState<SocialAudioFormat>('mp3');
  const [downloading, setDownloading] = useState(false);
  const measured = useFormatSizes(api, pageFormats, referer, tabId);
  const estimates = useMemo(
    () => (stream.offers === null ? null : streamEstimates(stream.offers)),
    [stream.offers],
  );
  const sizes = estimates ?? measured.sizes;
  const probing = stream.reading ? new Set([video.url]) : measured.probing;
  const audioStreamUrl = stream.offers?.offers.find((o) => o.kind === 'audio')?.url ?? null;
  // Streams and music mode are ffmpeg's work: without it they are shown, greyed, with the reason.
  const isStream = isStreamVideo(video);
  const needsMediaTools = isStream || (mode === 'audio' && !keepAudio);
  const blocked = noMediaTools && needsMediaTools;
  // Music mode is greyed without ffmpeg, unless the page's sound is kept as it is.
  const musicGreyed = noMediaTools && !keepAudio;
  // While the download is being queued, neither back nor the scrim closes the dialog.
  const closeUnlessDownloading = (): void => {
    if (!downloading) close();
  };

  const download = async (): Promise<void> => {
    if (downloading || blocked) return;
    setDownloading(true);
    try {
      const request = socialDownloadRequest({
        video,
        formats,
        mode,
        selected,
        audioFormat,
        sizes,
        pageUrl,
        cookies: null,
        audioStreamUrl,
        now: Date.now(),
      });
      // The cookies the tab's browser would send to that address: never the page's own.
      const cookies =
        tabId === null
          ? null
          : await api.call('browser.cookies', { id: tabId, url: request.url }).catch(() => null);
      await api.call('downloads.addTask', { ...request, cookies });
      if (!mounted.current) return;
      close();
      void api.call('ads.showInterstitial', {}).catch(() => undefined);
    } catch {
      // The buttons come back for another try; nothing else is shown.
      if (mounted.current) setDownloading(false);
    }
  };

  // Music mode is ffmpeg's work: without it the tab is greyed, and the note below says why.
  const modeTab = (value: SocialDownloadMode, text: string, icon: ReactNode) => (
    <button
      type="button"
      role="tab"
      className="smd-tab"
      aria-selected={mode === value}
      data-mode={value}
      disabled={value === 'audio' && musicGreyed}
      aria-describedby={value === 'audio' && musicGreyed ? FFMPEG_NOTE_ID : undefined}
      onClick={() => setMode(value)}
    >
      {icon}
      <span>{text}</span>
    </button>
  );

  return (
    <ModalDialog
      close={closeUnlessDownloading}
      className="smd-dialog"
      labelledBy="smd-title"
      role="dialog"
    >
      <div className="smd-header">
        <Thumbnail url={video.thumbnail} />
        <div className="smd-heading">
          <h2 id="smd-title" className="smd-title" dir="auto">
            {video.title.trim() === '' || video.title === UNTITLED_VIDEO
              ? l10n.socialUntitledVideo
              : video.title}
          </h2>
          <div className="smd-count">
            {fillText(l10n.socialFormatCount, { count: formatCount(formats.length, l10n) })}
          </div>
        </div>
      </div>
      <div className="smd-tabs" role="tablist">
        {modeTab('video', l10n.videoTab, Icons.videoCamera({ size: 18 }))}
        {modeTab('audio', l10n.musicTab, YouTubeIcons.headphones({ size: 18 }))}
      </div>
      <div className="smd-body">
        {mode === 'video' ? (
          formats.map((format, index) => (
            <FormatTile
              key={`${index}-${format.url}`}
              format={format}
              selected={format === selected}
              size={sizes.get(format.url)}
              estimated={estimates !== null}
              live={stream.offers?.live === true}
              liveText={l10n.liveStream}
              probing={probing.has(format.url)}
              disabled={noMediaTools && isStream}
              describedBy={noMediaTools && isStream ? FFMPEG_NOTE_ID : undefined}
              onSelect={() => setSelected(format)}
            />
          ))
        ) : keepAudio ? (
          <div className="smd-audio-card" data-testid="smd-keep-audio">
            <span className="smd-audio-icon">{YouTubeIcons.musicNote({ size: 22 })}</span>
            <div className="smd-audio-title">{l10n.musicTab}</div>
            <div className="smd-audio-hint">
              {fillText(l10n.socialKeepAudioHint, {
                format: audioExtensionFor(selected).toUpperCase(),
              })}
            </div>
          </div>
        ) : (
          <div className="smd-audio-card">
            <span className="smd-audio-icon">{YouTubeIcons.musicNote({ size: 22 })}</span>
            <div className="smd-audio-title">{l10n.socialExtractAudio}</div>
            <div className="smd-audio-hint">{l10n.socialExtractAudioHint}</div>
            <div className="smd-chips" dir="ltr">
              {SOCIAL_AUDIO_FORMATS.map((format) => (
                <button
                  key={format}
                  type="button"
                  className="smd-chip"
                  aria-pressed={audioFormat === format}
                  onClick={() => setAudioFormat(format)}
                >
                  {format.toUpperCase()}
                </button>
              ))}
            </div>
          </div>
        )}
      </div>
      {(blocked || musicGreyed || (noMediaTools && isStream)) && (
        <div
          id={FFMPEG_NOTE_ID}
          className="smd-ffmpeg-needed"
          data-testid="ffmpeg-needed"
          role="note"
        >
          {l10n.ffmpegNeeded}
        </div>
      )}
      <div className="smd-actions">
        <button type="button" className="text-button" disabled={downloading} onClick={close}>
          {l10n.cancel}
        </button>
        <button
          type="button"
          className="smd-download"
          disabled={downloading || blocked}
          onClick={() => void download()}
        >
          {downloading ? (
            <span className="spinner spinner-small" role="progressbar" />
          ) : (
            l10n.download
          )}
        </button>
      </div>
    </ModalDialog>
  );
}

function FormatTile(props: {
  format: SocialVideoFormat;
  selected: boolean;
  size: number | undefined;
  /** The size is the manifest's estimate, shown as "≈". */
  estimated: boolean;
  live: boolean;
  liveText: string;
  probing: boolean;
  disabled: boolean;
  /** The note that says why it is greyed. */
  describedBy?: string | undefined;
  onSelect: () => void;
}) {
  const l10n = useL10n();
  const { format, selected, size, probing } = props;
  const details: string[] = [];
  if (format.width >= 1 && format.height >= 1) details.push(`${format.width}x${format.height}`);
  // A live stream has no size to tell: its badge says why.
  if (!props.live) {
    if (size !== undefined && size >= 1) {
      const text = formatBytes(size, { locale: l10n.languageCode });
      details.push(props.estimated ? `≈ ${text}` : text);
    } else if (probing) details.push(l10n.socialCheckingSize);
  }
  return (
    <button
      type="button"
      className="smd-format"
      data-selected={selected}
      aria-pressed={selected}
      disabled={props.disabled}
      aria-describedby={props.describedBy}
      onClick={props.onSelect}
    >
      <span className="smd-format-mark" data-selected={selected}>
        {selected ? YouTubeIcons.check({ size: 16 }) : Icons.play({ size: 13 })}
      </span>
      <span className="smd-format-texts">
        <span className="smd-format-label">
          <bdi>{format.label}</bdi>
          <span className="smd-ext">{(extensionOf(format.url) ?? 'mp4').toUpperCase()}</span>
          {props.live && <span className="smd-live">{props.liveText}</span>}
        </span>
        {details.length > 0 && (
          <span className="smd-format-details">
            <bdi>{details.join(' • ')}</bdi>
          </span>
        )}
      </span>
    </button>
  );
}

function Thumbnail({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <div className="smd-thumbnail">
      {url === '' || failed ? (
        <span className="smd-thumbnail-fallback">{Icons.videoCamera({ size: 28 })}</span>
      ) : (
        <img src={url} alt="" onError={() => setFailed(true)} />
      )}
    </div>
  );
}
