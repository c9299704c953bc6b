import { looksLikeUrl, normalize } from '../core/policy.ts';
import type { Clipboard } from '../platform/clipboard/index.ts';

/** Offers the clipboard's content when it is a web address. */
export class ClipboardService {
  constructor(private readonly clipboard: Clipboard) {}

  /** The normalized address on the clipboard, or null (also when the clipboard cannot be read). */
  async readUrl(): Promise<string | null> {
    let text: unknown;
    try {
      text = await this.clipboard.readText();
    } catch {
      // A denied permission or an unfocused page is no address.
      return null;
    }
    if (typeof text !== 'string') return null;
    const trimmed = text.trim();
    if (trimmed === '' || !looksLikeUrl(trimmed)) return null;
    return normalize(trimmed);
  }
}
