/**
 * A question with a cancel button and one or more answers. The frame, the title's labelling and
 * the cancel button are shared; each screen's confirmation keeps its own look.
 */
import type { ReactNode } from 'react';
import { useL10n } from '../services.tsx';
import { ModalDialog } from './modalDialog.tsx';
import type { CloseRoute } from './overlay.tsx';
import './dialogs.css';

export interface ConfirmAction {
  readonly text: ReactNode;
  readonly className: string;
  /** Read by tests and by the accessibility checks as the answer's name. */
  readonly choice: string;
  readonly onChoose: () => void;
}

export interface ConfirmQuestion {
  /** The title's element id, which labels the dialog. */
  readonly id: string;
  readonly title: ReactNode;
  readonly text: ReactNode;
  /** Shown before the title, in one row with it. */
  readonly icon?: ReactNode;
}

/** The class names of the screens' confirmations (their rules sit in each screen's style sheet). */
const LOOKS = {
  history: { dialog: 'dialog', text: 'history-dialog-text', titleRow: '' },
  home: { dialog: 'dialog home-dialog', text: 'home-dialog-text', titleRow: '' },
  tile: { dialog: 'dialog tile-dialog', text: 'tile-dialog-text', titleRow: 'tile-dialog-title' },
} as const;

export function ConfirmDialog({
  close,
  look,
  question,
  cancelText,
  actions,
  dir,
}: {
  close: CloseRoute;
  look: keyof typeof LOOKS;
  question: ConfirmQuestion;
  /** The catalogue's "Cancel" unless a screen names its own. */
  cancelText?: ReactNode;
  actions: readonly ConfirmAction[];
  dir?: 'rtl' | 'ltr';
}) {
  const l10n = useL10n();
  const classes = LOOKS[look];
  return (
    <ModalDialog close={close} className={classes.dialog} labelledBy={question.id} dir={dir}>
      {question.icon === undefined ? (
        <h2 id={question.id} className="dialog-title">
          {question.title}
        </h2>
      ) : (
        <div className={classes.titleRow}>
          {question.icon}
          <h2 id={question.id}>{question.title}</h2>
        </div>
      )}
      <p className={classes.text}>{question.text}</p>
      <div className="dialog-actions">
        <button type="button" className="text-button" onClick={close}>
          {cancelText ?? l10n.cancel}
        </button>
        {actions.map((action) => (
          <button
            key={action.choice}
            type="button"
            className={action.className}
            data-choice={action.choice}
            onClick={action.onChoose}
          >
            {action.text}
          </button>
        ))}
      </div>
    </ModalDialog>
  );
}
