import { formatUri, parseUri } from '../../core/uri.ts';
import { HistoryEntry, type HistoryMap } from '../../models/historyEntry.ts';
import type { Clock } from '../../platform/clock/index.ts';
import type { Digest } from '../../platform/digest/index.ts';

export const HISTORY_BOX = 'browsing_history';
export const MAX_HISTORY_ENTRIES = 100;

type Key = string | number;

/** The longest text key the box store takes, in UTF-8 bytes. */
const MAX_KEY_BYTES = 255;
/** Keys of addresses too long to be keys themselves; no stored address starts like this. */
const LONG_URL_KEY_PREFIX = 'long-url:sha256:';

/**
 * The key an address is stored under: the address itself when the box can take it as a key, else
 * a stable digest of it (the entry keeps the full address).
 */
export function historyKeyFor(url: string, digest: Digest): string {
  if (new TextEncoder().encode(url).length <= MAX_KEY_BYTES) return url;
  return LONG_URL_KEY_PREFIX + digest(url);
}

/** What the repository needs of a key-value box. */
export interface HistoryBox {
  keys(): Iterable<Key>;
  get(key: Key): unknown;
  values(): Iterable<unknown>;
  put(key: Key, value: HistoryMap): Promise<void>;
  delete(key: Key): Promise<void>;
  clear(): Promise<void>;
}

/** Opens a box by name; opening a box that is already open gives that box. */
export interface HistoryBoxOpener {
  open(name: string): Promise<HistoryBox>;
}

/** The pages visited in normal tabs: newest first, one entry per address, at most 100. */
export class BrowsingHistoryRepository {
  private box: HistoryBox | null = null;

  constructor(
    private readonly store: HistoryBoxOpener,
    private readonly clock: Clock,
    /** Makes the keys of addresses too long to be keys (SHA-256 at start-up). */
    private readonly digest: Digest,
  ) {}

  async init(): Promise<void> {
    this.box ??= await this.store.open(HISTORY_BOX);
  }

  /** Adds or refreshes the entry of a visited page; addresses not worth keeping are ignored. */
  async record(url: string, title: string): Promise<void> {
    if (url === '' || url.startsWith('about:')) return;
    const uri = parseUri(url);
    if (uri === null || (uri.scheme !== 'http' && uri.scheme !== 'https')) return;
    if (this.isSearchQuery(uri.host, uri.path)) return;

    const box = this.opened();
    const host = uri.host.replace('www.', '');
    const stored = formatUri(uri);
    const key = this.keyOf(stored);
    const entry = new HistoryEntry({
      url: stored,
      title: title !== '' ? title : host,
      host,
      visitedAt: this.clock.now(),
    });
    await box.put(key, entry.toMap());
    await this._trim();
  }

  /** All entries, newest first. */
  loadAll(): HistoryEntry[] {
    const entries = [...this.opened().values()].map((value) => HistoryEntry.fromMap(value));
    return entries.sort((a, b) => b.visitedAt - a.visitedAt);
  }

  /** Removes the entry of an address (the key the history screen knows an entry by). */
  async delete(url: string): Promise<void> {
    await this.opened().delete(this.keyOf(url));
  }

  async clearAll(): Promise<void> {
    await this.opened().clear();
  }

  /** Result pages of search engines say nothing about the sites visited. */
  private isSearchQuery(host: string, path: string): boolean {
    if (host.includes('google') && path.includes('/search')) return true;
    if (host.includes('bing') && path.includes('/search')) return true;
    return host.includes('duckduckgo');
  }

  async _trim(): Promise<void> {
    const entries = this.loadAll();
    for (const entry of entries.slice(MAX_HISTORY_ENTRIES)) {
      await this.delete(entry.url);
    }
  }

  /** The key of the first entry holding the address, else the key a new entry gets. */
  private keyOf(url: string): Key {
    const box = this.opened();
    for (const existing of box.keys()) {
      if (HistoryEntry.fromMap(box.get(existing)).url === url) return existing;
    }
    return historyKeyFor(url, this.digest);
  }

  private opened(): HistoryBox {
    if (this.box === null) throw new Error('BrowsingHistoryRepository: init() has not completed');
    return this.box;
  }
}
