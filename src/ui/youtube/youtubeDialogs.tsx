/**
 * How screens open the YouTube dialogs: a playlist to the playlist sheet, a video to the
 * download dialog.
 */
import { useMemo } from 'react';
import { useL10n } from '../services.tsx';
import { ModalDialog } from '../dialogs/modalDialog.tsx';
import type { YouTubePlaylistInfo, YouTubeVideoInfo } from '../../models/youtube.ts';
import type { TaskJson } from '../../api/api.ts';
import { useServices } from '../services.tsx';
import { useRouteNavigator } from '../dialogs/overlay.tsx';
import { useSnackBar } from '../dialogs/snackBar.tsx';
import { YouTubeDownloadDialog } from './youtubeDownloadDialog.tsx';
import { YouTubePlaylistSheet } from './youtubePlaylistSheet.tsx';
import './youtube.css';

export interface YouTubeDialogs {
  /** Completes when the dialog closes. */
  showYouTubeDownloadDialog(
    info: YouTubeVideoInfo,
    pageUrl: string,
    options?: { existingTask?: TaskJson | null },
  ): Promise<void>;
  /** Only for a listing with at least one item; completes when the sheet closes. */
  showYouTubePlaylistDialog(listing: YouTubePlaylistInfo): Promise<void>;
  /**
   * The modal step while a link's qualities are fetched: a spinner and what is being done. The
   * user may dismiss it; the returned function closes it when it is still shown.
   */
  showCheckingDialog(): () => void;
}

function CheckingDialog({ close, text }: { close: () => void; text: string }) {
  return (
    <ModalDialog close={close} className="dialog youtube-checking" labelledBy="youtube-checking">
      <span className="spinner" role="progressbar" aria-labelledby="youtube-checking" />
      <p id="youtube-checking" className="youtube-checking-text">
        {text}
      </p>
    </ModalDialog>
  );
}

export function useYouTubeDialogs(): YouTubeDialogs {
  const navigator = useRouteNavigator();
  const snackBar = useSnackBar();
  const { api } = useServices();
  const l10n = useL10n();
  return useMemo(
    () => ({
      showYouTubeDownloadDialog: (info, pageUrl, options = {}) =>
        navigator.push((close) => (
          <YouTubeDownloadDialog
            api={api}
            snackBar={snackBar}
            info={info}
            pageUrl={pageUrl}
            existingTask={options.existingTask ?? null}
            close={close}
          />
        )),
      showYouTubePlaylistDialog: (listing) =>
        navigator.push((close) => (
          <YouTubePlaylistSheet api={api} snackBar={snackBar} listing={listing} close={close} />
        )),
      showCheckingDialog: () => {
        let closeIt: (() => void) | null = null;
        void navigator.push((close) => {
          closeIt = close;
          return <CheckingDialog close={close} text={l10n.browserCheckingYouTube} />;
        });
        return () => closeIt?.();
      },
    }),
    [navigator, snackBar, api, l10n],
  );
}
