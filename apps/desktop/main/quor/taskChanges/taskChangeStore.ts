import { createHash } from 'node:crypto';
import { writeFile as writeFileNow } from 'node:fs';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { TaskChangedFile, TaskChanges } from '../../../shared/pageContract.js';

export const TASK_SNAPSHOT_UNAVAILABLE = 'Task change snapshot is unavailable';
export const OVERLAPPED_UNDO_BLOCKED =
  'Another code session changed this folder while this task ran; undo could remove its work, so nothing was undone';

export type { TaskChangedFile };
/** What the page sees of a task's changes. */
export type TaskChangeSet = TaskChanges;

/** The stored form; later versions read these files back, so keys and their order are fixed. */
export interface TaskChangeRecord extends TaskChangeSet {
  before_tree: string;
  after_tree: string;
  patch_file: string;
  workspace_prefix: string;
  file_diffs: Record<string, string>;
  non_git: boolean;
  /** Paths git ignored when the task began (directories with a trailing "/"); they never enter it. */
  ignored_at_start?: string[];
  /** Paths the task's own ignore rules hide but that were there before it; they stay part of it. */
  kept_paths?: string[];
  /** Why undo cannot restore this task; set when part of it lies outside the stored patch. */
  undo_blocked?: string;
  /** Files the task created that are too large for the patch; undo deletes them (top-level paths). */
  delete_on_undo?: string[];
  /** Other code sessions whose tasks ran on the same folder at the same time. */
  overlapping_sessions?: string[];
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The task id reduced to characters that are safe in a file name on every platform. */
export function safeTaskId(taskId: string): string {
  return taskId.replace(/[^A-Za-z0-9_-]/g, '_');
}

export function taskPatchFileName(taskId: string): string {
  return `${safeTaskId(taskId)}.patch`;
}

export function taskFileDiffName(taskId: string, displayPath: string): string {
  return `${safeTaskId(taskId)}-${sha256Hex(displayPath)}.diff`;
}

export function taskRecordFileName(taskId: string): string {
  return `task-${sha256Hex(taskId)}.json`;
}

export const LATEST_RECORD_FILE = 'latest.json';

export function buildTaskChangeRecord(fields: {
  taskId: string;
  sessionId: string;
  createdAt: number;
  files: TaskChangedFile[];
  beforeTree: string;
  afterTree: string;
  patchFile: string;
  workspacePrefix: string;
  fileDiffs: Record<string, string>;
  nonGit: boolean;
  ignoredAtStart?: string[];
  keptPaths?: string[];
  undoBlocked?: string;
  deleteOnUndo?: string[];
  overlappingSessions?: string[];
}): TaskChangeRecord {
  // Undo of a task that another session's task overlapped would take that task's work along.
  const undoBlocked = fields.overlappingSessions?.length ? OVERLAPPED_UNDO_BLOCKED : fields.undoBlocked;
  const record: TaskChangeRecord = {
    task_id: fields.taskId,
    session_id: fields.sessionId,
    created_at: fields.createdAt,
    files: fields.files.map((file) => ({
      path: file.path,
      status: file.status,
      additions: file.additions,
      deletions: file.deletions,
      binary: file.binary,
      ...(file.note === undefined ? {} : { note: file.note }),
    })),
    additions: fields.files.reduce((sum, file) => sum + (file.additions ?? 0), 0),
    deletions: fields.files.reduce((sum, file) => sum + (file.deletions ?? 0), 0),
    undo_available: fields.files.length > 0 && !undoBlocked,
    undone: false,
    before_tree: fields.beforeTree,
    after_tree: fields.afterTree,
    patch_file: fields.patchFile,
    workspace_prefix: fields.workspacePrefix,
    file_diffs: fields.fileDiffs,
    non_git: fields.nonGit,
  };
  // Optional keys only when they say something, so ordinary records keep the older shape exactly.
  if (fields.ignoredAtStart?.length) record.ignored_at_start = fields.ignoredAtStart;
  if (fields.keptPaths?.length) record.kept_paths = fields.keptPaths;
  if (undoBlocked) record.undo_blocked = undoBlocked;
  if (fields.deleteOnUndo?.length) record.delete_on_undo = fields.deleteOnUndo;
  if (fields.overlappingSessions?.length) record.overlapping_sessions = fields.overlappingSessions;
  return record;
}

export function publicTaskChangeSet(record: TaskChangeRecord): TaskChangeSet {
  const set: TaskChangeSet = {
    task_id: record.task_id,
    session_id: record.session_id,
    created_at: record.created_at,
    files: record.files,
    additions: record.additions,
    deletions: record.deletions,
    undo_available: record.undo_available,
    undone: record.undone,
  };
  if (record.overlapping_sessions?.length) set.overlapped = true;
  return set;
}

const RECORD_KEYS: readonly (keyof TaskChangeRecord)[] = [
  'task_id',
  'session_id',
  'created_at',
  'files',
  'additions',
  'deletions',
  'undo_available',
  'undone',
  'before_tree',
  'after_tree',
  'patch_file',
  'workspace_prefix',
  'file_diffs',
  'non_git',
  'ignored_at_start',
  'kept_paths',
  'undo_blocked',
  'delete_on_undo',
  'overlapping_sessions',
];

/** The stored keys in their fixed order; keys this version does not know are kept after them. */
function serialise(record: TaskChangeRecord): string {
  const ordered: Record<string, unknown> = {};
  for (const key of RECORD_KEYS) if (record[key] !== undefined) ordered[key] = record[key];
  for (const [key, value] of Object.entries(record)) if (!(key in ordered)) ordered[key] = value;
  return JSON.stringify(ordered, null, 2);
}

const TASK_RECORD_FILE = /^task-[0-9a-f]{64}\.json$/;

/** One directory per session below the storage root, named by the SHA-256 of the session id. */
export class TaskChangeStore {
  constructor(readonly storageRoot: string) {}

