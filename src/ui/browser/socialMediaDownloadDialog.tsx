/**
 * The download dialog for a video found on a page: its formats with their sizes (measured in the
 * background), or music mode with an audio format; one download is queued with the page as
 * referer and the page's cookies.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { extensionOf, formatBytes } from '../../core/formats.ts';
import {
  dialogFormats,
  formatsToProbe,
  SOCIAL_AUDIO_FORMATS,
  socialDownloadRequest,
  UNTITLED_VIDEO,
  type SocialAudioFormat,
  type SocialDownloadMode,
} from '../../core/socialDownload.ts';
import type { DetectedVideo, SocialVideoFormat } from '../../models/detectedVideo.ts';
import type { ApiCaller } from '../bridge/apiCaller.ts';
import { useMountedRef } from '../hooks.ts';
import { useL10n, useServices } from '../services.tsx';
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
  /** The page's cookies as "name=value; name=value", or null. */
  readonly cookies: string | null;
  readonly close: CloseRoute;
}

/** Shows the dialog; completes when it closes. */
export function showSocialMediaDownloadDialog(
  navigator: RouteNavigator,
  cookies: string | null,
  pageUrl: string | null,
  video: DetectedVideo,
): Promise<void> {
  return navigator.push((close) => (
    <SocialMediaDownloadDialog video={video} pageUrl={pageUrl} cookies={cookies} close={close} />
  ));
}

function useFormatSizes(
  api: ApiCaller,
  formats: readonly SocialVideoFormat[],
  referer: string | null,
) {
  const mounted = useMountedRef();
  const [sizes, setSizes] = useState<ReadonlyMap<string, number>>(new Map());
  const [probing, setProbing] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => {
    const urls = formatsToProbe(formats, new Map());
    setProbing(new Set(urls));
    for (const url of urls) {
      // All at once; each answer is applied as it comes, while the dialog is open.
      api.call('downloads.probeUrl', { url, referer }).then(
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
  }, [api, formats, mounted, referer]);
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
  cookies,
  close,
}: SocialMediaDownloadDialogProps) {
  const l10n = useL10n();
  const { api } = useServices();
  const mounted = useMountedRef();
  const [formats] = useState(() => dialogFormats(video));
  const [mode, setMode] = useState<SocialDownloadMode>('video');
  const [selected, setSelected] = useState<SocialVideoFormat>(formats[0]!);
  const [audioFormat, setAudioFormat] = useState<SocialAudioFormat>('mp3');
  const [downloading, setDownloading] = useState(false);
  const { sizes, probing } = useFormatSizes(api, formats, pageUrl);
  // While the download is being queued, neither back nor the scrim closes the dialog.
  const closeUnlessDownloading = (): void => {
    if (!downloading) close();
  };

  const download = async (): Promise<void> => {
    if (downloading) return;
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
        cookies,
        now: Date.now(),
      });
      await api.call('downloads.addTask', request);
      if (!mounted.current) return;
      close();
      void api.call('ads.showInterstitial', {}).catch(() => undefined);
    } catch {
      // The buttons come back for another try; nothing else is shown.
      if (mounted.current) setDownloading(false);
    }
  };

  const modeTab = (value: SocialDownloadMode, text: string, icon: ReactNode) => (
    <button
      type="button"
      role="tab"
      className="smd-tab"
      aria-selected={mode === value}
      data-mode={value}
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
            {video.title === '' ? UNTITLED_VIDEO : video.title}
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
              probing={probing.has(format.url)}
              onSelect={() => setSelected(format)}
            />
          ))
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
      <div className="smd-actions">
        <button type="button" className="text-button" disabled={downloading} onClick={close}>
          {l10n.cancel}
        </button>
        <button
          type="button"
          className="smd-download"
          disabled={downloading}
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
  probing: boolean;
  onSelect: () => void;
}) {
  const l10n = useL10n();
  const { format, selected, size, probing } = props;
  const details: string[] = [];
  if (format.width >= 1 && format.height >= 1) details.push(`${format.width}x${format.height}`);
  if (size !== undefined && size >= 1) details.push(formatBytes(size));
  else if (probing) details.push(l10n.socialCheckingSize);
  return (
    <button
      type="button"
      className="smd-format"
      data-selected={selected}
      aria-pressed={selected}
      onClick={props.onSelect}
    >
      <span className="smd-format-mark" data-selected={selected}>
        {selected ? YouTubeIcons.check({ size: 16 }) : Icons.play({ size: 13 })}
      </span>
      <span className="smd-format-texts">
        <span className="smd-format-label">
          <bdi>{format.label}</bdi>
          <span className="smd-ext">{(extensionOf(format.url) ?? 'mp4').toUpperCase()}</span>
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
