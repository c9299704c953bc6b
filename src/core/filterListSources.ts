/**
 * The filter lists the user names: each entry a web address (http or https) or an absolute
 * file path, one per line of the setting.
 */

export type FilterListKind = 'url' | 'file';

/** What an entry is, or null when it is neither a web address nor an absolute path. */
export function filterListKind(entry: string): FilterListKind | null {
  if (entry !== entry.trim() || entry === '') return null;
  if (/^https?:\/\//i.test(entry)) {
    try {
      const url = new URL(entry);
      return url.hostname === '' ? null : 'url';
    } catch {
      return null;
    }
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(entry)) return null;
  if (entry.startsWith('/') || /^[a-z]:[\\/]/i.test(entry)) return 'file';
  return null;
}

/** The entries of the setting's text: one per line, blank lines dropped. */
export function filterListEntries(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The entries that are neither a web address nor an absolute path. */
export function invalidFilterListEntries(entries: readonly string[]): string[] {
  return entries.filter((entry) => filterListKind(entry) === null);
}
