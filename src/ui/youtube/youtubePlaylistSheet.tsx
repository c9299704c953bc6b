/**
 * The YouTube playlist sheet: pick videos of a listing and one quality for all of them, then the
 * engine resolves and queues them one by one as one playlist group. The sheet closes at once; the
 * snack bars tell how it goes.
 */
import { useState } from 'react';
import type { PlaylistQuality } from '../../core/youtubeChoices.ts';
import type { YouTubePlaylistInfo } from '../../models/youtube.ts';
import type { ApiCaller } from '../bridge/apiCaller.ts';
import { useL10n, useMediaTools } from '../services.tsx';
import type { AppLocalizationKey } from '../../l10n/appLocalizations.ts';
import { fillText } from '../../l10n/fillText.ts';
import { formatCount } from '../../l10n/numbers.ts';
import { useBackHandler } from '../shell/backStack.ts';
import { Icons } from '../icons/icons.tsx';
import type { CloseRoute } from '../dialogs/overlay.tsx';
import type { SnackBarController } from '../dialogs/snackBar.tsx';
import { YouTubeIcons } from '../icons/youtubeIcons.tsx';
import './youtube.css';

/**
 * A catalogue key, not a text. Cards look it up while rendering, so they follow the current
 * language.
 */
type CardText = AppLocalizationKey;

/** A card's title is either fixed ("720p HD") or a catalogue text; its subtitle always is one. */
const QUALITY_CARDS: readonly {
  /**
   * Sent to the engine unchanged as the quality for the whole playlist.
   */
  value: PlaylistQuality;
  title: string | { key: CardText };
  subtitle: CardText;
}[] = [
  { value: '720p', title: '720p HD', subtitle: 'ytQuality720Sub' },
  { value: '360p', title: '360p SD', subtitle: 'ytQuality360Sub' },
  { value: 'mp3', title: { key: 'ytQualityMp3Title' }, subtitle: 'ytQualityMp3Sub' },
];

const GREEN = '#16A34A';

export interface YouTubePlaylistSheetProps {
  readonly api: ApiCaller;
  readonly snackBar: SnackBarController;
  readonly listing: YouTubePlaylistInfo;
  readonly close: CloseRoute;
}

/**
 * Keeps one flag per listed video and one quality for all of them. Starting closes the sheet first
 * and then sends the listing, the flags and the quality in a single call, whose result is reported
 * through the snack bar because the sheet is gone by then.
 */
