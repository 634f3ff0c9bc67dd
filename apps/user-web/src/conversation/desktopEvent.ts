// The version-3 conversation event the client streams live and the service keeps as history.
export type { ArtifactRecord, DesktopEvent } from '../../../desktop/shared/pageContract';

export const TERMINAL_RUN_TYPES: ReadonlySet<string> = new Set([
  'run.completed',
  'run.failed',
  'run.cancelled',
]);
