import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { isRecord, readNativeEvent } from './nativeEventFields.js';
import { resolveWorkspacePath } from '../workspace/workspacePaths.js';

export const PRESENTED_KIND = 'deliverables/presented';
export const INVALID_ARTIFACT_REFERENCE = 'Invalid presented artifact reference';
export const ARTIFACT_UNAVAILABLE = 'Presented artifact is unavailable in this session';
export const ARTIFACT_NOT_A_FILE = 'Presented artifact is not a file';

/** A presented file as the page sees it: a reference into the event, never the path itself. */
export interface PresentedArtifact {
  id: string;
  local_session_id: string;
  local_artifact_id: string;
  filename: string;
  title: string;
  lifecycle: 'final';
  visibility: 'user';
}

/** Last component of a path written with either separator (the runtime may run on Windows). */
function lastPathComponent(filePath: string): string {
  const trimmed = filePath.replace(/[\\/]+$/, '');
  return trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
}

function presentedFiles(data: Record<string, unknown>): unknown[] {
  return Array.isArray(data.files) ? data.files : [];
}

/** The artifact records of a presented-files event; empty for any other kind of event. */
export function presentedArtifacts(sessionId: string, nativeEvent: unknown): PresentedArtifact[] {
  const event = readNativeEvent(nativeEvent);
  if (!event || event.nativeType !== PRESENTED_KIND) return [];
  const artifacts: PresentedArtifact[] = [];
  presentedFiles(event.data).forEach((entry, index) => {
    // Unusable entries still take up their index, so references always point into the event's own list.
    if (!isRecord(entry) || typeof entry.path !== 'string' || entry.path === '') return;
    const filename = lastPathComponent(entry.path);
    const description = typeof entry.description === 'string' ? entry.description.trim() : '';
    const reference = `${event.cursor}:${index}`;
    artifacts.push({
      id: `local:${sessionId}:${reference}`,
      local_session_id: sessionId,
      local_artifact_id: reference,
      filename,
      title: description || filename,
      lifecycle: 'final',
      visibility: 'user',
    });
  });
  return artifacts;
}

/** The path that `event` recorded for the artifact reference "{cursor}:{index}", or nothing. */
export function presentedPath(nativeEvent: unknown, reference: string): string | undefined {
  const event = readNativeEvent(nativeEvent);
  const parts = reference.split(':');
  if (!event || parts.length !== 2 || !parts[0] || !parts[1]) return undefined;
  const cursor = Number(parts[0]);
  const index = Number(parts[1]);
  if (event.nativeType !== PRESENTED_KIND || event.cursor !== cursor) return undefined;
  if (!Number.isSafeInteger(index) || index < 0) return undefined;
  const entry = presentedFiles(event.data)[index];
  return isRecord(entry) && typeof entry.path === 'string' ? entry.path : undefined;
}

const REFERENCE_PATTERN = /^\d+:\d+$/;

/**
 * The canonical path of a file that this session presented, provided it is a regular file inside the
 * workspace, also after symbolic links. The reference is only ever used for the lookup.
 */
export async function resolvePresentedFile(
  workspaceRoot: string,
  events: readonly unknown[],
  reference: string,
): Promise<string> {
  if (typeof reference !== 'string' || !REFERENCE_PATTERN.test(reference)) {
    throw new Error(INVALID_ARTIFACT_REFERENCE);
  }
  const cursor = Number(reference.slice(0, reference.indexOf(':')));
  const event = events.find((candidate) => isRecord(candidate) && candidate.cursor === cursor);
  const recorded = event === undefined ? undefined : presentedPath(event, reference);
  if (!recorded) throw new Error(ARTIFACT_UNAVAILABLE);
  let relative = recorded;
  if (path.isAbsolute(recorded)) {
    const [canonicalRoot, canonicalFile] = await Promise.all([realpath(workspaceRoot), realpath(recorded)]);
    relative = path.relative(canonicalRoot, canonicalFile);
  }
  const resolved = await resolveWorkspacePath(workspaceRoot, relative);
  if (!(await stat(resolved)).isFile()) throw new Error(ARTIFACT_NOT_A_FILE);
  return resolved;
}
