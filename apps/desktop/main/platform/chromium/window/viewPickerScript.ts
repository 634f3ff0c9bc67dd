/**
 * The surface's own pickers for date, time and colour inputs of a view's page, whose popups are
 * not in the page's frames. Light and dark follow the window's colour scheme.
 */
export const PICKER_STYLE = [
  '.picker { --bg: #ffffff; --fg: #0f172a; --muted: #64748b; --line: #cbd5e1; --hover: #e2e8f0; --accent: #2563eb; --on-accent: #ffffff; --ring: #93c5fd; --link: #1d4ed8; }',
  '@media (prefers-color-scheme: dark) { .picker { --bg: #1e293b; --fg: #f1f5f9; --muted: #94a3b8; --line: #475569; --hover: #334155; --accent: #3b82f6; --on-accent: #ffffff; --ring: #1d4ed8; --link: #93c5fd; } }',
  '.picker { position: absolute; box-sizing: border-box; display: flex; flex-direction: column; gap: 8px; padding: 10px; background: var(--bg); color: var(--fg); border: 1px solid var(--line); border-radius: 8px; box-shadow: 0 8px 24px rgba(15, 23, 42, 0.3); font: 13px system-ui, sans-serif; pointer-events: auto; user-select: none; cursor: default; }',
  '.picker .head { display: flex; align-items: center; justify-content: space-between; gap: 8px; }',
  '.picker .title { font-weight: 600; }',
  '.picker [role=button] { border-radius: 6px; padding: 4px 10px; text-align: center; }',
  '.picker [role=button]:hover { background: var(--hover); }',
  '.picker .nav { width: 14px; font-size: 15px; line-height: 15px; }',
  '.picker .grid { display: grid; gap: 2px; }',
  '.picker .grid [role=row] { display: contents; }',
  '.picker .days { grid-template-columns: repeat(7, 32px); }',
  '.picker .months { grid-template-columns: repeat(3, 72px); }',
  '.picker .swatches { grid-template-columns: repeat(8, 24px); }',
  '.picker [role=columnheader] { text-align: center; color: var(--muted); font-size: 11px; padding: 2px 0; }',
  '.picker [role=gridcell] { box-sizing: border-box; height: 28px; display: flex; align-items: center; justify-content: center; border-radius: 6px; }',
  '.picker [role=gridcell]:hover { background: var(--hover); }',
  '.picker .other { color: var(--muted); }',
  '.picker .today { font-weight: 700; box-shadow: inset 0 0 0 1px var(--line); }',
  '.picker [aria-disabled=true] { opacity: 0.35; }',
  '.picker [aria-selected=true], .picker [aria-selected=true]:hover { background: var(--accent); color: var(--on-accent); }',
  '.picker .swatch { height: 24px; border-radius: 4px; box-shadow: inset 0 0 0 1px rgba(0, 0, 0, 0.15); }',
  '.picker .swatch[aria-selected=true] { box-shadow: 0 0 0 2px var(--bg), 0 0 0 4px var(--accent); }',
  '.picker .focus { outline: 2px solid var(--ring); outline-offset: 1px; }',
  '.picker .clock { display: flex; align-items: center; justify-content: center; gap: 4px; font-size: 20px; font-variant-numeric: tabular-nums; }',
  '.picker .unit { display: flex; flex-direction: column; align-items: center; }',
  '.picker .unit [role=spinbutton] { padding: 2px 6px; border-radius: 6px; }',
  '.picker .unit .nav { font-size: 11px; width: auto; padding: 0 8px; color: var(--muted); }',
  '.picker .hexrow { display: flex; align-items: center; gap: 8px; }',
  '.picker .preview { width: 28px; height: 28px; border-radius: 6px; box-shadow: inset 0 0 0 1px rgba(0, 0, 0, 0.2); }',
  '.picker [role=textbox] { flex: 1; padding: 4px 8px; border: 1px solid var(--line); border-radius: 6px; font-family: ui-monospace, monospace; }',
  '.picker .foot { display: flex; justify-content: space-between; gap: 8px; }',
  '.picker .foot [role=button] { color: var(--link); font-weight: 600; }',
];

