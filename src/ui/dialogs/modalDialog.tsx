/**
 * The frame of a dismissible dialog: a scrim that closes it when tapped, the back gesture closing
 * it too, and the dialog box itself, labelled by its title.
 */
import type { ReactNode } from 'react';
import { useBackHandler } from '../shell/backStack.ts';
import type { CloseRoute } from './overlay.tsx';
import './dialogs.css';

export function ModalDialog({
  close,
  className,
  labelledBy,
  role = 'alertdialog',
  dir,
  children,
}: {
  close: CloseRoute;
  className: string;
  labelledBy: string;
  role?: 'dialog' | 'alertdialog';
  dir?: 'rtl' | 'ltr';
  children: ReactNode;
}) {
  useBackHandler(close);
  return (
    <div className="dialog-scrim" onClick={close}>
      <div
        className={className}
        role={role}
        aria-modal="true"
        aria-labelledby={labelledBy}
        dir={dir}
        onClick={(event) => event.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
}
