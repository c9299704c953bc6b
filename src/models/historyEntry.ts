/** One visited page in the browsing history. */

/** The stored form of an entry: exactly these four keys. */
export type HistoryMap = {
  readonly url: string;
  readonly title: string;
  readonly host: string;
  readonly visitedAt: number;
};

export class HistoryEntry {
  /** The page address in normalised form. */
  readonly url: string;
  /** The page title, or the host when the page had none. */
  readonly title: string;
  /** The host without its first "www.". */
  readonly host: string;
  /** Last visit, milliseconds since the epoch. */
  readonly visitedAt: number;

  constructor(fields: HistoryMap) {
    this.url = fields.url;
    this.title = fields.title;
    this.host = fields.host;
    this.visitedAt = fields.visitedAt;
    Object.freeze(this);
  }

  toMap(): HistoryMap {
    return { url: this.url, title: this.title, host: this.host, visitedAt: this.visitedAt };
  }

  /**
   * Reads a stored map (a `Map` as the box store returns it, or a plain object). Missing or
   * mistyped texts become "", a missing or unusable time becomes 0.
   */
  static fromMap(map: unknown): HistoryEntry {
    const field = (key: keyof HistoryMap): unknown => {
      if (map instanceof Map) return (map as Map<unknown, unknown>).get(key);
      if (typeof map === 'object' && map !== null && Object.hasOwn(map, key)) {
        return (map as Record<string, unknown>)[key];
      }
      return undefined;
    };
    const text = (key: 'url' | 'title' | 'host'): string => {
      const value = field(key);
      return typeof value === 'string' ? value : '';
    };
    // A stored real may come back wrapped in an object whose valueOf gives the number.
    const raw = field('visitedAt');
    const time =
      typeof raw === 'number' ? raw : typeof raw === 'object' && raw !== null ? Number(raw) : NaN;
    return new HistoryEntry({
      url: text('url'),
      title: text('title'),
      host: text('host'),
      visitedAt: Number.isFinite(time) ? Math.trunc(time) : 0,
    });
  }
}