export function YouTubePlaylistSheet({ api, snackBar, listing, close }: YouTubePlaylistSheetProps) {
  // Runs parallel to listing.items: entry i belongs to item i, and the array is sent as "picked",
  // so length and order must stay those of the listing. Everything starts picked.
  const [selected, setSelected] = useState<readonly boolean[]>(() => listing.items.map(() => true));
  // Opens on a card that is never disabled; only the mp3 card depends on the media tools.
  const [quality, setQuality] = useState<PlaylistQuality>('720p');
  // Stops a second click from queueing the playlist twice before the sheet disappears. It is never
  // reset, since starting also closes the sheet.
  const [queueing, setQueueing] = useState(false);
  // MP3 is ffmpeg's work: without it the engine refuses it, so it is not offered.
  const l10n = useL10n();
  // Only an explicit false counts as missing; with any other value the mp3 card stays available.
  const noMediaTools = useMediaTools() === false;
  const selectedCount = selected.filter(Boolean).length;
  // Derived, not stored, so it cannot disagree with the flags. It decides both the label of the
  // select-all button and what that button does.
  const allSelected = selectedCount === listing.items.length;
  // The sheet draws its own scrim and does not use ModalDialog, so it has to register its close
  // function for back handling itself.
  useBackHandler(close);

  // Builds a new array with one entry replaced, working from the latest state, so quick successive
  // clicks on different rows do not lose each other's change.
  const setEntry = (index: number, { picked }: { picked: boolean }) =>
    setSelected((current) => current.map((entry, i) => (i === index ? picked : entry)));

  // Counts go through the locale's number format before they are filled into a text.
  const count = (value: number) => formatCount(value, l10n);

  // The order matters: the flag is set before anything else, and the progress message is up before
  // the request is sent, so the answer always finds it there to replace or hide.
  const start = (): void => {
    // Repeats the button's disabled condition, so an empty choice or a second start does nothing
    // even if the handler runs.
    if (selectedCount === 0 || queueing) return;
    setQueueing(true);
    close();
    // The duration is 60 * 60 * 1000 = 3,600,000 ms, one hour. Resolving videos one by one has no
    // known length, so the message is meant to last until the result arrives and not to time out
    // on its own.
    snackBar.show(
      <span className="snack-row">
        <span className="spinner spinner-small" />
        <span>{fillText(l10n.ytPreparing, { count: count(selectedCount) })}</span>
      </span>,
      { durationMs: 60 * 60 * 1000 },
    );
    // The engine goes on after the sheet has closed; only the final count is reported.
    void api.call('youtube.queuePlaylist', { listing, picked: selected, quality }).then(
      ({ added }) => {
        // When nothing was added there is no count worth showing, but the long-lived progress
        // message must still be taken down, or its spinner would go on turning. A rejected call
        // ends the same way.
        if (added.length === 0) {
          snackBar.hideCurrent();
          return;
        }
        // Counts what the engine added, which can be fewer than the videos picked.
        snackBar.show(<span>{fillText(l10n.ytAdded, { count: count(added.length) })}</span>, {
          background: GREEN,
        });
      },
      () => snackBar.hideCurrent(),
    );
  };

  // A click on the scrim closes the sheet; clicks inside are stopped at the sheet's edge so they
  // do not reach that handler. The select-all button sets each flag to !allSelected: with 2 of 5
  // picked all five become picked, and with 5 of 5 all are cleared.
  return (
    <div className="sheet-scrim" onClick={close}>
      <div
        className="bottom-sheet yt-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby="yt-sheet-title"
        onClick={(e) => e.stopPropagation()}
      >
        <div className="drag-handle" />
        <div className="yt-sheet-header">
          <PlaylistThumbnail url={listing.thumbnailUrl} />
          <div className="yt-sheet-header-text">
            <span className="yt-red-badge">{l10n.ytPlaylistBadge}</span>
            <h2 id="yt-sheet-title" className="yt-title">
              {listing.title}
            </h2>
            <div className="yt-meta">
              {fillText(l10n.ytMeta, { author: listing.author, count: count(listing.videoCount) })}
            </div>
          </div>
        </div>
        <div className="yt-divider" />
        <div className="yt-sheet-body">
          <div className="yt-heading">{l10n.ytPlaylistHeading}</div>
          <div className="yt-quality-cards">
            {QUALITY_CARDS.map((card) => (
              <button
                key={card.value}
                type="button"
                className="yt-quality-card"
                aria-pressed={quality === card.value}
                disabled={card.value === 'mp3' && noMediaTools}
                aria-describedby={
                  card.value === 'mp3' && noMediaTools ? 'yt-playlist-ffmpeg' : undefined
                }
                onClick={() => setQuality(card.value)}
              >
                <span className="yt-quality-title">
                  {typeof card.title === 'string' ? card.title : l10n[card.title.key]}
                </span>
                <span className="yt-quality-subtitle">{l10n[card.subtitle]}</span>
              </button>
            ))}
          </div>
          {noMediaTools && (
            <div className="yt-meta" id="yt-playlist-ffmpeg" data-testid="ffmpeg-needed">
              {l10n.ffmpegNeeded}
            </div>
          )}
          <div className="yt-count-row">
            <span className="yt-count">
              {fillText(l10n.ytSelectedCount, {
                selected: count(selectedCount),
                total: count(listing.items.length),
              })}
            </span>
            <button
              type="button"
              className="text-button text-button-strong yt-select-all"
              onClick={() => setSelected(listing.items.map(() => !allSelected))}
            >
              {allSelected
                ? YouTubeIcons.deselect({ size: 18 })
                : YouTubeIcons.selectAll({ size: 18 })}
              <span>{allSelected ? l10n.ytDeselectAll : l10n.ytSelectAll}</span>
            </button>
          </div>
          <ul className="yt-items">
            {listing.items.map((item, index) => {
              // The comparison with true turns a missing entry into "not picked", so the checkbox
              // always gets a real boolean and stays controlled.
              const picked = selected[index] === true;
              // The key includes the index because a playlist may hold the same video twice: "0-v"
              // and "3-v" stay distinct and are picked separately. The whole row toggles on click,
              // while the checkbox keeps its click to itself and reports through onChange, which
              // also covers the keyboard.
              return (
                <li
                  key={`${index}-${item.videoId}`}
                  className="yt-item"
                  data-picked={picked}
                  onClick={() => setEntry(index, { picked: !picked })}
                >
                  <input
                    type="checkbox"
                    checked={picked}
                    aria-label={item.title}
                    onClick={(e) => e.stopPropagation()}
                    onChange={(e) => setEntry(index, { picked: e.target.checked })}
                  />
                  <ItemThumbnail url={item.thumbnailUrl} />
                  <span className="yt-item-text">
                    <span className="yt-item-title">{`${index + 1}. ${item.title}`}</span>
                    {item.duration !== '' && (
                      <span className="yt-meta" dir="ltr">
                        {item.duration}
                      </span>
                    )}
                  </span>
                </li>
              );
            })}
          </ul>
        </div>
        <div className="yt-sheet-actions">
          <button
            type="button"
            className="yt-main-button yt-start-button"
            disabled={selectedCount === 0 || queueing}
            onClick={start}
          >
            {Icons.download({ size: 20 })}
            <span>{fillText(l10n.ytStartDownload, { count: count(selectedCount) })}</span>
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * An empty URL goes straight to the icon, without rendering an image that has no source; a failed
 * load ends at the same icon.
 */
function PlaylistThumbnail({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <span className="yt-playlist-thumbnail">
      {url === '' || failed ? (
        YouTubeIcons.playlist({ size: 32 })
      ) : (
        <img src={url} alt="" onError={() => setFailed(true)} />
      )}
    </span>
  );
}

/**
 * Loading is lazy because a listing can be long: the browser may put off thumbnails that are far
 * from view. A failed load leaves a play icon in its place.
 */
function ItemThumbnail({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <span className="yt-item-thumbnail">
      {failed ? (
        Icons.play({ size: 16 })
      ) : (
        <img src={url} alt="" loading="lazy" onError={() => setFailed(true)} />
      )}
    </span>
  );
}
