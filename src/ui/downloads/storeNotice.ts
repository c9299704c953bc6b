/**
 * The start-up notice that part of the download list could not be read, in the user's language.
 */
import type { StoreNotice } from '../../api/api.ts';
import type { AppLocalizations } from '../../l10n/appLocalizations.ts';

/** How long the notice stays: long enough to read two sentences. */
export const STORE_NOTICE_MS = 10_000;

export function storeNoticeText(notice: StoreNotice, l10n: AppLocalizations): string {
  return notice.copyKept ? `${l10n.storeNoticeLost} ${l10n.storeNoticeCopy}` : l10n.storeNoticeLost;
}
