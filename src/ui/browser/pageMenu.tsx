/**
 * The menu of a long press (or right click) on a page: for a link, open it in a new tab, copy it
 * or download it; for selected text, copy it to this device's clipboard.
 */
import { useL10n } from '../services.tsx';
import { BrowserIcons } from '../icons/browserIcons.tsx';
import { Icons } from '../icons/icons.tsx';
import { ModalDialog } from '../dialogs/modalDialog.tsx';
import type { CloseRoute } from '../dialogs/overlay.tsx';

export type PageMenuAction = 'openInNewTab' | 'copyLink' | 'downloadLink' | 'copyText';

export function PageMenu({
  close,
  link,
  selection,
  onAction,
}: {
  close: CloseRoute;
  link: string;
  selection: string;
  onAction: (action: PageMenuAction) => void;
}) {
  const l10n = useL10n();
  const items: [PageMenuAction, string][] = [];
  if (selection.trim() !== '') items.push(['copyText', l10n.copyText]);
  if (link !== '')
    items.push(
      ['openInNewTab', l10n.openInNewTab],
      ['copyLink', l10n.copyLink],
      ['downloadLink', l10n.downloadLink],
    );
  return (
    <ModalDialog
      close={close}
      className="dialog page-menu"
      labelledBy="page-menu-title"
      role="dialog"
    >
      <h2 id="page-menu-title" className="page-menu-title" dir="ltr">
        {link !== '' ? link : selection}
      </h2>
      <div role="menu">
        {items.map(([action, label]) => (
          <button
            key={action}
            type="button"
            role="menuitem"
            className="menu-item"
            onClick={() => {
              close();
              onAction(action);
            }}
          >
            {action === 'openInNewTab'
              ? BrowserIcons.plusTab()
              : action === 'downloadLink'
                ? Icons.download({ size: 20 })
                : BrowserIcons.paste({ size: 20 })}
            <span>{label}</span>
          </button>
        ))}
      </div>
    </ModalDialog>
  );
}
