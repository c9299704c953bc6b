// Find in page: every visible match of the text is highlighted (CSS custom highlights, so the
// page's own DOM is untouched), the current one in a second colour and scrolled into view. Called
// with the text and a step (1 next, -1 previous, 0 the same one); a new text starts at its first
// match, an empty one clears everything. Gives { index, count } (index -1 with no match). The
// engine puts in the text and the step for the two names below.
((query, step) => {
  var MAX_MATCHES = 1000;
  var ALL = 'tavrio-find';
  var CURRENT = 'tavrio-find-current';
  var state = window.__tavrioFind || (window.__tavrioFind = { query: '', ranges: [], index: -1 });
  if (!document.getElementById('tavrio-find-style')) {
    var style = document.createElement('style');
    style.id = 'tavrio-find-style';
    style.textContent =
      '::highlight(' +
      ALL +
      '){background-color:#FFEB3B;color:#000}' +
      '::highlight(' +
      CURRENT +
      '){background-color:#FF9800;color:#000}';
    (document.head || document.documentElement).appendChild(style);
  }
  if (query !== state.query) {
    state.query = query;
    state.ranges = [];
    state.index = -1;
    step = 1;
    var needle = query.toLocaleLowerCase();
    var root = document.body || document.documentElement;
    var walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
      acceptNode: function (node) {
        var parent = node.parentElement;
        if (!parent || /^(SCRIPT|STYLE|NOSCRIPT|TEMPLATE)$/.test(parent.tagName))
          return NodeFilter.FILTER_REJECT;
        return NodeFilter.FILTER_ACCEPT;
      },
    });
    for (var node = needle ? walker.nextNode() : null; node; node = walker.nextNode()) {
      var text = node.data.toLocaleLowerCase();
      for (var at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) {
        var range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, Math.min(node.data.length, at + needle.length));
        // What the user cannot see is no match.
        if (range.getClientRects().length > 0) state.ranges.push(range);
        if (state.ranges.length >= MAX_MATCHES) break;
      }
      if (state.ranges.length >= MAX_MATCHES) break;
    }
  }
  var count = state.ranges.length;
  CSS.highlights.delete(ALL);
  CSS.highlights.delete(CURRENT);
  if (count === 0) {
    state.index = -1;
    return { index: -1, count: 0 };
  }
  state.index = state.index < 0 ? (step < 0 ? count - 1 : 0) : (state.index + step + count) % count;
  var current = state.ranges[state.index];
  CSS.highlights.set(ALL, new Highlight(...state.ranges));
  CSS.highlights.set(CURRENT, new Highlight(current));
  var element = current.startContainer.parentElement;
  if (element) element.scrollIntoView({ block: 'center', inline: 'nearest' });
  return { index: state.index, count: count };
})('__TAVRIO_FIND_TEXT__', '__TAVRIO_FIND_STEP__');
