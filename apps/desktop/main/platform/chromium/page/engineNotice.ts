/** One option of a `<select>` list, as the surface draws it. */
export interface SelectOption {
  label: string;
  disabled: boolean;
  /** The label of its option group, empty outside one. */
  group: string;
}

/** A `<select>` list the person opened in a view's page, with the element's place in the viewport. */
export interface SelectList {
  options: SelectOption[];
  selectedIndex: number;
  rect: { x: number; y: number; width: number; height: number };
}

export const PICKER_TYPES = ['date', 'time', 'datetime-local', 'month', 'week', 'color'] as const;
export type PickerType = (typeof PICKER_TYPES)[number];

/** The picker of a date, time or colour input the page opened, with the input's value and range. */
export interface PickerRequest {
  type: PickerType;
  value: string;
  min: string;
  max: string;
  step: string;
  rect: { x: number; y: number; width: number; height: number };
}

/** What the engine's own world reports about a page. */
export type EngineNotice =
  | { kind: 'refused-link'; url: string }
  | { kind: 'link-intent'; background: boolean }
  | { kind: 'cursor'; cursor: string }
  | ({ kind: 'select-open' } & SelectList)
  | ({ kind: 'picker-open' } & PickerRequest)
  | { kind: 'picker-shut' };

const CURSOR = /^[a-z-]{1,32}$/;

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function rectOf(value: unknown): PickerRequest['rect'] {
  const rect = (value ?? {}) as Record<string, unknown>;
  return { x: finite(rect.x), y: finite(rect.y), width: finite(rect.width), height: finite(rect.height) };
}

/** An input's values are short; a longer one is not an input's. */
const MAX_PICKER_TEXT = 64;

function pickerText(value: unknown): string {
  return typeof value === 'string' && value.length <= MAX_PICKER_TEXT ? value : '';
}

function pickerRequest(notice: Record<string, unknown>): PickerRequest | undefined {
  const type = PICKER_TYPES.find((known) => known === notice.type);
  if (!type) return undefined;
  return {
    type,
    value: pickerText(notice.value),
    min: pickerText(notice.min),
    max: pickerText(notice.max),
    step: pickerText(notice.step),
    rect: rectOf(notice.rect),
  };
}

function selectList(notice: Record<string, unknown>): SelectList | undefined {
  if (!Array.isArray(notice.options) || notice.options.length > 10_000) return undefined;
  return {
    options: notice.options.map((option: Record<string, unknown> | null) => ({
      label: typeof option?.label === 'string' ? option.label : '',
      disabled: option?.disabled === true,
      group: typeof option?.group === 'string' ? option.group : '',
    })),
    selectedIndex: Math.trunc(finite(notice.selectedIndex)),
    rect: rectOf(notice.rect),
  };
}

/** The notice in a binding payload; undefined for anything the engine world did not write. */
export function parseEngineNotice(payload: string): EngineNotice | undefined {
  let notice: Record<string, unknown> | null;
  try {
    notice = JSON.parse(payload);
  } catch {
    // The engine world writes JSON only; anything else is not a notice of ours.
    return undefined;
  }
  if (typeof notice !== 'object' || notice === null) return undefined;
  if (notice.kind === 'refused-link' && typeof notice.url === 'string')
    return { kind: 'refused-link', url: notice.url };
  if (notice.kind === 'link-intent') return { kind: 'link-intent', background: notice.background === true };
  // Only plain keyword cursors: the surface sets the value as a style, and a page must not pick images.
  if (notice.kind === 'cursor' && typeof notice.cursor === 'string' && CURSOR.test(notice.cursor))
    return { kind: 'cursor', cursor: notice.cursor };
  if (notice.kind === 'select-open') {
    const list = selectList(notice);
    return list && { kind: 'select-open', ...list };
  }
  if (notice.kind === 'picker-shut') return { kind: 'picker-shut' };
  if (notice.kind === 'picker-open') {
    const request = pickerRequest(notice);
    return request && { kind: 'picker-open', ...request };
  }
  return undefined;
}
