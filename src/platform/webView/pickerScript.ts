/**
 * The pickers a headless browser never draws (a `<select>`'s list, date, time and colour inputs),
 * taken over in the engine's own world of each frame: a press on one is kept from the page's
 * pop-up and reported through the binding; the user's choice comes back through `answer`, which
 * sets the value and fires `input` and `change` as a real choice does.
 */

/** Input types whose picker the UI shows. */
export const PICKER_INPUT_TYPES = ['date', 'time', 'datetime-local', 'month', 'week', 'color'];

/**
 * The script for `binding`; it defines `globalThis[answerName](id, values)` in its world: values
 * are the chosen options' indexes (as texts) for a list, the new value for an input, null to
 * leave things as they were.
 */
export function pickerScript(binding: string, answerName: string): string {
  return `(function () {
  var types = ${JSON.stringify(PICKER_INPUT_TYPES)};
  var open = null;
  var lastId = 0;
  function pickerOf(target) {
    var el = target && target.closest ? target.closest('select, input') : null;
    if (!el || el.disabled || el.readOnly) return null;
    if (el.tagName === 'SELECT') return el;
    return types.indexOf((el.type || '').toLowerCase()) >= 0 ? el : null;
  }
  function describe(el, id) {
    if (el.tagName === 'SELECT') {
      var options = [];
      for (var i = 0; i < el.options.length; i++) {
        var o = el.options[i];
        var group = o.parentElement && o.parentElement.tagName === 'OPTGROUP' ? o.parentElement.label : '';
        options.push({ label: (o.label || o.text || '').trim(), value: String(i), selected: o.selected, disabled: o.disabled || (o.parentElement && o.parentElement.disabled) || false, group: group });
      }
      return { id: id, kind: 'select', multiple: el.multiple, options: options };
    }
    return { id: id, kind: el.type.toLowerCase(), value: el.value, min: el.min || '', max: el.max || '', step: el.step || '' };
  }
  function take(event) {
    var el = pickerOf(event.target);
    if (!el) return;
    event.preventDefault();
    if (open && open.el === el) return;
    try { el.focus({ preventScroll: true }); } catch (e) {}
    open = { el: el, id: ++lastId };
    ${binding}(JSON.stringify(describe(el, open.id)));
  }
  document.addEventListener('mousedown', take, true);
  document.addEventListener('keydown', function (event) {
    if (event.key === ' ' || event.key === 'Enter') take(event);
  }, true);
  globalThis[${JSON.stringify(answerName)}] = function (id, values) {
    if (!open || open.id !== id) return false;
    var el = open.el;
    open = null;
    if (values === null || !el.isConnected) return values === null;
    if (el.tagName === 'SELECT') {
      var changed = false;
      for (var i = 0; i < el.options.length; i++) {
        var want = values.indexOf(String(i)) >= 0;
        if (el.options[i].selected !== want) { el.options[i].selected = want; changed = true; }
      }
      if (!changed) return true;
    } else {
      if (el.value === values[0]) return true;
      el.value = values[0] || '';
    }
    el.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  };
})();`;
}
