/*
 * Builds the source of a self-running page script that turns pointer moves, mouse presses and keys
 * into JSON notices sent through the engine's binding. Answers come back through two methods the
 * script puts on the world's global, `pick` for a list and `choose` for an input. Between notice
 * and answer the script remembers only the element last reported, in variables shared by the
 * listeners and those methods. Each answer uses up that memory, so a second one does nothing until
 * another list or picker has been reported. An accepted answer that changes the value fires
 * `input` and then `change`, so that the page's own handlers run.
 */
import { ENGINE_BINDING } from './engineWorldScript.js';

/** The view page's own object on the engine world's global, for the engine's answers. */
export const VIEW_PAGE_API = '__velkaViewPage';

/**
 * What a page drawn into a window's surface adds to the engine's world: the pointer shape under the
 * person's pointer, which the surface shows, and the lists of `<select>` elements, which are not in
 * the page's frames: the page's own list is kept shut and the surface draws the options instead.
 * The same goes for the pickers of date, time and colour inputs.
 * Only the person's input (trusted, through the surface) opens a list or changes the pointer.
 */
export function viewPageScript(): string {
  // The script is a template literal, so a backtick, a backslash or a dollar-brace in it is read
  // by TypeScript first. The binding must exist beforehand: without it nothing is installed, and a
  // later run can still succeed, while a run after a successful one adds no second set of
  // listeners. `shutting` keeps the four timed looks after a gesture from reporting one picker
  // repeatedly. Its poll runs every 100 ms: if the input stays open, the sixth run, at about 600
  // ms, sends `picker-shut`, and the 51st, at about 5.1 s, gives up. `choose` reads the value
  // back: month 13 in a date input reads back empty, so the old value returns and no event fires.
  return `(() => {
  if (globalThis[${JSON.stringify(VIEW_PAGE_API)}]) return;
  const report = globalThis[${JSON.stringify(ENGINE_BINDING)}];
  if (typeof report !== 'function') return;
  const send = (notice) => { try { report(JSON.stringify(notice)); } catch { /* the page is going away */ } };
  const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', '']);
  const cursorAt = (node) => {
    const element = node instanceof Element ? node : node && node.parentElement;
    if (!element) return 'default';
    // An image cursor is shown by its keyword fallback: the surface takes keywords only.
    const cursor = getComputedStyle(element).cursor.split(',').pop().trim();
    if (cursor && cursor !== 'auto') return /^[a-z-]+$/.test(cursor) ? cursor : 'default';
    if (element.isContentEditable || element.localName === 'textarea') return 'text';
    if (element.localName === 'input' && TEXT_INPUTS.has(element.getAttribute('type') || '')) return 'text';
    if (element.closest('a[href], area[href]')) return 'pointer';
    const text = [...element.childNodes].some((child) => child.nodeType === 3 && child.data.trim() !== '');
    return text && getComputedStyle(element).userSelect !== 'none' ? 'text' : 'default';
  };
  let cursor = '';
  window.addEventListener('mousemove', (event) => {
    if (!event.isTrusted) return;
    const next = cursorAt(event.composedPath()[0]);
    if (next === cursor) return;
    cursor = next;
    send({ kind: 'cursor', cursor });
  }, { capture: true, passive: true });

  let open = null;
  const hasList = (node) =>
    node && node.localName === 'select' && !node.multiple && node.size <= 1 && !node.disabled &&
    getComputedStyle(node).appearance !== 'base-select';
  const show = (select) => {
    open = select;
    const r = select.getBoundingClientRect();
    const options = [...select.options].map((option) => {
      const group = option.parentElement && option.parentElement.localName === 'optgroup' ? option.parentElement : null;
      return { label: option.label || option.text, disabled: option.disabled || Boolean(group && group.disabled), group: group ? group.label : '' };
    });
    send({ kind: 'select-open', options, selectedIndex: select.selectedIndex, rect: { x: r.x, y: r.y, width: r.width, height: r.height } });
  };
  window.addEventListener('mousedown', (event) => {
    if (!event.isTrusted || event.button !== 0) return;
    const select = event.composedPath().find(hasList);
    if (!select) return;
    event.preventDefault();
    select.focus();
    show(select);
  }, true);
  window.addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    const select = event.composedPath().find(hasList);
    if (!select) return;
    const opens = event.key === ' ' || event.key === 'F4' || (event.altKey && (event.key === 'ArrowDown' || event.key === 'ArrowUp'));
    if (!opens) return;
    event.preventDefault();
    show(select);
  }, true);

  // A date, time or colour input's own picker is a popup too. Whatever opens it (a click on it or its
  // icon, a key, the page's showPicker() in the person's gesture) the input then matches :open; the
  // engine shuts the page's popup on that notice, and the surface draws a picker in its place.
  const PICKERS = new Set(['date', 'time', 'datetime-local', 'month', 'week', 'color']);
  // The input whose picker the surface shows, and the one whose own popup is being shut (its
  // :open lingers a moment after the engine's Escape; it is not opened again meanwhile).
  let picking = null;
  let shutting = null;
  const isOpen = (input) => { try { return input.matches(':open'); } catch { return false; } };
  const openInput = () => {
    try {
      const found = document.querySelector('input:open');
      if (found) return found;
      for (let scope = document.activeElement; scope && scope.shadowRoot; scope = scope.shadowRoot.activeElement) {
        const inner = scope.shadowRoot.querySelector('input:open');
        if (inner) return inner;
      }
    } catch { /* an engine without :open: pickers stay the page's own */ }
    return null;
  };
  const lookForPicker = () => {
    const input = openInput();
    if (!input || !PICKERS.has(input.type) || input === shutting) return;
    picking = shutting = input;
    const r = input.getBoundingClientRect();
    send({ kind: 'picker-open', type: input.type, value: input.value, min: input.min, max: input.max, step: input.step, rect: { x: r.x, y: r.y, width: r.width, height: r.height } });
    let waited = 0;
    const shut = () => {
      if (shutting !== input) return;
      if (!isOpen(input) || waited >= 5000) { shutting = null; return; }
      // A popup that missed the first Escape (it was not up yet) gets one more.
      if (waited === 500) send({ kind: 'picker-shut' });
      waited += 100;
      setTimeout(shut, 100);
    };
    setTimeout(shut, 100);
  };
  // The page may open its picker a little after the gesture (after a promise), still within it.
  const afterGesture = (event) => {
    if (!event.isTrusted) return;
    for (const ms of [0, 50, 300, 1000]) setTimeout(lookForPicker, ms);
  };
  for (const type of ['click', 'keydown', 'keyup', 'mouseup']) window.addEventListener(type, afterGesture, true);

  globalThis[${JSON.stringify(VIEW_PAGE_API)}] = {
    choose(value) {
      const input = picking;
      picking = null;
      if (!input || !input.isConnected || input.disabled || input.readOnly || typeof value !== 'string') return;
      input.focus();
      const before = input.value;
      if (before === value) return;
      input.value = value;
      // A value the input does not take (wrong form, out of its range) leaves it as it was.
      if (input.value !== value) { input.value = before; return; }
      input.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    pick(index) {
      const select = open;
      open = null;
      if (!select || !select.isConnected || index < 0 || index >= select.options.length) return;
      select.focus();
      if (select.selectedIndex === index) return;
      select.selectedIndex = index;
      select.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
      select.dispatchEvent(new Event('change', { bubbles: true }));
    },
  };
})();`;
}
