import type { UpdateState } from '../../shared/pageContract.js';
/**
 * The update phases and what moves between them:
 *   (creation)                      -> idle | disabled (a development run without the override; final)
 *   idle | not-available | error    --check-->                    checking
 *   checking                        --client: available-->        available
 *   checking                        --client: not available-->    not-available
 *   available                       --download-->                 downloading (progress keeps it there)
 *   downloading                     --client: downloaded-->       downloaded
 *   downloaded                      --install confirmed-->        installing (the process then exits)
 *   installing                      --launch failed, or no exit within 30 s--> error
 *   any                             --failure-->                  error, or idle during an automatic check
 */
export type UpdatePhase =
  | 'disabled'
  | 'idle'
  | 'checking'
  | 'available'
  | 'not-available'
  | 'downloading'
  | 'downloaded'
  | 'installing'
  | 'error';

export type { UpdateState };

/** The fields a transition names; a field given as undefined is cleared. */
export type UpdateChange = { [K in keyof UpdateState]?: UpdateState[K] | undefined };

/** Sets the named fields, removes the cleared ones and keeps every other field as it was. */
export function mergeUpdateState(state: UpdateState, change: UpdateChange): UpdateState {
  const next: Record<string, unknown> = { ...state };
  for (const [key, value] of Object.entries(change)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as unknown as UpdateState;
}
