/**
 * Filter rules in the EasyList syntax, compiled into something that judges a page's requests and
 * says what to hide on a page. The lists' text comes from the caller; nothing here reads files
 * or the network.
 */

/** A request of a page, as the browser names it. */
export interface FilterRequest {
  readonly url: string;
  /**
   * The browser's resource type in lower case ("script", "image", "xhr", …), or "subdocument"
   * for a frame's own document.
   */
  readonly type: string;
  /** The address of the page or frame that made it ("" when unknown). */
  readonly sourceUrl: string;
}

/** What a document holds that generic hiding rules are indexed by. */
export interface PageNames {
  readonly classes: readonly string[];
  readonly ids: readonly string[];
  readonly hrefs: readonly string[];
}

export interface FilterRules {
  /** Whether the lists block this request (an exception rule lets it through). */
  blocks(request: FilterRequest): boolean;
  /**
   * The style sheet that hides what the lists name on a document at this address: its own
   * hiding rules and the generic ones; with `names`, only the indexed generic rules they match.
   */
  hidingCss(documentUrl: string, names: PageNames | null): string;
}

/**
 * Compiles the text of some lists (each the whole file) into one set of rules; async, so that
 * the engine's library loads only when some list is named.
 */
export type FilterRulesCompiler = (lists: readonly string[]) => Promise<FilterRules>;
