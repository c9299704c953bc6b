/**
 * Page events the engine's UI takes over, from the engine's own world of the page's frames.
 *
 * The page's own context menu (a long press or a right click) is never drawn by a headless
 * browser: in the engine's world of each frame, one on a link or on selected text is reported
 * through the binding for the UI's menu instead.
 */
export function menuScript(binding: string): string {
  return `document.addEventListener('contextmenu', function (event) {
  var link = event.target && event.target.closest ? event.target.closest('a[href]') : null;
  var selection = String(window.getSelection() || '');
  if (!link && selection.trim() === '') return;
  event.preventDefault();
  ${binding}(JSON.stringify({ link: link ? link.href : '', selection: selection }));
}, true);`;
}

/** Reports each change of the main frame's fullscreen element (a video's fullscreen button). */
export function fullscreenScript(binding: string): string {
  return `if (window === window.top) document.addEventListener('fullscreenchange', function () {
  ${binding}(document.fullscreenElement ? '1' : '');
});`;
}
