import { errorMessage } from '../../base/index.js';
import type { TaskChangeSet } from '../taskChanges/taskChangeStore.js';
import type { TaskChangeTracker } from '../taskChanges/taskChangeTracker.js';

export const TASK_CHANGE_RECORD_FAILED_LOG = '[desktop-code] task change record failed';

export type TaskChangeSource = Pick<TaskChangeTracker, 'begin' | 'discard' | 'latest' | 'undo' | 'fileDiff'> &
  Partial<Pick<TaskChangeTracker, 'stored'>>;

/**
 * The latest finalised change set of each session. A turn's changes are recorded when its run ends, so
 * that edits the user makes afterwards never count as the agent's; the page reads the record later.
 */
export class TaskChangeRecords {
  private readonly latest = new Map<string, TaskChangeSet>();
  private readonly finalising = new Map<string, Promise<void>>();

  constructor(private readonly tracker: TaskChangeSource) {}

  /** A new turn's changes replace the previous turn's as the latest. */
  forget(sessionId: string): void {
    this.latest.delete(sessionId);
  }

  /** Finalises the session's active task now, without waiting; `stillCurrent` guards an account change. */
  recordTurnEnd(sessionId: string, root: string, stillCurrent: () => boolean): void {
    const run = this.tracker
      .latest(sessionId, root)
      .then((set) => {
        if (set && stillCurrent()) this.latest.set(sessionId, set);
      })
      .catch((error: unknown) => {
        // After an account change or at shutdown the tracker's stores go away under it; nothing to tell.
        if (!stillCurrent()) return;
        // The task stays active in the tracker, so the page's next request finalises it again.
        console.error(`${TASK_CHANGE_RECORD_FAILED_LOG} session=${sessionId}: ${errorMessage(error)}`);
      })
      .finally(() => {
        if (this.finalising.get(sessionId) === run) this.finalising.delete(sessionId);
      });
    this.finalising.set(sessionId, run);
  }

  async latestFor(sessionId: string, root: string): Promise<TaskChangeSet | null> {
    await this.finalising.get(sessionId);
    const set = await this.tracker.latest(sessionId, root);
    if (set) {
      this.latest.set(sessionId, set);
      return set;
    }
    const remembered = this.latest.get(sessionId);
    if (remembered) return remembered;
    // After a restart only the disk knows the session's last change set.
    const stored = (await this.tracker.stored?.(sessionId)) ?? [];
    return stored.at(-1) ?? null;
  }

  /** Keeps the remembered record in step with an undo of it. */
  noteUndo(sessionId: string, set: TaskChangeSet): void {
    if (this.latest.get(sessionId)?.task_id === set.task_id) this.latest.set(sessionId, set);
  }

  clear(): void {
    this.latest.clear();
    this.finalising.clear();
  }
}
