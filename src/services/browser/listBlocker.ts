/**
 * The ad blocker's filter lists: the lists the settings name, compiled into rules that judge the
 * page's requests and hide what the lists name on pages. Beside the built-in list, never
 * instead of it; off whenever the ad blocker is.
 */
import type { Clock, Timer } from '../../platform/clock/index.ts';
import type {
  FilterRequest,
  FilterRules,
  FilterRulesCompiler,
  PageNames,
} from '../../platform/filterRules/index.ts';
import type { Logger } from '../../platform/logger/index.ts';
import type { PageRequest } from '../../platform/webView/index.ts';
import { FILTER_LIST_MAX_AGE_MS, type FilterListLoader } from './filterLists.ts';

export interface ListBlockerSettings {
  readonly adBlockerEnabled: boolean;
  readonly filterLists: readonly string[];
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface ListBlockerDeps {
  readonly settings: ListBlockerSettings;
  readonly loader: Pick<FilterListLoader, 'load' | 'close'>;
  readonly compile: FilterRulesCompiler;
  readonly clock: Clock;
  readonly logger: Logger;
  /** How often the lists are read again (web addresses fetched when their copy is old). */
  readonly refreshMs?: number;
}

export class ListBlocker {
  private rules: FilterRules | null = null;
  /** The sources the rules (or the load under way) are for. */
  private sources = '';
  private loading: Promise<void> = Promise.resolve();
  private pending: { readonly key: string; readonly run: Promise<void> } | null = null;
  private timer: Timer | null = null;
  private readonly onSettings = () => {
    if (this.settings.filterLists.join('\n') !== this.sources) void this.reload();
  };

  constructor(private readonly deps: ListBlockerDeps) {}

  private get settings(): ListBlockerSettings {
    return this.deps.settings;
  }

  /** Reads the lists now, again when the setting changes, and daily. */
  start(): Promise<void> {
    this.settings.addListener(this.onSettings);
    this.timer = this.deps.clock.every(
      this.deps.refreshMs ?? FILTER_LIST_MAX_AGE_MS,
      () => void this.reload(),
    );
    return this.reload();
  }

  /** Settles once the lists as the settings name them now are in force. */
  reload(): Promise<void> {
    const sources = [...this.settings.filterLists];
    const key = sources.join('\n');
    // The same lists already being read: one reading serves both callers.
    if (this.pending?.key === key) return this.pending.run;
    this.sources = key;
    const run = this.loading.then(() => this.build(sources));
    const pending = { key, run };
    this.pending = pending;
    // A failed reading (logged) leaves the rules as they were and never holds up the next.
    this.loading = run.catch(() => undefined);
    void this.loading.then(() => {
      if (this.pending === pending) this.pending = null;
    });
    return run;
  }

  private async build(sources: readonly string[]): Promise<void> {
    if (sources.join('\n') !== this.sources) return; // a newer setting follows
    try {
      const lists = sources.length === 0 ? [] : await this.deps.loader.load(sources);
      if (sources.join('\n') !== this.sources) return;
      const rules =
        lists.length === 0 ? null : await this.deps.compile(lists.map((list) => list.text));
      if (sources.join('\n') !== this.sources) return;
      this.rules = rules;
      if (lists.length > 0)
        this.deps.logger.info(`ListBlocker: ${lists.length} of ${sources.length} lists in force`);
    } catch (error) {
      this.deps.logger.error(`ListBlocker: the lists could not be read: ${String(error)}`);
    }
  }

  /** Whether requests are judged here: the ad blocker is on and some list is in force. */
  active(): boolean {
    return this.settings.adBlockerEnabled && this.rules !== null;
  }

  blocks(request: FilterRequest): boolean {
    if (!this.active() || this.rules === null) return false;
    try {
      return this.rules.blocks(request);
    } catch {
      return false;
    }
  }

  /** The same verdict for a request as the browser reported it (a frame's document included). */
  blocksPageRequest(request: PageRequest): boolean {
    if (request.isMainFrameNavigation) return false;
    const type = request.resourceType === 'document' ? 'subdocument' : request.resourceType;
    return this.blocks({ url: request.url, type, sourceUrl: request.frameUrl ?? '' });
  }

  /** The hiding style for a document at this address; "" when there is nothing to hide. */
  hidingCss(documentUrl: string, names: PageNames | null): string {
    if (!this.active() || this.rules === null) return '';
    try {
      return this.rules.hidingCss(documentUrl, names);
    } catch {
      return '';
    }
  }

  close(): void {
    this.settings.removeListener(this.onSettings);
    this.timer?.cancel();
    this.timer = null;
    this.deps.loader.close();
  }
}
