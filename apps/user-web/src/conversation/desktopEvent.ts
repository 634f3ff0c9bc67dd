// The version-3 conversation event the client streams live and the service keeps as history.

export type RunEventType = 'run.started' | 'run.completed' | 'run.failed' | 'run.cancelled';
export type ItemEventType = 'item.started' | 'item.delta' | 'item.updated' | 'item.completed' | 'item.failed';
export type ItemKind = 'final_answer' | 'commentary' | 'tool' | 'approval' | 'activity';

export interface DesktopEvent {
  v: number;
  event_id: string;
  id?: string;
  ts: number;
  revision?: number;
  stream_seq: number;
  stream_seq_end?: number;
  type: RunEventType | ItemEventType | string;
  item_kind?: ItemKind | string;
  item_id?: string;
  payload?: Record<string, unknown>;
}

/** An artifact a tool returned or the agent presented; presented files carry `local_artifact_id`. */
export interface ArtifactRecord {
  id?: string;
  local_session_id?: string;
  local_artifact_id?: string;
  filename?: string;
  title?: string;
  object_path?: string;
  url?: string;
  lifecycle?: string;
  visibility?: string;
  [extra: string]: unknown;
}

export const TERMINAL_RUN_TYPES: ReadonlySet<string> = new Set([
  'run.completed',
  'run.failed',
  'run.cancelled',
]);
