/**
 * A page's file input, asked in the UI: the device's own file picker opens from the user's tap on
 * "Choose" (a picker needs the user's gesture), files over the upload limit are refused here with
 * a message, and the rest go to the page. A folder input opens the device's folder picker; its
 * files must be within the limit together. Closing it without files gives the page none.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import type { PageFileChooserJson } from '../../api/api.ts';
import { hostOf } from '../../core/browserRules.ts';
import { formatBytes } from '../../core/formats.ts';
import { fillText } from '../../l10n/fillText.ts';
import { UploadRefused } from '../bridge/fileUpload.ts';
import { ModalDialog } from '../dialogs/modalDialog.tsx';
import type { CloseRoute } from '../dialogs/overlay.tsx';
import { useMountedRef } from '../hooks.ts';
import { useL10n, useSettings } from '../services.tsx';

export function FileChooserDialog({
  close,
  pageUrl,
  chooser,
  onFiles,
  onCancel,
}: {
  close: CloseRoute;
  pageUrl: string;
  chooser: PageFileChooserJson;
  /** Sends the files and gives them to the page; rejects with UploadRefused for a refused one. */
  onFiles: (files: readonly File[]) => Promise<void>;
  onCancel: () => void;
}) {
  const l10n = useL10n();
  // The largest file a page may get, as the settings say now.
  const limit = useSettings().uploadLimit;
  const mounted = useMountedRef();
  const input = useRef<HTMLInputElement>(null);
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const tooLarge = (name: string) =>
    fillText(l10n.fileTooLarge, { name, limit: formatBytes(limit, { locale: l10n.languageCode }) });
  const folderTooLarge = (name: string) =>
    fillText(l10n.folderTooLarge, {
      name,
      limit: formatBytes(limit, { locale: l10n.languageCode }),
    });
  // React has no name for the folder attribute; the element has one.
  useLayoutEffect(() => {
    if (input.current) input.current.webkitdirectory = chooser.directory;
  }, [chooser.directory]);
  const cancel = () => {
    if (sending) return;
    onCancel();
    close();
  };
  const chosen = async (files: readonly File[]) => {
    if (files.length === 0) return;
    const big = files.find((f) => f.size > limit);
    if (big) return setError(tooLarge(big.name));
    if (chooser.directory && files.reduce((sum, f) => sum + f.size, 0) > limit)
      return setError(folderTooLarge(files[0]!.webkitRelativePath.split('/')[0] ?? ''));
    setError(null);
    setSending(true);
    try {
      await onFiles(files);
      if (mounted.current) close();
    } catch (failure) {
      if (!mounted.current) return;
      setSending(false);
      setError(
        failure instanceof UploadRefused && failure.tooLarge
          ? tooLarge(failure.file)
          : l10n.uploadFailed,
      );
    }
  };
  return (
    <ModalDialog
      close={cancel}
      className="dialog file-chooser-dialog"
      labelledBy="file-chooser-title"
      role="dialog"
    >
      <h2 id="file-chooser-title" className="dialog-title page-dialog-title">
        <bdi dir="ltr">{hostOf(pageUrl) || pageUrl}</bdi>
      </h2>
      <p className="page-dialog-message">
        {chooser.directory
          ? l10n.fileChooserFolder
          : chooser.multiple
            ? l10n.fileChooserMany
            : l10n.fileChooserOne}
      </p>
      {error !== null && (
        <p className="file-chooser-error" role="alert" data-testid="file-chooser-error">
          {error}
        </p>
      )}
      {sending && <p className="file-chooser-sending">{l10n.uploadSending}</p>}
      <input
        ref={input}
        type="file"
        hidden
        multiple={chooser.multiple}
        accept={chooser.accept}
        data-testid="file-chooser-input"
        onChange={(event) => {
          const files = [...(event.currentTarget.files ?? [])];
          // The same file can be chosen again after a refusal.
          event.currentTarget.value = '';
          void chosen(files);
        }}
      />
      <div className="dialog-actions">
        <button type="button" className="text-button" disabled={sending} onClick={cancel}>
          {l10n.cancel}
        </button>
        <button
          type="button"
          className="text-button text-button-strong"
          disabled={sending}
          data-testid="file-chooser-choose"
          onClick={() => input.current?.click()}
        >
          {chooser.directory
            ? l10n.chooseFolder
            : chooser.multiple
              ? l10n.chooseFiles
              : l10n.chooseFile}
        </button>
      </div>
    </ModalDialog>
  );
}
