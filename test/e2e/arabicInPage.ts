/**
 * The language check every browser runs: Arabic letters left in a page shown in another language.
 */

/**
 * Runs in the page: every Arabic letter of the visible texts and of the names, titles and
 * placeholders, with a little context, skipping what a `lang="ar…"` element holds.
 */
export const ARABIC_IN_PAGE = `(() => {
  const arabic = /[\\u0600-\\u06FF\\u0750-\\u077F\\u08A0-\\u08FF\\uFB50-\\uFDFF\\uFE70-\\uFEFF]/;
  const allowed = (element) => {
    const marked = element && element.closest('[lang]');
    return marked !== null && marked !== document.documentElement &&
      marked.getAttribute('lang').toLowerCase().startsWith('ar');
  };
  const found = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent || '';
    if (arabic.test(text) && !allowed(node.parentElement)) found.push(text.trim());
  }
  for (const element of document.body.querySelectorAll('*')) {
    for (const name of ['aria-label', 'title', 'placeholder', 'alt', 'aria-valuetext']) {
      const value = element.getAttribute(name);
      if (value && arabic.test(value) && !allowed(element)) found.push(name + '=' + value);
    }
  }
  return found;
})()`;
