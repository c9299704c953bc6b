/**
 * A page's own question (alert, confirm, prompt, or whether to leave it), asked in the UI on
 * behalf of the tab whose page waits. Closing it without a choice answers Cancel (for leaving:
 * stay), as a browser's own dialog does.
 */
import { useState } from 'react';
import type { PageDialogJson } from '../../api/api.ts';
import { hostOf } from '../../core/browserRules.ts';
import { useL10n } from '../services.tsx';
import { ModalDialog } from '../dialogs/modalDialog.tsx';
import type { CloseRoute } from '../dialogs/overlay.tsx';

/**
 * Both buttons, the prompt's form and the dialog's own closing all end in `answer`, so the waiting
 * page gets a reply whichever way the user leaves.
 */
export function PageDialog({
  close,
  pageUrl,
  dialog,
  onAnswer,
}: {
  close: CloseRoute;
  pageUrl: string;
  dialog: PageDialogJson;
  onAnswer: (answer: { accept: boolean; text?: string }) => void;
}) {
  const l10n = useL10n();
  // The page's default only fills the field at first; after that the typed text counts. Only a
  // prompt shows or sends it.
  const [text, setText] = useState(dialog.defaultValue);
  // The reply goes out before the dialog closes.
  const answer = (choice: { accept: boolean; text?: string }) => {
    onAnswer(choice);
    close();
  };
  // When leaving, the UI's own question replaces the page's message, and the buttons read stay and
  // leave.
  const leaving = dialog.kind === 'beforeunload';
  // Only a prompt's reply carries text. An emptied field still sends accept true with '', which
  // differs from Cancel, sent as accept false without text.
  const ok = () => answer(dialog.kind === 'prompt' ? { accept: true, text } : { accept: true });
  return (
    <ModalDialog
      close={() => answer({ accept: false })}
      className="dialog page-dialog"
      labelledBy="page-dialog-title"
    >
      <h2 id="page-dialog-title" className="dialog-title page-dialog-title">
        <bdi dir="ltr">{hostOf(pageUrl) || pageUrl}</bdi>
      </h2>
      <p className="page-dialog-message" dir="auto" data-testid="page-dialog-message">
        {leaving ? l10n.leavePageQuestion : dialog.message}
      </p>
      {dialog.kind === 'prompt' && (
        <form
          className="field"
          onSubmit={(event) => {
            // Enter in the field submits the form. Without this the browser would load the form's
            // target and replace the UI; instead it counts as OK.
            event.preventDefault();
            ok();
          }}
        >
          <input
            autoFocus
            dir="auto"
            aria-label={dialog.message}
            data-testid="page-dialog-input"
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
        </form>
      )}
      <div className="dialog-actions">
        {dialog.kind !== 'alert' && (
          <button type="button" className="text-button" onClick={() => answer({ accept: false })}>
            {leaving ? l10n.stayOnPage : l10n.cancel}
          </button>
        )}
        <button type="button" className="text-button text-button-strong" onClick={ok}>
          {leaving ? l10n.leavePage : l10n.dialogOk}
        </button>
      </div>
    </ModalDialog>
  );
}
