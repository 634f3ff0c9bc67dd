import type { BrowserTimelineEntry, BrowserTimelineKind } from '../../shared/pageContract.js';

export type TimelineEntry = BrowserTimelineEntry;
export type TimelineKind = BrowserTimelineKind;

/** What an agent command adds to the timeline before the element or field behind it is known. */
export type TimelineAction =
  | { kind: 'navigate'; target: string }
  | { kind: 'history'; target: string }
  | { kind: 'click'; x: number; y: number; button: string; count: number }
  | { kind: 'type'; text: string }
  | { kind: 'key'; key: string }
  | { kind: 'scroll'; deltaX: number; deltaY: number; x: number; y: number };

/** Keys that name themselves; any other key with one character is typing. */
const PRINTABLE = /^.$/u;
const ALT = 1;
const CONTROL = 2;
const META = 4;
const MODIFIER_NAMES: ReadonlyArray<[number, string]> = [
  [CONTROL, 'Control'],
  [ALT, 'Alt'],
  [META, 'Meta'],
];
const MAX_TEXT = 200;
const MAX_NAME = 80;

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The action an agent command stands for, or null for commands that only read or that repeat an
 * action already recorded (a pointer's release, a key's release, a move).
 */
export function timelineActionOf(method: string, params: Record<string, unknown>): TimelineAction | null {
  switch (method) {
    case 'Page.navigate':
      return typeof params.url === 'string' && params.url.trim()
        ? { kind: 'navigate', target: params.url.trim() }
        : null;
    case 'Page.navigateToHistoryEntry':
      return { kind: 'history', target: String(params.entryId ?? '') };
    case 'Input.dispatchMouseEvent': {
      if (params.type === 'mousePressed') {
        return {
          kind: 'click',
          x: Math.round(finite(params.x)),
          y: Math.round(finite(params.y)),
          button: typeof params.button === 'string' ? params.button : 'left',
          count: Math.max(1, Math.round(finite(params.clickCount))),
        };
      }
      if (params.type === 'mouseWheel') {
        return {
          kind: 'scroll',
          deltaX: finite(params.deltaX),
          deltaY: finite(params.deltaY),
          x: Math.round(finite(params.x)),
          y: Math.round(finite(params.y)),
        };
      }
      return null;
    }
    case 'Input.insertText':
      return typeof params.text === 'string' && params.text ? { kind: 'type', text: params.text } : null;
    case 'Input.dispatchKeyEvent': {
      if (params.type !== 'keyDown' && params.type !== 'rawKeyDown') return null;
      const key = typeof params.key === 'string' && params.key ? params.key : String(params.code ?? '');
      if (!key) return null;
      const shortcut = finite(params.modifiers) & (ALT | CONTROL | META);
      // A printable key typed into a field is typing, and keeps the same secrecy as inserted text.
      if (PRINTABLE.test(key) && !shortcut)
        return { kind: 'type', text: typeof params.text === 'string' && params.text ? params.text : key };
      const held = MODIFIER_NAMES.filter(([bit]) => shortcut & bit).map(([, name]) => `${name}+`);
      return { kind: 'key', key: `${held.join('')}${key}` };
    }
    default:
      return null;
  }
}

/** What the page says of a field: enough to keep a secret out of the record. */
export interface FieldFacts {
  /** The focus is in a frame the page cannot look into. */
  opaque?: boolean;
  type?: string;
  autocomplete?: string;
  role?: string;
  name?: string;
}

/**
 * A field whose text must never be recorded: a password, a one-time code or any credit-card part
 * (`cc-number`, `cc-csc`, `cc-exp`, …). A field the page could not describe, or one inside a frame
 * it cannot look into, counts as secret.
 */
export function isSecretField(field: FieldFacts | null | undefined): boolean {
  if (!field || field.opaque) return true;
  if ((field.type ?? '').toLowerCase() === 'password') return true;
  const tokens = (field.autocomplete ?? '').toLowerCase().split(/\s+/);
  return tokens.some((token) => token === 'one-time-code' || token.startsWith('cc-'));
}

export function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/** The recorded part of what was typed: the text itself only outside secret fields. */
export function typedRecord(
  text: string,
  field: FieldFacts | null | undefined,
): Pick<TimelineEntry, 'text' | 'count'> {
  return isSecretField(field)
    ? { text: '', count: text.length }
    : { text: clip(text, MAX_TEXT), count: text.length };
}

export function elementName(name: unknown): string {
  return typeof name === 'string' ? clip(name.replace(/\s+/g, ' ').trim(), MAX_NAME) : '';
}

/**
 * Typing and scrolling come in many small commands; while the same kind goes on in the same tab, they
 * grow the last entry instead of adding one each.
 */
export const MERGE_WINDOW_MS = 2000;

export function mergeable(last: TimelineEntry | undefined, next: TimelineEntry): boolean {
  if (!last || last.kind !== next.kind || last.tab_id !== next.tab_id) return false;
  if (next.at - last.at > MERGE_WINDOW_MS) return false;
  if (next.kind === 'scroll') return true;
  return next.kind === 'type' && last.secret === next.secret && last.name === next.name;
}

export function merged(last: TimelineEntry, next: TimelineEntry): TimelineEntry {
  if (next.kind === 'scroll') {
    return {
      ...last,
      at: next.at,
      delta_x: (last.delta_x ?? 0) + (next.delta_x ?? 0),
      delta_y: (last.delta_y ?? 0) + (next.delta_y ?? 0),
    };
  }
  return {
    ...last,
    at: next.at,
    count: (last.count ?? 0) + (next.count ?? 0),
    text: last.secret ? '' : clip(`${last.text ?? ''}${next.text ?? ''}`, MAX_TEXT),
  };
}

/** Escapes text for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export type { BrowserTimelineKind };
