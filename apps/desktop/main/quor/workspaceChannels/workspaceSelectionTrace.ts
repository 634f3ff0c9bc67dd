import { randomUUID } from 'node:crypto';
import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { OperationQueue } from '../../base/index.js';

export const SELECTION_LOG_FILE = 'workspace-selection.log';
const TAG = '[desktop-workspace-select]';

export interface SelectionTraceDetails {
  id: string;
  stage: string;
  elapsedMs: number;
  errorKind?: string;
}

export type WorkspaceSelectionTrace = (stage: string, error?: unknown) => void;

/** What kind of failure it was, without its message: messages may carry paths or tokens. */
export function selectionErrorKind(error: unknown): string {
  if (!(error instanceof Error)) return 'unknown';
  if (error.message.includes('[VELKA_AUTH_EXPIRED]')) return 'auth-expired';
  if (error.name === 'TimeoutError' || error.message.includes('timed out')) return 'timeout';
  return error.name || 'Error';
}

/**
 * One folder selection's stages, to the console and appended to the per-user selection log. Only ids,
 * stage names, times and error kinds are written.
 */
export function createWorkspaceSelectionTrace(
  dataDir: string,
  now: () => number = Date.now,
  log: { info: (...args: unknown[]) => void; warn: (...args: unknown[]) => void } = console,
): WorkspaceSelectionTrace {
  const id = randomUUID().slice(0, 8);
  const started = now();
  const file = path.join(dataDir, SELECTION_LOG_FILE);
  const appends = new OperationQueue();
  return (stage, error) => {
    const details: SelectionTraceDetails = { id, stage, elapsedMs: now() - started };
    if (error !== undefined) details.errorKind = selectionErrorKind(error);
    if (error === undefined) log.info(TAG, details);
    else log.warn(TAG, details);
    const line = `${JSON.stringify({ at: new Date().toISOString(), ...details })}\n`;
    void appends
      .run(async () => {
        await mkdir(dataDir, { recursive: true });
        await appendFile(file, line, { mode: 0o600 });
      })
      .catch((failure: unknown) =>
        log.warn(`${TAG} could not write trace`, failure instanceof Error ? failure.name : 'unknown'),
      );
  };
}
