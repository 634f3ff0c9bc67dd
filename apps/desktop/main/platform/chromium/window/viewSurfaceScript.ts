/*
 * Builds the source text of the script that draws a window's views inside its page, and names the
 * world, the binding, the global object and the element that the script and the engine must agree
 * on. The engine calls methods of the global object to place views, paint frames and show notes or
 * popups; the script answers through the binding with JSON messages about input, focus, popup
 * results and scale. Layout has to come first, since it creates the canvas for each view id, and a
 * frame or note for an unknown id is dropped. The handlers share the map of views, the id of the
 * focused one, the single hidden text field and the open list or picker.
 */
import { PICKER_STYLE, viewPickerScript } from './viewPickerScript.js';

/**
 * The isolated world in a window's page where the engine draws that window's views. Its own world,
 * distinct from the engine's page watcher and from anything else the engine draws in the window.
 */
export const SURFACE_WORLD = '__velka_view_surface_world';
/**
 * Name of the function through which the script reports to the engine, and which `ViewSurface`
 * compares with the name in each binding event. It has to exist in the world before the script
 * runs: without it the script returns before it creates its element, so no `ready` message is sent
 * and the engine never learns which context to call. The function takes one string, so each
 * message is JSON with a `kind`. Picking the third option of a list in view 7, for example, sends
 * kind `list`, view 7, index 2; closing that list without a choice sends index -1.
 */
export const SURFACE_BINDING = '__velkaViewSurface';
/** The surface's own object, on the isolated world's global (page scripts have another global). */
export const SURFACE_API = '__velkaViewSurfaceApi';
/** The host element's tag; page scripts can see the element but not into its closed shadow root. */
export const SURFACE_ELEMENT = 'velka-view-surface';

/**
 * The surface: one closed shadow root on an element the page cannot keep away (it is put back when
 * removed or restyled), in the top layer so that the page's stacking and transforms do not move it.
 * Each view is a canvas at its bounds, in stacking order, drawn from its page's frames; the person's
 * input on it is reported to the engine, which hands it to the view's page. Keys go through one
 * hidden text field, so that IME composition and paste work as in any text field of the window.
 * The lists of `<select>` elements and the pickers of date, time and colour inputs are drawn here,
 * since a page's own popups are not in its frames.
 */
