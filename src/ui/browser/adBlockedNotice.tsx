/**
 * Over a tab whose address the user typed or tapped and the ad blocker cancelled: says so, with
 * the address and a way past it for this once. Navigations the page made by itself get no notice.
 */
import { useL10n } from '../services.tsx';
import { BrowserIcons } from '../icons/browserIcons.tsx';

export function AdBlockedNotice({ url, onOpenAnyway }: { url: string; onOpenAnyway: () => void }) {
  const l10n = useL10n();
  return (
    <div className="ad-blocked-notice" role="alert" data-testid="ad-blocked-notice">
      {BrowserIcons.block({ size: 40 })}
      <p className="ad-blocked-title">{l10n.blockedByAdBlocker}</p>
      <p className="ad-blocked-url">
        <bdi dir="ltr">{url}</bdi>
      </p>
      <button type="button" className="text-button" onClick={onOpenAnyway}>
        {l10n.openAnyway}
      </button>
    </div>
  );
}
