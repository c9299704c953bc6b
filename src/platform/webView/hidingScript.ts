/**
 * The engine-world script that tells the engine which classes, ids and links a document holds,
 * so that the filter lists' hiding rules indexed by them can be sent back as a style. It reports
 * once when the document is parsed; the engine's answer lets it report names added later.
 */

/** Elements read per report: a page of millions of nodes is sampled, not walked whole. */
const MAX_ELEMENTS = 20_000;

export const HIDING_STYLE_SCRIPT = `(function () {
  var report = __TAVRIO_HIDING_BINDING__;
  var seen = new Set();
  var first = true;
  function collect() {
    var classes = [], ids = [], hrefs = [];
    var nodes = document.querySelectorAll('[class],[id],a[href]');
    for (var n = 0; n < nodes.length && n < ${MAX_ELEMENTS}; n++) {
      var node = nodes[n];
      if (node.id && !seen.has('#' + node.id)) { seen.add('#' + node.id); ids.push(node.id); }
      var list = node.classList;
      if (list) for (var c = 0; c < list.length; c++) {
        if (!seen.has('.' + list[c])) { seen.add('.' + list[c]); classes.push(list[c]); }
      }
      if (node.tagName === 'A') {
        var href = node.getAttribute('href');
        if (href && !seen.has('@' + href)) { seen.add('@' + href); hrefs.push(node.href); }
      }
    }
    if (!first && classes.length + ids.length + hrefs.length === 0) return;
    report(JSON.stringify({ url: location.href, first: first, classes: classes, ids: ids, hrefs: hrefs }));
    first = false;
  }
  var pending = false;
  function later() {
    if (pending) return;
    pending = true;
    setTimeout(function () { pending = false; collect(); }, 250);
  }
  // The engine calls this when lists are in force: later names are reported too.
  globalThis.__tavrioWatchNames = function () {
    if (globalThis.__tavrioWatchingNames) return;
    globalThis.__tavrioWatchingNames = true;
    new MutationObserver(later).observe(document, {
      childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'id'],
    });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', collect);
  else collect();
})();`;

/** Adds a style to the document; the first answer also starts watching for later names. */
export const INSERT_STYLE = `function (css, first) {
  if (css) {
    var style = document.createElement('style');
    style.textContent = css;
    (document.head || document.documentElement).appendChild(style);
  }
  if (first && globalThis.__tavrioWatchNames) globalThis.__tavrioWatchNames();
}`;

export interface NamesReport {
  readonly url: string;
  readonly first: boolean;
  readonly classes: readonly string[];
  readonly ids: readonly string[];
  readonly hrefs: readonly string[];
}

const isTexts = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

/** A report from the script, checked; null when it is not one. */
export function parseNames(payload: string): NamesReport | null {
  try {
    const value = JSON.parse(payload) as Partial<Record<keyof NamesReport, unknown>>;
    if (typeof value.url !== 'string' || typeof value.first !== 'boolean') return null;
    if (!isTexts(value.classes) || !isTexts(value.ids) || !isTexts(value.hrefs)) return null;
    return {
      url: value.url,
      first: value.first,
      classes: value.classes.slice(0, 50_000),
      ids: value.ids.slice(0, 50_000),
      hrefs: value.hrefs.slice(0, 50_000),
    };
  } catch {
    return null;
  }
}