  sessionDirectory(sessionId: string): string {
    return path.join(this.storageRoot, sha256Hex(sessionId));
  }

  async ensureSessionDirectory(sessionId: string): Promise<string> {
    const directory = this.sessionDirectory(sessionId);
    await mkdir(directory, { recursive: true });
    return directory;
  }

  writeSessionFile(sessionId: string, name: string, content: Buffer | string): Promise<void> {
    // The callback form takes a fraction of the promise form's time per file, which counts when a task
    // writes hundreds of diffs.
    return new Promise((resolve, reject) => {
      writeFileNow(path.join(this.sessionDirectory(sessionId), name), content, (error) =>
        error ? reject(error) : resolve(),
      );
    });
  }

  readSessionFile(sessionId: string, name: string): Promise<Buffer> {
    return readFile(path.join(this.sessionDirectory(sessionId), name));
  }

  /** Writes the task's record and the session's "latest.json" copy at the same time. */
  async saveFinalised(record: TaskChangeRecord): Promise<void> {
    const text = serialise(record);
    await Promise.all([
      this.writeSessionFile(record.session_id, taskRecordFileName(record.task_id), text),
      this.writeSessionFile(record.session_id, LATEST_RECORD_FILE, text),
    ]);
  }

  /**
   * Rewrites the task's own record only, in the directory it was loaded from; "latest.json" keeps the state
   * at finalisation.
   */
  async saveTaskRecord(sessionId: string, record: TaskChangeRecord): Promise<void> {
    await this.ensureSessionDirectory(sessionId);
    await this.writeSessionFile(sessionId, taskRecordFileName(record.task_id), serialise(record));
  }

  /**
   * Every finalised record of the session, oldest first; a session of the older layout has only its
   * "latest.json". Unreadable files are left out.
   */
  async listRecords(sessionId: string): Promise<TaskChangeRecord[]> {
    let names: string[];
    try {
      names = await readdir(this.sessionDirectory(sessionId));
    } catch {
      return [];
    }
    const read = async (name: string) => {
      try {
        return normaliseRecord(parseRecordText(await this.readSessionFile(sessionId, name)));
      } catch {
        return undefined;
      }
    };
    const records = (await Promise.all(names.filter((n) => TASK_RECORD_FILE.test(n)).map(read))).filter(
      (record): record is TaskChangeRecord => record !== undefined,
    );
    if (records.length === 0 && names.includes(LATEST_RECORD_FILE)) {
      const latest = await read(LATEST_RECORD_FILE);
      if (latest) records.push(latest);
    }
    return records.sort((a, b) => (a.created_at ?? 0) - (b.created_at ?? 0));
  }

  /** The task's record, else the session's "latest.json" when that is the same task (older layout). */
  async load(sessionId: string, taskId: string): Promise<TaskChangeRecord> {
    try {
      return normaliseRecord(
        parseRecordText(await this.readSessionFile(sessionId, taskRecordFileName(taskId))),
      );
    } catch {
      // Missing or unreadable: records of the older layout live only in "latest.json".
    }
    const latest = normaliseRecord(
      parseRecordText(await this.readSessionFile(sessionId, LATEST_RECORD_FILE)),
    );
    if (latest.task_id !== taskId) throw new Error(TASK_SNAPSHOT_UNAVAILABLE);
    return latest;
  }
}

function parseRecordText(content: Buffer): unknown {
  try {
    return JSON.parse(content.toString('utf8'));
  } catch {
    // A torn or foreign file holds no usable record; the page gets the plain sentence, not a parser's.
    throw new Error(TASK_SNAPSHOT_UNAVAILABLE);
  }
}

/** Records of the older layout lack the newer keys; give them their neutral values. */
function normaliseRecord(value: unknown): TaskChangeRecord {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(TASK_SNAPSHOT_UNAVAILABLE);
  const record = value as Partial<TaskChangeRecord>;
  if (typeof record.task_id !== 'string') throw new Error(TASK_SNAPSHOT_UNAVAILABLE);
  const taskId = record.task_id;
  return {
    ...(record as TaskChangeRecord),
    files: Array.isArray(record.files) ? record.files : [],
    patch_file: typeof record.patch_file === 'string' ? record.patch_file : taskPatchFileName(taskId),
    workspace_prefix: typeof record.workspace_prefix === 'string' ? record.workspace_prefix : '',
    file_diffs: record.file_diffs && typeof record.file_diffs === 'object' ? record.file_diffs : {},
    non_git: record.non_git === true,
    undone: record.undone === true,
    undo_available: record.undo_available === true,
    ignored_at_start: textList(record.ignored_at_start),
    kept_paths: textList(record.kept_paths),
    undo_blocked:
      typeof record.undo_blocked === 'string' && record.undo_blocked ? record.undo_blocked : undefined,
    delete_on_undo: textList(record.delete_on_undo),
    overlapping_sessions: textList(record.overlapping_sessions),
  };
}

function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : undefined;
}
