import type { PageInputNotice } from '../../input.js';

/** What the engine's own world reports about a page. */
export type EngineNotice =
  | { kind: 'input'; type: PageInputNotice['type'] }
  | { kind: 'refused-link'; url: string }
  | { kind: 'link-intent'; background: boolean };

/** The notice in a binding payload; undefined for anything the engine world did not write. */
export function parseEngineNotice(payload: string): EngineNotice | undefined {
  let notice: { kind?: unknown; type?: unknown; url?: unknown; background?: unknown } | null;
  try {
    notice = JSON.parse(payload);
  } catch {
    // The engine world writes JSON only; anything else is not a notice of ours.
    return undefined;
  }
  if (notice?.kind === 'input' && typeof notice.type === 'string')
    return { kind: 'input', type: notice.type as PageInputNotice['type'] };
  if (notice?.kind === 'refused-link' && typeof notice.url === 'string')
    return { kind: 'refused-link', url: notice.url };
  if (notice?.kind === 'link-intent') return { kind: 'link-intent', background: notice.background === true };
  return undefined;
}
