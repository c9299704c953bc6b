/**
 * The clipboard offer's read over the browser's asynchronous clipboard. The UI may not import
 * the engine's services, so this applies the pure policy itself: the trimmed text, normalised, when it looks like an address; else null,
 * also when the browser refuses access or has no clipboard.
 */
import { looksLikeUrl, normalize } from '../../core/policy.ts';

/** What the browser offers; a refusal rejects. */
export interface ClipboardReader {
  readText(): Promise<string>;
}

function browserClipboard(): ClipboardReader | null {
  return globalThis.navigator?.clipboard ?? null;
}

export async function readClipboardUrl(
  reader: ClipboardReader | null = browserClipboard(),
): Promise<string | null> {
  if (!reader) return null;
  let text: unknown;
  try {
    text = await reader.readText();
  } catch {
    return null;
  }
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed === '' || !looksLikeUrl(trimmed)) return null;
  return normalize(trimmed);
}

/**
 * Puts text on this device's clipboard: the asynchronous clipboard where the page may use it
 * (a secure address), else the older copy command on a hidden field. False when neither worked.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    await globalThis.navigator.clipboard.writeText(text);
    return true;
  } catch {
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.append(field);
    field.select();
    try {
      return document.execCommand('copy');
    } catch {
      return false;
    } finally {
      field.remove();
    }
  }
}
