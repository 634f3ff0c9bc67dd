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

/** What the engine's own world reports about a page. */
export type EngineNotice =
  | { kind: 'refused-link'; url: string }
  | { kind: 'link-intent'; background: boolean }
  | { kind: 'cursor'; cursor: string }
  | ({ kind: 'select-open' } & SelectList);

const CURSOR = /^[a-z-]{1,32}$/;

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function selectList(notice: Record<string, unknown>): SelectList | undefined {
  if (!Array.isArray(notice.options) || notice.options.length > 10_000) return undefined;
  const rect = (notice.rect ?? {}) as Record<string, unknown>;
  return {
    options: notice.options.map((option: Record<string, unknown> | null) => ({
      label: typeof option?.label === 'string' ? option.label : '',
      disabled: option?.disabled === true,
      group: typeof option?.group === 'string' ? option.group : '',
    })),
    selectedIndex: Math.trunc(finite(notice.selectedIndex)),
    rect: { x: finite(rect.x), y: finite(rect.y), width: finite(rect.width), height: finite(rect.height) },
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
  return undefined;
}
