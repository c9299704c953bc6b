/**
 * The two badges over a web page: the found video (tap to download, close to hide it until the
 * page's first video changes) and, while downloads started from the page run, their progress.
 */
import { useState } from 'react';
import { formatBytes, formatSpeed } from '../../core/formats.ts';
import {
  badgeTitle,
  pageDownloads,
  pageProgress,
  wholePercentOf,
} from '../../core/pageDownloads.ts';
import type { DetectedVideo } from '../../models/detectedVideo.ts';
import type { TaskJson } from '../../api/api.ts';
import { useDownloads, useL10n } from '../services.tsx';
import { Icons } from '../icons/icons.tsx';
import './detection.css';

export interface VideosBadgeProps {
  readonly video: DetectedVideo;
  readonly onTap: () => void;
  readonly onClose: () => void;
}

/**
 * The main area and the close control are sibling buttons, not one inside the other, so a tap on
 * close never bubbles into `onTap`.
 */
export function VideosBadge({ video, onTap, onClose }: VideosBadgeProps) {
  const l10n = useL10n();
  // Set by the image's `onError`, after which the next render puts the download icon in the
  // thumbnail's place instead of a broken picture.
  const [failed, setFailed] = useState(false);
  return (
    <div
      className="videos-badge"
      role="group"
      aria-label={badgeTitle(video.title, l10n.badgeDownloadVideo)}
    >
      <button type="button" className="videos-badge-main" onClick={onTap}>
        <span className="videos-badge-thumb">
          {video.thumbnail === '' || failed ? (
            <span className="videos-badge-thumb-fallback">{Icons.download({ size: 18 })}</span>
          ) : (
            <img src={video.thumbnail} alt="" onError={() => setFailed(true)} />
          )}
        </span>
        <span className="videos-badge-texts">
          <span className="videos-badge-title" dir="auto">
            {badgeTitle(video.title, l10n.badgeDownloadVideo)}
          </span>
          <span className="videos-badge-sub">{l10n.badgeVideoOrAudio}</span>
        </span>
        <span className="videos-badge-go">{Icons.chevronForward({ size: 16 })}</span>
      </button>
      <span className="videos-badge-divider" />
      <button
        type="button"
        className="videos-badge-close"
        aria-label={l10n.close}
        onClick={onClose}
      >
        {Icons.close({ size: 18 })}
      </button>
    </div>
  );
}

/**
 * A null `fraction` from `pageProgress` switches the whole badge to its indeterminate look: the
 * percent text goes away, the bar loses its width and `aria-valuenow`, and the circle shows a
 * fixed arc. Keep these in step when changing one of them.
 */
export function ProgressBadge({
  downloads,
  onTap,
}: {
  downloads: readonly TaskJson[];
  onTap: () => void;
}) {
  const l10n = useL10n();
  const progress = pageProgress(downloads);
  // The `!` holds because the length has just been checked to be 1. Several downloads have no
  // single file name to show, so they share a general title.
  const title = downloads.length === 1 ? downloads[0]!.fileName : l10n.downloadingFromPage;
  // Tested against null rather than for truthiness, so a download that has just begun still counts
  // as known progress and shows its percent.
  const percent = progress.fraction === null ? null : wholePercentOf(progress.fraction);
  const locale = l10n.languageCode;
  return (
    <button type="button" className="progress-badge" onClick={onTap}>
      <span className="progress-badge-row">
        <CircularProgress fraction={progress.fraction} />
        <span className="progress-badge-title" dir="auto">
          {title}
        </span>
        {percent !== null && (
          <span className="progress-badge-percent">{l10n.percentDone(percent)}</span>
        )}
      </span>
      <span
        className="progress-badge-bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent ?? undefined}
        data-indeterminate={percent === null}
      >
        <span style={percent === null ? undefined : { width: `${percent}%` }} />
      </span>
      <span className="progress-badge-row progress-badge-numbers">
        <bdi>
          {formatBytes(progress.received, { locale }) +
            (progress.total === null ? '' : ` / ${formatBytes(progress.total, { locale })}`)}
        </bdi>
        <bdi>{formatSpeed(progress.speed, { locale })}</bdi>
      </span>
    </button>
  );
}

function CircularProgress({ fraction }: { fraction: number | null }) {
  // The 7 has to equal the `r` of both circles below. The value circle is one dash as long as its
  // outline, about 43.98, and the offset hides part of it: at a fraction of 0.25 the offset is
  // about 32.99, leaving about 11 drawn. A null fraction hides 70 percent, leaving a fixed arc of
  // 30 percent. `Math.min` keeps a fraction above 1 from turning the offset negative.
  const circumference = 2 * Math.PI * 7;
  return (
    <svg
      className="progress-badge-circle"
      width="18"
      height="18"
      viewBox="0 0 18 18"
      data-indeterminate={fraction === null}
      aria-hidden="true"
    >
      <circle cx="9" cy="9" r="7" className="progress-badge-circle-track" />
      <circle
        cx="9"
        cy="9"
        r="7"
        className="progress-badge-circle-value"
        strokeDasharray={circumference}
        strokeDashoffset={
          fraction === null ? circumference * 0.7 : circumference * (1 - Math.min(1, fraction))
        }
      />
    </svg>
  );
}

export interface PageBadgeProps {
  /** The tab's page address. */
  readonly pageUrl: string;
  /** The tab's found videos, in order; the badge offers the first. */
  readonly videos: readonly DetectedVideo[];
  /** The first video's URL once the user closed its badge. */
  readonly dismissedVideoUrl: string | null;
  /**
   * Receives the URL of the closed video; the badge goes away once that URL comes back in as
   * `dismissedVideoUrl`, as nothing here remembers it.
   */
  readonly onDismiss: (url: string) => void;
  readonly onOpenVideo: (video: DetectedVideo) => void;
  readonly onGoToDownloads: () => void;
}

/** The one badge over a web tab: progress while the page's downloads run, else its first video. */
export function PageBadge({
  pageUrl,
  videos,
  dismissedVideoUrl,
  onDismiss,
  onOpenVideo,
  onGoToDownloads,
}: PageBadgeProps) {
  const { tasks } = useDownloads();
  const running = pageDownloads(tasks, pageUrl);
  let badge = null;
  // Running downloads win over a found video, even one that was not closed. This check also means
  // `ProgressBadge` gets at least one download from here.
  if (running.length > 0) badge = <ProgressBadge downloads={running} onTap={onGoToDownloads} />;
  else {
    // Undefined for an empty list, hence the check below. Closing the first video does not bring
    // up the second: the badge returns when another URL takes the first place.
    const first = videos[0];
    if (first !== undefined && first.url !== dismissedVideoUrl) {
      badge = (
        <VideosBadge
          video={first}
          onTap={() => onOpenVideo(first)}
          onClose={() => onDismiss(first.url)}
        />
      );
    }
  }
  // Without a badge there is no wrapper either, so no empty element is left lying over the page.
  return badge === null ? null : <div className="page-badge">{badge}</div>;
}