export function viewSurfaceScript(): string {
  // The first checks limit the script to the top frame and make a second run in the same world do
  // nothing. `ready` is posted last because the engine answers it with layout and redraw calls,
  // which need the global object in place. Names go in through `JSON.stringify` so that they stay
  // valid literals, and backslashes are doubled because this is itself a template literal.
  // Elements are sized by bounds divided by zoom, and `point` reverses that: with bounds 800 wide
  // at zoom 2 the element is 400 wide, so a click 100 from its left edge is reported as x = 100 *
  // 800 / 400 = 200.
  return `(() => {
  if (window !== window.top || globalThis[${JSON.stringify(SURFACE_API)}]) return;
  const report = globalThis[${JSON.stringify(SURFACE_BINDING)}];
  if (typeof report !== 'function') return;
  const post = (message) => { try { report(JSON.stringify(message)); } catch { /* the page is going away */ } };
  const HOST_STYLE = 'all: initial !important; position: fixed !important; inset: 0 !important; width: 100vw !important; height: 100vh !important; margin: 0 !important; padding: 0 !important; border: 0 !important; background: transparent !important; overflow: hidden !important; pointer-events: none !important; display: block !important; visibility: visible !important; opacity: 1 !important; z-index: 2147483647 !important; transform: none !important; filter: none !important; clip-path: none !important;';
  const host = document.createElement(${JSON.stringify(SURFACE_ELEMENT)});
  const root = host.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  style.textContent = [
    '.view { position: absolute; overflow: hidden; pointer-events: auto; outline: none; }',
    '.view.pass { pointer-events: none; }',
    '.view canvas { position: absolute; inset: 0; width: 100%; height: 100%; display: block; }',
    '.view .note { position: absolute; inset: 0; display: none; align-items: center; justify-content: center; text-align: center; padding: 16px; font: 14px system-ui, sans-serif; color: #475569; background: #f8fafc; }',
    '.view.noted .note { display: flex; }',
    '.view.noted canvas { visibility: hidden; }',
    '.keys { position: absolute; left: 0; top: 0; width: 1px; height: 1px; opacity: 0; border: 0; padding: 0; margin: 0; resize: none; overflow: hidden; pointer-events: none; caret-color: transparent; }',
    '.list { position: absolute; box-sizing: border-box; overflow-y: auto; background: #fff; color: #0f172a; border: 1px solid #94a3b8; box-shadow: 0 4px 12px rgba(15, 23, 42, 0.25); font: 13px system-ui, sans-serif; pointer-events: auto; }',
    '.list div { padding: 3px 8px; white-space: pre; cursor: default; }',
    '.list .group { font-weight: 600; color: #475569; }',
    '.list .grouped { padding-left: 20px; }',
    '.list .disabled { color: #94a3b8; }',
    '.list .current { background: #2563eb; color: #fff; }',
    ...${JSON.stringify(PICKER_STYLE)},
  ].join('\\n');
  const layer = document.createElement('div');
  root.append(style, layer);
  const keys = document.createElement('textarea');
  keys.className = 'keys';
  keys.setAttribute('aria-label', 'Browser page');
  keys.setAttribute('autocomplete', 'off');
  keys.spellcheck = false;
  root.append(keys);

  const attach = () => {
    const html = document.documentElement;
    if (!html) return;
    if (host.parentNode !== html || html.lastElementChild !== host) html.append(host);
    if (host.getAttribute('style') !== HOST_STYLE) host.setAttribute('style', HOST_STYLE);
    for (const name of host.getAttributeNames()) if (name !== 'style' && name !== 'popover') host.removeAttribute(name);
    if (host.getAttribute('popover') !== 'manual') host.setAttribute('popover', 'manual');
    try { if (!host.matches(':popover-open')) host.showPopover(); } catch { /* not connected yet */ }
  };
  const watcher = new MutationObserver(attach);
  const watch = () => {
    watcher.disconnect();
    watcher.observe(document, { childList: true });
    if (document.documentElement) watcher.observe(document.documentElement, { childList: true });
    watcher.observe(host, { attributes: true });
  };
  host.addEventListener('toggle', () => attach());
  document.addEventListener('readystatechange', () => { attach(); watch(); });

  const views = new Map();
  let zoom = 1;
  let focused = 0;
  let openList = null;
${viewPickerScript()}
  const popup = () => openList || openPicker;

  const modifiers = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  const BUTTONS = ['left', 'middle', 'right', 'back', 'forward'];
  const pressed = (buttons) => (buttons & 1 ? 'left' : buttons & 4 ? 'middle' : buttons & 2 ? 'right' : 'none');
  const point = (view, e) => {
    const r = view.el.getBoundingClientRect();
    return {
      x: r.width > 0 ? ((e.clientX - r.left) * view.bounds.width) / r.width : 0,
      y: r.height > 0 ? ((e.clientY - r.top) * view.bounds.height) / r.height : 0,
    };
  };
  const input = (view, event) => post({ kind: 'input', view: view.id, event });

  // Moving the text field (or a view holding it) takes its focus for a moment; that is no blur.
  let moving = false;
  const move = (action) => {
    const had = root.activeElement === keys;
    moving = true;
    try { action(); } finally { moving = false; }
    if (had && root.activeElement !== keys) keys.focus({ preventScroll: true });
  };
  const focusView = (view) => {
    const changed = focused !== view.id;
    if (changed && focused && root.activeElement === keys) post({ kind: 'focus', view: focused, focused: false });
    focused = view.id;
    if (keys.parentNode !== view.el) move(() => view.el.append(keys));
    if (root.activeElement !== keys) keys.focus({ preventScroll: true });
    else if (changed) post({ kind: 'focus', view: focused, focused: true });
  };
  keys.addEventListener('focus', () => { if (focused && !moving) post({ kind: 'focus', view: focused, focused: true }); });
  keys.addEventListener('blur', () => {
    if (moving) return;
    if (focused) post({ kind: 'focus', view: focused, focused: false });
    if (openList) closeList(true);
    if (openPicker) closePicker(true, undefined);
  });

  const makeView = (id) => {
    const el = document.createElement('div');
    el.className = 'view';
    const canvas = document.createElement('canvas');
    const note = document.createElement('div');
    note.className = 'note';
    note.setAttribute('role', 'status');
    el.append(canvas, note);
    const view = { id, el, canvas, note, bounds: { x: 0, y: 0, width: 0, height: 0 } };
    // The page keeps the pointer while a button is down, as a native view would; the list does not.
    el.addEventListener('pointerdown', (e) => {
      if (popup() && popup().el.contains(e.target)) return;
      try { el.setPointerCapture(e.pointerId); } catch { /* the pointer is gone */ }
    });
    el.addEventListener('mousedown', (e) => {
      e.preventDefault();
      if (popup()) {
        if (openList && !openList.el.contains(e.target)) closeList(true);
        if (openPicker && !openPicker.el.contains(e.target)) closePicker(true, undefined);
        focusView(view);
        return;
      }
      focusView(view);
      input(view, { type: 'mousePressed', ...point(view, e), button: BUTTONS[e.button] ?? 'none', buttons: e.buttons, clickCount: e.detail || 1, modifiers: modifiers(e) });
    });
    el.addEventListener('mouseup', (e) => {
      if (popup()) return;
      input(view, { type: 'mouseReleased', ...point(view, e), button: BUTTONS[e.button] ?? 'none', buttons: e.buttons, clickCount: e.detail || 1, modifiers: modifiers(e) });
    });
    el.addEventListener('mousemove', (e) => {
      if (popup()) return;
      input(view, { type: 'mouseMoved', ...point(view, e), button: pressed(e.buttons), buttons: e.buttons, clickCount: 0, modifiers: modifiers(e) });
    });
    el.addEventListener('wheel', (e) => {
      e.preventDefault();
      if (popup()) return;
      const scale = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? view.bounds.height : 1;
      input(view, { type: 'mouseWheel', ...point(view, e), deltaX: e.deltaX * scale, deltaY: e.deltaY * scale, modifiers: modifiers(e) });
    }, { passive: false });
    el.addEventListener('contextmenu', (e) => e.preventDefault());
    el.addEventListener('dragstart', (e) => e.preventDefault());
    layer.append(el);
    views.set(id, view);
    return view;
  };

  const textOf = (e) => {
    if (e.ctrlKey || e.metaKey || e.altKey) return '';
    if (e.key === 'Enter') return '\\r';
    return [...e.key].length === 1 ? e.key : '';
  };
  const isPaste = (e) => ((e.ctrlKey || e.metaKey) && !e.altKey && (e.key === 'v' || e.key === 'V')) || (e.shiftKey && e.key === 'Insert');
  const focusedView = () => views.get(focused);
  keys.addEventListener('keydown', (e) => {
    const view = focusedView();
    if (!view || e.isComposing || e.keyCode === 229) return;
    if (openList) { listKey(e); return; }
    if (openPicker) { pickerKey(e); return; }
    if (isPaste(e)) return;
    e.preventDefault();
    input(view, { type: textOf(e) ? 'keyDown' : 'rawKeyDown', key: e.key, code: e.code, keyCode: e.keyCode, location: e.location, repeat: e.repeat, text: textOf(e), modifiers: modifiers(e) });
  });
  keys.addEventListener('keyup', (e) => {
    const view = focusedView();
    if (!view || e.isComposing || e.keyCode === 229 || popup()) return;
    e.preventDefault();
    input(view, { type: 'keyUp', key: e.key, code: e.code, keyCode: e.keyCode, location: e.location, modifiers: modifiers(e) });
  });
  keys.addEventListener('compositionupdate', (e) => {
    const view = focusedView();
    if (view) input(view, { type: 'composition', text: e.data ?? '' });
  });
  keys.addEventListener('compositionend', (e) => {
    const view = focusedView();
    if (view) input(view, { type: 'insertText', text: e.data ?? '' });
    keys.value = '';
  });
  keys.addEventListener('input', (e) => {
    const view = focusedView();
    // Text that came without keys of its own (an on-screen keyboard, an emoji picker).
    if (view && !e.isComposing && e.inputType === 'insertText' && e.data) input(view, { type: 'insertText', text: e.data });
    if (!e.isComposing) keys.value = '';
  });
  const readFile = (file) => new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve({ type: file.type, data: String(reader.result).replace(/^data:[^,]*,/, '') });
    reader.onerror = () => resolve(undefined);
    reader.readAsDataURL(file);
  });
  keys.addEventListener('paste', async (e) => {
    e.preventDefault();
    const view = focusedView();
    const data = e.clipboardData;
    if (!view || !data) return;
    const text = data.getData('text/plain');
    const html = data.getData('text/html');
    const images = (await Promise.all([...data.files].filter((f) => f.type.startsWith('image/')).map(readFile))).filter(Boolean);
    input(view, { type: 'paste', text, html, images });
  });

  const listRows = (list) => [...list.el.children].filter((row) => row.dataset.index !== undefined);
  const markCurrent = (list, index) => {
    list.current = index;
    for (const row of listRows(list)) {
      const current = Number(row.dataset.index) === index;
      row.classList.toggle('current', current);
      row.setAttribute('aria-selected', current ? 'true' : 'false');
      if (current) row.scrollIntoView({ block: 'nearest' });
    }
  };
  const step = (list, from, delta) => {
    const count = list.options.length;
    let index = from;
    for (let i = 0; i < count; i++) {
      const next = index + delta;
      if (next < 0 || next >= count) break;
      index = next;
      if (!list.options[index].disabled) return index;
    }
    return list.options[index] && !list.options[index].disabled ? index : from;
  };
  const closeList = (tell) => {
    const list = openList;
    if (!list) return;
    openList = null;
    list.el.remove();
    if (tell) post({ kind: 'list', view: list.view, index: -1 });
  };
  const pick = (index) => {
    const list = openList;
    if (!list) return;
    closeList(false);
    post({ kind: 'list', view: list.view, index });
  };
  const listKey = (e) => {
    const list = openList;
    e.preventDefault();
    const page = Math.max(1, Math.floor(list.el.clientHeight / 22));
    switch (e.key) {
      case 'ArrowDown': markCurrent(list, step(list, list.current, 1)); break;
      case 'ArrowUp': markCurrent(list, step(list, list.current, -1)); break;
      case 'PageDown': markCurrent(list, step(list, Math.min(list.options.length - 1, list.current + page - 1), 1)); break;
      case 'PageUp': markCurrent(list, step(list, Math.max(0, list.current - page + 1), -1)); break;
      case 'Home': markCurrent(list, step(list, -1, 1)); break;
      case 'End': markCurrent(list, step(list, list.options.length, -1)); break;
      case 'Enter': case ' ': pick(list.current); break;
      case 'Escape': case 'Tab': closeList(true); break;
      default:
        if ([...e.key].length === 1 && !e.ctrlKey && !e.metaKey) {
          const letter = e.key.toLowerCase();
          const count = list.options.length;
          for (let i = 1; i <= count; i++) {
            const index = (list.current + i) % count;
            const option = list.options[index];
            if (!option.disabled && option.label.trim().toLowerCase().startsWith(letter)) { markCurrent(list, index); break; }
          }
        }
    }
  };
  const showList = (view, spec) => {
    closeList(false);
    const el = document.createElement('div');
    el.className = 'list';
    el.setAttribute('role', 'listbox');
    const list = { view: view.id, el, options: spec.options, current: spec.selectedIndex };
    let group = null;
    spec.options.forEach((option, index) => {
      if (option.group && option.group !== group) {
        const title = document.createElement('div');
        title.className = 'group';
        title.textContent = option.group;
        el.append(title);
      }
      group = option.group || null;
      const row = document.createElement('div');
      row.dataset.index = String(index);
      row.setAttribute('role', 'option');
      row.textContent = option.label || ' ';
      if (option.group) row.classList.add('grouped');
      if (option.disabled) { row.classList.add('disabled'); row.setAttribute('aria-disabled', 'true'); }
      el.append(row);
    });
    el.addEventListener('mousedown', (e) => { e.preventDefault(); e.stopPropagation(); focusView(view); });
    el.addEventListener('mouseup', (e) => {
      e.stopPropagation();
      const row = e.target.closest ? e.target.closest('[data-index]') : null;
      if (row && !list.options[Number(row.dataset.index)].disabled) pick(Number(row.dataset.index));
    });
    el.addEventListener('mousemove', (e) => {
      e.stopPropagation();
      const row = e.target.closest ? e.target.closest('[data-index]') : null;
      if (row && !list.options[Number(row.dataset.index)].disabled) markCurrent(list, Number(row.dataset.index));
    });
    el.addEventListener('wheel', (e) => e.stopPropagation(), { passive: true });
    const k = view.el.clientWidth > 0 ? view.el.clientWidth / view.bounds.width : 1;
    const rect = spec.rect;
    const viewHeight = view.el.clientHeight;
    const below = viewHeight - (rect.y + rect.height) * k;
    const above = rect.y * k;
    const wanted = Math.min(spec.options.length * 22 + 4, 20 * 22);
    el.style.left = rect.x * k + 'px';
    el.style.minWidth = rect.width * k + 'px';
    el.style.maxWidth = Math.max(rect.width * k, view.el.clientWidth - rect.x * k) + 'px';
    if (below >= Math.min(wanted, 120) || below >= above) {
      el.style.top = (rect.y + rect.height) * k + 'px';
      el.style.maxHeight = Math.max(44, below) + 'px';
    } else {
      el.style.bottom = viewHeight - rect.y * k + 'px';
      el.style.maxHeight = Math.max(44, above) + 'px';
    }
    view.el.append(el);
    openList = list;
    markCurrent(list, spec.selectedIndex);
    focusView(view);
  };

  const decode = (data) => {
    if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(data);
    const text = atob(data);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  };
  const clear = (view) => {
    const context = view.canvas.getContext('2d');
    context.clearRect(0, 0, view.canvas.width, view.canvas.height);
  };

  globalThis[${JSON.stringify(SURFACE_API)}] = {
    layout(list, pageZoom) {
      zoom = pageZoom > 0 ? pageZoom : 1;
      const seen = new Set();
      let next = layer.firstChild;
      for (const spec of list) {
        seen.add(spec.id);
        const view = views.get(spec.id) ?? makeView(spec.id);
        view.bounds = spec.bounds;
        const s = view.el.style;
        s.left = spec.bounds.x / zoom + 'px';
        s.top = spec.bounds.y / zoom + 'px';
        s.width = spec.bounds.width / zoom + 'px';
        s.height = spec.bounds.height / zoom + 'px';
        s.background = spec.background;
        s.display = spec.visible ? 'block' : 'none';
        view.el.classList.toggle('pass', spec.passInput);
        if (!spec.visible) {
          clear(view);
          if (openList && openList.view === view.id) closeList(true);
          if (openPicker && openPicker.view === view.id) closePicker(true, undefined);
        }
        if (next === view.el) next = next.nextSibling;
        else move(() => layer.insertBefore(view.el, next));
      }
      for (const [id, view] of views) {
        if (seen.has(id)) continue;
        if (openList && openList.view === id) closeList(false);
        if (openPicker && openPicker.view === id) closePicker(false);
        if (view.el.contains(keys)) move(() => root.append(keys));
        view.el.remove();
        views.delete(id);
        if (focused === id) focused = 0;
      }
      attach();
    },
    async frame(id, data, format) {
      const view = views.get(id);
      if (!view) return 0;
      const bitmap = await createImageBitmap(new Blob([decode(data)], { type: 'image/' + format }));
      if (view.canvas.width !== bitmap.width) view.canvas.width = bitmap.width;
      if (view.canvas.height !== bitmap.height) view.canvas.height = bitmap.height;
      const context = view.canvas.getContext('2d');
      if (format === 'png') context.clearRect(0, 0, bitmap.width, bitmap.height);
      context.drawImage(bitmap, 0, 0);
      bitmap.close();
    },
    clear(id) {
      const view = views.get(id);
      if (view) clear(view);
    },
    note(id, text) {
      const view = views.get(id);
      if (!view) return;
      view.note.textContent = text;
      view.el.classList.toggle('noted', text !== '');
      if (text) clear(view);
    },
    cursor(id, cursor) {
      const view = views.get(id);
      if (view) view.el.style.cursor = cursor;
    },
    list(id, spec) {
      const view = views.get(id);
      if (!view) return;
      if (spec) showList(view, spec);
      else if (openList && openList.view === id) closeList(false);
    },
    picker(id, spec) {
      const view = views.get(id);
      if (view && spec) showPicker(view, spec);
    },
    focus(id) {
      const view = views.get(id);
      if (view) focusView(view);
    },
  };
  attach();
  watch();
  const scale = () => {
    const ratio = devicePixelRatio;
    matchMedia('(resolution: ' + ratio + 'dppx)').addEventListener('change', () => { post({ kind: 'scale', scale: devicePixelRatio }); scale(); }, { once: true });
  };
  scale();
  post({ kind: 'ready', scale: devicePixelRatio });
})();`;
}