/**
 * Source of the pickers, run inside the surface script's scope: it uses the surface's `post`,
 * `focusView` and `keys`, and defines `openPicker`, `showPicker`, `closePicker`
 * and `pickerKey`. The keyboard stays in the surface's text field, which points assistive technology
 * at the picker's current cell; a pick is reported as the value in the input type's own format.
 */
export function viewPickerScript(): string {
  // `String.raw` keeps the backslashes of the regular expressions: in a plain template `\d` would
  // reach the script as `d`. A backtick or a dollar sign with a brace in the script text would
  // still end or fill the template, so the script joins strings with `+`. `openPicker` is the one
  // piece of shared state, null while nothing is open. `showPicker` fills it through
  // `setupPicker`, keys and clicks change it, `renderPicker` draws the popup anew from it, and
  // `closePicker` empties it and may report a value.
  return String.raw`
  let openPicker = null;
  const DAY = 86400000;
  const pad = (n, width) => String(n).padStart(width || 2, '0');
  const utc = (t) => new Date(t);
  const dayText = (t) => pad(utc(t).getUTCFullYear(), 4) + '-' + pad(utc(t).getUTCMonth() + 1) + '-' + pad(utc(t).getUTCDate());
  const mondayOf = (t) => t - ((utc(t).getUTCDay() + 6) % 7) * DAY;
  const isoWeek = (t) => {
    const thursday = mondayOf(t) + 3 * DAY;
    const year = utc(thursday).getUTCFullYear();
    const first = mondayOf(Date.UTC(year, 0, 4));
    return { year, week: 1 + Math.round((mondayOf(t) - first) / (7 * DAY)) };
  };
  const parseDay = (text, type) => {
    let m;
    if (type === 'month') return (m = /^(\d{4,})-(\d\d)$/.exec(text)) ? Date.UTC(+m[1], +m[2] - 1, 1) : NaN;
    if (type === 'week') return (m = /^(\d{4,})-W(\d\d)$/.exec(text)) ? mondayOf(Date.UTC(+m[1], 0, 4)) + (+m[2] - 1) * 7 * DAY : NaN;
    return (m = /^(\d{4,})-(\d\d)-(\d\d)/.exec(text)) ? Date.UTC(+m[1], +m[2] - 1, +m[3]) : NaN;
  };
  const parseTime = (text) => {
    const m = /(?:^|T)(\d\d):(\d\d)(?::(\d\d))?/.exec(text);
    return m ? (+m[1] * 60 + +m[2]) * 60 + (m[3] ? +m[3] : 0) : NaN;
  };
  const keyOf = (t, type) => (type === 'week' ? mondayOf(t) : type === 'month' ? Date.UTC(utc(t).getUTCFullYear(), utc(t).getUTCMonth(), 1) : t);
  const addMonths = (t, n) => {
    const d = utc(t);
    const target = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + n, 1));
    const last = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0)).getUTCDate();
    return Date.UTC(target.getUTCFullYear(), target.getUTCMonth(), Math.min(d.getUTCDate(), last));
  };
  const todayOf = () => { const now = new Date(); return Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()); };
  const monthTitle = new Intl.DateTimeFormat(undefined, { month: 'long', year: 'numeric', timeZone: 'UTC' });
  const monthName = new Intl.DateTimeFormat(undefined, { month: 'short', timeZone: 'UTC' });
  const fullDay = new Intl.DateTimeFormat(undefined, { dateStyle: 'full', timeZone: 'UTC' });
  const weekday = new Intl.DateTimeFormat(undefined, { weekday: 'short', timeZone: 'UTC' });
  const firstWeekday = (() => {
    try { const locale = new Intl.Locale(navigator.language); const info = locale.getWeekInfo ? locale.getWeekInfo() : locale.weekInfo; return info && info.firstDay ? info.firstDay % 7 : 1; } catch { return 1; }
  })();
  const PALETTE = [
    '#000000', '#434343', '#666666', '#999999', '#b7b7b7', '#d9d9d9', '#efefef', '#ffffff',
    '#980000', '#ff0000', '#ff9900', '#ffff00', '#00ff00', '#00ffff', '#4a86e8', '#0000ff',
    '#9900ff', '#ff00ff', '#e6b8af', '#f4cccc', '#fce5cd', '#fff2cc', '#d9ead3', '#d0e0e3',
    '#c9daf8', '#cfe2f3', '#d9d2e9', '#ead1dc', '#cc4125', '#e06666', '#f6b26b', '#ffd966',
    '#93c47d', '#76a5af', '#6d9eeb', '#6fa8dc', '#8e7cc3', '#c27ba0', '#a61c00', '#38761d',
  ];
  // Weeks of a week input are ISO weeks, from Monday.
  const weekStart = (p) => (p.type === 'week' ? 1 : firstWeekday);

  const setupPicker = (spec) => {
    const type = spec.type;
    const p = { type, spec, areas: [], area: 0, time: 0, unit: 0 };
    if (type === 'color') {
      p.hex = /^#[0-9a-f]{6}$/i.test(spec.value) ? spec.value.toLowerCase() : '#000000';
      p.swatch = Math.max(0, PALETTE.indexOf(p.hex));
      p.areas = ['swatches', 'hex', 'done'];
      return p;
    }
    const step = Number(spec.step) > 0 ? Number(spec.step) : 60;
    p.seconds = step % 60 !== 0 || /:\d\d:\d\d/.test(spec.value);
    p.units = p.seconds ? [3600, 60, 1] : [3600, 60];
    p.minuteStep = !p.seconds && step % 60 === 0 && step < 3600 ? step / 60 : 1;
    if (type !== 'time') {
      p.min = parseDay(spec.min, type);
      p.max = parseDay(spec.max, type);
      const value = parseDay(spec.value, type);
      const today = todayOf();
      p.cursor = Number.isFinite(value) ? value : !Number.isNaN(p.max) && today > p.max ? p.max : !Number.isNaN(p.min) && today < p.min ? p.min : today;
      if (type === 'month') p.cursor = keyOf(p.cursor, type);
      p.chosen = Number.isFinite(value) ? keyOf(value, type) : NaN;
      p.areas = [type === 'month' ? 'months' : 'days'];
    }
    if (type === 'time' || type === 'datetime-local') {
      const value = parseTime(spec.value);
      // A time input's range holds the time itself (a range that wraps past midnight is left out).
      p.earliest = type === 'time' ? parseTime(spec.min) : NaN;
      p.latest = type === 'time' ? parseTime(spec.max) : NaN;
      if (p.earliest > p.latest) p.earliest = p.latest = NaN;
      p.time = Number.isFinite(value) ? value : Number.isFinite(p.earliest) ? p.earliest : 0;
      p.areas.push('clock');
    }
    p.areas.push(type === 'time' || type === 'datetime-local' ? 'done' : 'today');
    return p;
  };
  const disabled = (p, t) => {
    const k = keyOf(t, p.type);
    return (!Number.isNaN(p.min) && k < keyOf(p.min, p.type)) || (!Number.isNaN(p.max) && k > keyOf(p.max, p.type));
  };
  const timeText = (p, seconds) => {
    const s = ((seconds % 86400) + 86400) % 86400;
    return pad(Math.floor(s / 3600)) + ':' + pad(Math.floor(s / 60) % 60) + (p.seconds ? ':' + pad(s % 60) : '');
  };
  const valueOf = (p, t) => {
    switch (p.type) {
      case 'date': return dayText(t);
      case 'month': return dayText(t).slice(0, 7);
      case 'week': { const w = isoWeek(t); return pad(w.year, 4) + '-W' + pad(w.week); }
      case 'time': return timeText(p, p.time);
      case 'datetime-local': return dayText(t) + 'T' + timeText(p, p.time);
      default: return p.hex;
    }
  };

  let cellId = 0;
  const cell = (parent, role, text, attrs) => {
    const el = document.createElement('div');
    el.setAttribute('role', role);
    el.textContent = text;
    for (const [name, value] of Object.entries(attrs || {})) el.setAttribute(name, value);
    parent.append(el);
    return el;
  };
  const renderPicker = () => {
    const p = openPicker;
    const el = p.el;
    el.replaceChildren();
    let current = null;
    const area = p.areas[p.area];
    const mark = (node, name) => { if (area === name) { node.classList.add('focus'); current = node; } };
    if (p.type === 'color') {
      const grid = cell(el, 'grid', '', { class: 'grid swatches', 'aria-label': 'Colours' });
      let row = null;
      PALETTE.forEach((hex, index) => {
        if (index % 8 === 0) row = cell(grid, 'row', '');
        const swatch = cell(row, 'gridcell', '', { class: 'swatch', 'aria-label': hex, 'aria-selected': String(hex === p.hex), 'data-swatch': String(index) });
        swatch.style.background = hex;
        if (index === p.swatch) mark(swatch, 'swatches');
      });
      const line = cell(el, 'group', '', { class: 'hexrow' });
      cell(line, 'img', '', { class: 'preview', 'aria-label': 'Colour ' + p.hex }).style.background = p.hex;
      mark(cell(line, 'textbox', p.hex, { 'aria-label': 'Hex colour', 'data-act': 'hex' }), 'hex');
      const foot = cell(el, 'group', '', { class: 'foot' });
      cell(foot, 'presentation', '');
      mark(cell(foot, 'button', 'Done', { 'data-act': 'done' }), 'done');
    } else {
      if (p.type !== 'time') {
        const d = utc(p.cursor);
        const months = p.type === 'month';
        const head = cell(el, 'group', '', { class: 'head' });
        cell(head, 'button', '‹', { class: 'nav', 'data-act': 'previous', 'aria-label': months ? 'Previous year' : 'Previous month' });
        const title = cell(head, 'heading', months ? String(d.getUTCFullYear()) : monthTitle.format(p.cursor), { class: 'title', 'aria-live': 'polite' });
        cell(head, 'button', '›', { class: 'nav', 'data-act': 'next', 'aria-label': months ? 'Next year' : 'Next month' });
        const grid = cell(el, 'grid', '', { class: 'grid ' + (months ? 'months' : 'days'), 'aria-label': title.textContent });
        const today = keyOf(todayOf(), p.type);
        const add = (row, t, text, label, other) => {
          const node = cell(row, 'gridcell', text, { 'aria-label': label, 'data-day': String(t), 'aria-selected': String(keyOf(t, p.type) === p.chosen) });
          if (other) node.classList.add('other');
          if (keyOf(t, p.type) === today) node.classList.add('today');
          if (disabled(p, t)) node.setAttribute('aria-disabled', 'true');
          if (t === p.cursor) mark(node, months ? 'months' : 'days');
        };
        if (months) {
          let row = null;
          for (let m = 0; m < 12; m++) {
            if (m % 3 === 0) row = cell(grid, 'row', '');
            const t = Date.UTC(d.getUTCFullYear(), m, 1);
            add(row, t, monthName.format(t), monthTitle.format(t), false);
          }
        } else {
          const header = cell(grid, 'row', '');
          const first = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1);
          const start = first - ((utc(first).getUTCDay() - weekStart(p) + 7) % 7) * DAY;
          for (let i = 0; i < 7; i++) cell(header, 'columnheader', weekday.format(start + i * DAY));
          let row = null;
          for (let i = 0; i < 42; i++) {
            const t = start + i * DAY;
            if (i % 7 === 0) {
              if (i > 0 && utc(t).getUTCMonth() !== d.getUTCMonth()) break;
              row = cell(grid, 'row', '');
            }
            add(row, t, String(utc(t).getUTCDate()), fullDay.format(t), utc(t).getUTCMonth() !== d.getUTCMonth());
          }
        }
      }
      if (p.type === 'time' || p.type === 'datetime-local') {
        const clock = cell(el, 'group', '', { class: 'clock', 'aria-label': 'Time' });
        const names = ['Hours', 'Minutes', 'Seconds'];
        p.units.forEach((unit, index) => {
          if (index > 0) cell(clock, 'presentation', ':');
          const column = cell(clock, 'group', '', { class: 'unit' });
          cell(column, 'button', '▲', { class: 'nav', 'data-act': 'up', 'data-unit': String(index), 'aria-label': 'More ' + names[index].toLowerCase() });
          const amount = Math.floor(p.time / unit) % (unit === 3600 ? 24 : 60);
          const spin = cell(column, 'spinbutton', pad(amount), { 'aria-label': names[index], 'aria-valuenow': String(amount), 'aria-valuemin': '0', 'aria-valuemax': unit === 3600 ? '23' : '59', 'data-unit': String(index) });
          cell(column, 'button', '▼', { class: 'nav', 'data-act': 'down', 'data-unit': String(index), 'aria-label': 'Fewer ' + names[index].toLowerCase() });
          if (index === p.unit) mark(spin, 'clock');
        });
      }
      const foot = cell(el, 'group', '', { class: 'foot' });
      if (p.areas.includes('today')) mark(cell(foot, 'button', p.type === 'month' ? 'This month' : p.type === 'week' ? 'This week' : 'Today', { 'data-act': 'today' }), 'today');
      else {
        if (p.type !== 'time') cell(foot, 'button', 'Today', { 'data-act': 'today' });
        else cell(foot, 'presentation', '');
        mark(cell(foot, 'button', 'Done', { 'data-act': 'done' }), 'done');
      }
    }
    if (current) {
      current.id = 'picker-current-' + ++cellId;
      keys.setAttribute('aria-activedescendant', current.id);
    }
  };

  const closePicker = (tell, value) => {
    const p = openPicker;
    if (!p) return;
    openPicker = null;
    p.el.remove();
    for (const name of ['aria-activedescendant', 'aria-controls', 'aria-expanded']) keys.removeAttribute(name);
    if (tell) post({ kind: 'picker', view: p.view, value });
  };
  const choose = (t) => {
    const p = openPicker;
    if (p.type !== 'color' && p.type !== 'time' && disabled(p, t)) return;
    closePicker(true, valueOf(p, t));
  };
  const stepTime = (p, unit, direction) => {
    const size = p.units[unit] * (p.units[unit] === 60 ? p.minuteStep : 1);
    const next = (((p.time + direction * size) % 86400) + 86400) % 86400;
    if (!(next < p.earliest) && !(next > p.latest)) p.time = next;
  };
  const act = (name, node) => {
    const p = openPicker;
    const months = p.type === 'month';
    switch (name) {
      case 'previous': p.cursor = addMonths(p.cursor, months ? -12 : -1); break;
      case 'next': p.cursor = addMonths(p.cursor, months ? 12 : 1); break;
      case 'today': {
        const today = todayOf();
        if (p.type === 'datetime-local') { p.cursor = today; p.chosen = today; break; }
        choose(today);
        return;
      }
      case 'done':
        if (p.type === 'color') { closePicker(true, p.hex); return; }
        if (p.type === 'datetime-local' && Number.isNaN(p.chosen)) p.chosen = p.cursor;
        choose(p.type === 'datetime-local' ? p.chosen : p.cursor);
        return;
      case 'up': case 'down': p.unit = Number(node.dataset.unit); stepTime(p, p.unit, name === 'up' ? 1 : -1); break;
      default: break;
    }
    if (openPicker) renderPicker();
  };
  const pickerKey = (e) => {
    const p = openPicker;
    e.preventDefault();
    const area = p.areas[p.area];
    const key = e.key;
    if (key === 'Escape') { closePicker(true, undefined); return; }
    if (key === 'Tab') { p.area = (p.area + (e.shiftKey ? p.areas.length - 1 : 1)) % p.areas.length; renderPicker(); return; }
    if (area === 'days' || area === 'months') {
      const months = area === 'months';
      const moves = months
        ? { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -3, ArrowDown: 3, PageUp: -12, PageDown: 12 }
        : { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };
      if (key in moves) p.cursor = months ? addMonths(p.cursor, moves[key]) : p.cursor + moves[key] * DAY;
      else if (!months && (key === 'PageUp' || key === 'PageDown')) p.cursor = addMonths(p.cursor, (key === 'PageUp' ? -1 : 1) * (e.shiftKey ? 12 : 1));
      else if (!months && key === 'Home') p.cursor -= ((utc(p.cursor).getUTCDay() - weekStart(p) + 7) % 7) * DAY;
      else if (!months && key === 'End') p.cursor += (6 - ((utc(p.cursor).getUTCDay() - weekStart(p) + 7) % 7)) * DAY;
      else if (key === 'Enter' || key === ' ') {
        if (p.type === 'datetime-local') { if (!disabled(p, p.cursor)) { p.chosen = p.cursor; p.area = p.areas.indexOf('clock'); } }
        else { choose(p.cursor); return; }
      } else return;
    } else if (area === 'clock') {
      if (key === 'ArrowUp' || key === 'ArrowDown') stepTime(p, p.unit, key === 'ArrowUp' ? 1 : -1);
      else if (key === 'PageUp' || key === 'PageDown') for (let i = 0; i < 10; i++) stepTime(p, p.unit, key === 'PageUp' ? 1 : -1);
      else if (key === 'ArrowLeft' || key === 'ArrowRight') p.unit = Math.max(0, Math.min(p.units.length - 1, p.unit + (key === 'ArrowLeft' ? -1 : 1)));
      else if (key === 'Enter') { act('done'); return; }
      else return;
    } else if (area === 'swatches') {
      const moves = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -8, ArrowDown: 8 };
      if (key in moves) {
        const next = p.swatch + moves[key];
        if (next >= 0 && next < PALETTE.length) p.swatch = next;
      } else if (key === 'PageUp' || key === 'Home') p.swatch = 0;
      else if (key === 'PageDown' || key === 'End') p.swatch = PALETTE.length - 1;
      else if (key === 'Enter' || key === ' ') { p.hex = PALETTE[p.swatch]; closePicker(true, p.hex); return; }
      else return;
    } else if (area === 'hex') {
      if (key === 'Enter') { if (/^#[0-9a-f]{6}$/.test(p.hex)) closePicker(true, p.hex); return; }
      if (key === 'Backspace') p.hex = p.hex.length > 1 ? p.hex.slice(0, -1) : '#';
      else if (/^[0-9a-fA-F]$/.test(key) && p.hex.length < 7) p.hex += key.toLowerCase();
      else return;
    } else if (key === 'Enter' || key === ' ') { act(area); return; }
    else return;
    renderPicker();
  };
  const showPicker = (view, spec) => {
    closePicker(false);
    const el = document.createElement('div');
    el.className = 'picker';
    el.setAttribute('role', 'dialog');
    el.id = 'picker';
    el.setAttribute('aria-label', spec.type === 'color' ? 'Choose a colour' : spec.type === 'time' ? 'Choose a time' : spec.type === 'month' ? 'Choose a month' : spec.type === 'week' ? 'Choose a week' : 'Choose a date');
    openPicker = { ...setupPicker(spec), view: view.id, el };
    el.addEventListener('mousedown', (e) => { e.preventDefault(); e.stopPropagation(); focusView(view); });
    for (const type of ['mouseup', 'mousemove']) el.addEventListener(type, (e) => e.stopPropagation());
    el.addEventListener('wheel', (e) => e.stopPropagation(), { passive: true });
    el.addEventListener('click', (e) => {
      e.stopPropagation();
      const p = openPicker;
      const node = e.target.closest ? e.target.closest('[data-act], [data-day], [data-swatch], [data-unit]') : null;
      if (!p || !node) return;
      if (node.dataset.day) {
        const t = Number(node.dataset.day);
        if (p.type === 'datetime-local') { if (!disabled(p, t)) { p.cursor = t; p.chosen = t; renderPicker(); } }
        else choose(t);
      } else if (node.dataset.swatch) {
        closePicker(true, PALETTE[Number(node.dataset.swatch)]);
      } else if (node.dataset.act) {
        p.area = Math.max(0, p.areas.indexOf(node.dataset.act === 'up' || node.dataset.act === 'down' ? 'clock' : node.dataset.act));
        act(node.dataset.act, node);
      } else {
        p.unit = Number(node.dataset.unit);
        p.area = p.areas.indexOf('clock');
        renderPicker();
      }
    });
    keys.setAttribute('aria-controls', el.id);
    keys.setAttribute('aria-expanded', 'true');
    renderPicker();
    view.el.append(el);
    // Below the input where it fits (else above), inside the view.
    const k = view.el.clientWidth > 0 ? view.el.clientWidth / view.bounds.width : 1;
    const rect = spec.rect;
    const below = view.el.clientHeight - (rect.y + rect.height) * k;
    const top = below >= el.offsetHeight || below >= rect.y * k ? (rect.y + rect.height) * k + 2 : rect.y * k - el.offsetHeight - 2;
    el.style.left = Math.max(0, Math.min(rect.x * k, view.el.clientWidth - el.offsetWidth)) + 'px';
    el.style.top = Math.max(0, top) + 'px';
    focusView(view);
  };
`;
}
