import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * A turn the backend was told had started and whose end it has not taken yet. Kept on disk so that a
 * client that dies mid-turn finishes the turn at the backend from the runtime's log on its next start.
 */
export interface OpenTurnRecord {
  /** The account the turn belongs to: its events may only ever reach that account. */
  backend_url: string;
  user_id: string;
  session_id: string;
  message_id: string;
  profile_version: string;
  model_id?: string;
  /** The runtime cursor the turn's stream was opened after: its events are the ones above it. */
  cursor: number;
  started_at: number;
}

export interface AccountIdentity {
  backendUrl: string;
  userId: string;
}

const RECORD_FILE = /^[0-9a-f]{64}\.json$/;

function fileName(messageId: string): string {
  return `${createHash('sha256').update(messageId, 'utf8').digest('hex')}.json`;
}

function isRecord(value: unknown): value is OpenTurnRecord {
  if (!value || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return (
    ['backend_url', 'session_id', 'message_id', 'profile_version'].every(
      (key) => typeof record[key] === 'string' && record[key] !== '',
    ) &&
    typeof record.user_id === 'string' &&
    typeof record.cursor === 'number' &&
    Number.isSafeInteger(record.cursor)
  );
}

export function sameAccount(record: OpenTurnRecord, identity: AccountIdentity): boolean {
  return record.backend_url === identity.backendUrl && record.user_id === identity.userId;
}

/** One small owner-only file per open turn, named by the SHA-256 of its message id. */
export class OpenTurnJournal {
  constructor(readonly directory: string) {}

  async add(record: OpenTurnRecord): Promise<void> {
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    // Written aside and renamed, so that a reader never sees half a record.
    const temporary = path.join(this.directory, `.${randomUUID()}.tmp`);
    await writeFile(temporary, JSON.stringify(record), { mode: 0o600 });
    await rename(temporary, path.join(this.directory, fileName(record.message_id)));
  }

  async remove(messageId: string): Promise<void> {
    await rm(path.join(this.directory, fileName(messageId)), { force: true });
  }

  /** Every readable record, oldest first. */
  async list(): Promise<OpenTurnRecord[]> {
    let names: string[];
    try {
      names = await readdir(this.directory);
    } catch {
      return [];
    }
    const records: OpenTurnRecord[] = [];
    for (const name of names.filter((n) => RECORD_FILE.test(n))) {
      try {
        const value: unknown = JSON.parse(await readFile(path.join(this.directory, name), 'utf8'));
        if (isRecord(value)) records.push(value);
      } catch {
        // Gone meanwhile (finished), or foreign: nothing to finish.
      }
    }
    return records.sort((a, b) => a.started_at - b.started_at);
  }
}
