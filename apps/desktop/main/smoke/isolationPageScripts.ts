/** Expressions that the session isolation check evaluates in a session's page over its CDP connection. */

const CLICKS = '__velkaSmokeClicks';

export interface PagePoint {
  x: number;
  y: number;
}

export interface PageSummary {
  url: string;
  text: string;
}

export interface ViewportSample {
  innerWidth: number;
  innerHeight: number;
  visibilityState: string;
}

/** What a control does when clicked, besides counting the click. */
export type ControlAction =
  { kind: 'count' } | { kind: 'link'; url: string } | { kind: 'delayedWindow'; url: string; delayMs: number };

/**
 * Puts a control of its own on top of the page (replacing one with the same id), counts its clicks,
 * and returns its centre in the page's pixels.
 */
export function placeControl(id: string, action: ControlAction): string {
  return `(() => {
    const id = ${JSON.stringify(id)};
    const action = ${JSON.stringify(action)};
    const counts = (window.${CLICKS} = window.${CLICKS} || {});
    document.getElementById(id)?.remove();
    const control = document.createElement(action.kind === 'link' ? 'a' : 'button');
    control.id = id;
    control.textContent = id;
    control.style.cssText =
      'position:fixed;left:40px;top:80px;width:200px;height:60px;display:block;margin:0;z-index:2147483647;' +
      'background:#2563eb;color:#fff;font:16px sans-serif';
    if (action.kind === 'link') {
      control.href = action.url;
      control.target = '_blank';
    }
    counts[id] = 0;
    control.addEventListener('click', () => {
      counts[id] += 1;
      if (action.kind === 'delayedWindow')
        setTimeout(() => window.open(action.url, '_blank', 'popup,width=480,height=360'), action.delayMs);
    });
    (document.body || document.documentElement).appendChild(control);
    const r = control.getBoundingClientRect();
    return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
  })()`;
}

export function clickCount(id: string): string {
  return `((window.${CLICKS} || {})[${JSON.stringify(id)}] ?? 0)`;
}

/** A text field holding the text, focused with its whole text selected. */
export function selectedTextField(id: string, text: string): string {
  return `(() => {
    const id = ${JSON.stringify(id)};
    document.getElementById(id)?.remove();
    const field = document.createElement('input');
    field.id = id;
    field.style.cssText = 'position:fixed;left:40px;top:160px;width:240px;height:32px;z-index:2147483647';
    field.value = ${JSON.stringify(text)};
    (document.body || document.documentElement).appendChild(field);
    field.focus();
    field.select();
    return document.activeElement === field;
  })()`;
}

export function fieldValue(id: string): string {
  return `(document.getElementById(${JSON.stringify(id)}) || {}).value ?? null`;
}

export const PAGE_SUMMARY = `({
  url: location.href,
  text: (document.body ? document.body.innerText : '').slice(0, 1000),
})`;

export const VIEWPORT_SAMPLE = `({
  innerWidth: innerWidth,
  innerHeight: innerHeight,
  visibilityState: document.visibilityState,
})`;

export const LOCATION = 'location.href';

/** Marks the page as a session's own, returning the mark a page already carried. */
export function markPage(mark: string): string {
  return `(() => {
    const before = window.__velkaSmokeSession ?? null;
    window.__velkaSmokeSession = ${JSON.stringify(mark)};
    return before;
  })()`;
}

export const PAGE_MARK = 'window.__velkaSmokeSession ?? null';
