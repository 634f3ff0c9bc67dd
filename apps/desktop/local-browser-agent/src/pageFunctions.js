// @ts-check
/* global document, location, getSelection, HTMLElement, HTMLInputElement, HTMLTextAreaElement */

// These functions run inside the page, sent as source text: they see only their argument and the
// page's own globals, never this module's scope.

/** @param {{ selector: string | null, max: number }} arg */
export function pageText({ selector, max }) {
  /** @type {Element | null} */
  let element = document.body ?? document.documentElement;
  if (selector) {
    try {
      element = document.querySelector(selector);
    } catch {
      return { error: 'invalid' };
    }
    if (!element) return { error: 'missing' };
  }
  const all = element instanceof HTMLElement ? element.innerText : (element?.textContent ?? '');
  return {
    text: all.length > max ? all.slice(0, max) : all,
    truncated: all.length > max,
    url: location.href,
    title: document.title,
  };
}

/** @param {{ selector: string }} arg */
export function clickPoint({ selector }) {
  let element;
  try {
    element = document.querySelector(selector);
  } catch {
    return { error: 'invalid' };
  }
  if (!element) return { error: 'missing' };
  element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
  const box = element.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0) return { error: 'hidden' };
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  const hit = document.elementFromPoint(x, y);
  if (!hit || !(hit === element || element.contains(hit))) return { error: 'covered' };
  return { x, y, tag: element.tagName.toLowerCase() };
}

/** @param {{ selector: string, clear: boolean }} arg */
export function focusForTyping({ selector, clear }) {
  let element;
  try {
    element = document.querySelector(selector);
  } catch {
    return { error: 'invalid' };
  }
  if (!element) return { error: 'missing' };
  if (!(element instanceof HTMLElement)) return { error: 'unfocusable' };
  element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
  element.focus();
  if (document.activeElement !== element) return { error: 'unfocusable' };
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
    const end = element.value.length;
    try {
      if (clear) element.select();
      else element.setSelectionRange(end, end);
    } catch {
      // Inputs such as email or number have no text selection; typing then appends.
    }
  } else if (element.isContentEditable) {
    const range = document.createRange();
    range.selectNodeContents(element);
    if (!clear) range.collapse(false);
    const selection = getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  } else {
    return { error: 'unfocusable' };
  }
  return { tag: element.tagName.toLowerCase() };
}

/** @param {{ selector: string }} arg */
export function fieldValue({ selector }) {
  const element = document.querySelector(selector);
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) return element.value;
  return element instanceof HTMLElement ? element.innerText : '';
}

export function pageInfo() {
  return { url: location.href, title: document.title };
}
