import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorMessage, OperationQueue } from '../base/index.js';
import type { TimelineEntry } from './timelineEntries.js';

export const TIMELINE_FOLDER = 'browser-timeline';
export const MAX_TIMELINE_ENTRIES = 500;
export const MAX_TIMELINE_BYTES = 20 * 1024 * 1024;
const ENTRIES_FILE = 'entries.json';
const PREVIEWS = 'previews';
const PREVIEW_ID = /^[0-9a-f]{24}$/;
/** Entries reach the disk at most this often; a burst of actions writes the file once. */
const FLUSH_DELAY_MS = 250;

interface SessionRecord {
  dir: string;
  entries: TimelineEntry[];
  /** Bytes of each preview file, by id. */
  previews: Map<string, number>;
  /** Bytes of the entries as written (one JSON line each, as counted against the limit). */
  entryBytes: number;
  dirty: boolean;
}

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 24);
}

function sizeOf(entry: TimelineEntry): number {
  return Buffer.byteLength(JSON.stringify(entry), 'utf8') + 1;
}

/**
 * Each automation session's timeline on disk, under the per-user data folder: its entries in one file
 * and its preview pictures beside them, at most 500 entries and 20 MB, the oldest dropped first. A
 * session's folder is named by a digest of its id, so no id reaches a path.
 */
export class TimelineStore {
  private readonly sessions = new Map<string, SessionRecord>();
  private readonly queue = new OperationQueue();
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  /** Raised by every clear: work that began before it writes nothing afterwards. */
  private epoch = 0;

  constructor(
    readonly root: string,
    private readonly limits = { entries: MAX_TIMELINE_ENTRIES, bytes: MAX_TIMELINE_BYTES },
  ) {}

  private run<T>(operation: () => Promise<T>): Promise<T> {
    return this.queue.run(operation);
  }

  private async record(sessionId: string): Promise<SessionRecord> {
    const known = this.sessions.get(sessionId);
    if (known) return known;
    const dir = join(this.root, digest(sessionId));
    const record: SessionRecord = { dir, entries: [], previews: new Map(), entryBytes: 0, dirty: false };
    try {
      const parsed: unknown = JSON.parse(await readFile(join(dir, ENTRIES_FILE), 'utf8'));
      if (Array.isArray(parsed)) record.entries = parsed as TimelineEntry[];
    } catch {
      // No timeline yet, or one cut short by a crash: it starts again.
    }
    record.entryBytes = record.entries.reduce((sum, entry) => sum + sizeOf(entry), 0);
    for (const name of await readdir(join(dir, PREVIEWS)).catch(() => [] as string[])) {
      const id = name.replace(/\.jpg$/, '');
      if (!PREVIEW_ID.test(id)) continue;
      const info = await stat(join(dir, PREVIEWS, name)).catch(() => undefined);
      if (info) record.previews.set(id, info.size);
    }
    this.sessions.set(sessionId, record);
    return record;
  }

  private bytes(record: SessionRecord): number {
    let total = record.entryBytes;
    for (const size of record.previews.values()) total += size;
    return total;
  }

  /** Adds an entry, or replaces the newest one (a merged run of typing or scrolling). */
  append(sessionId: string, entry: TimelineEntry, replaceLast = false): Promise<void> {
    const epoch = this.epoch;
    return this.run(async () => {
      if (epoch !== this.epoch) return;
      const record = await this.record(sessionId);
      if (replaceLast && record.entries.length > 0) {
        record.entryBytes -= sizeOf(record.entries.pop()!);
      }
      record.entries.push(entry);
      record.entryBytes += sizeOf(entry);
      await this.trim(record);
      record.dirty = true;
      this.scheduleFlush();
    });
  }

  /** Keeps a preview picture; the same picture twice is kept once. Returns its id. */
  savePreview(sessionId: string, jpeg: Buffer): Promise<string | undefined> {
    const epoch = this.epoch;
    return this.run(async () => {
      if (epoch !== this.epoch) return undefined;
      const record = await this.record(sessionId);
      const id = createHash('sha256').update(jpeg).digest('hex').slice(0, 24);
      if (record.previews.has(id)) return id;
      await mkdir(join(record.dir, PREVIEWS), { recursive: true, mode: 0o700 });
      await writeFile(join(record.dir, PREVIEWS, `${id}.jpg`), jpeg, { mode: 0o600 });
      record.previews.set(id, jpeg.length);
      return id;
    });
  }

  /** Oldest first, until both limits hold; previews no entry refers to any more go with them. */
  private async trim(record: SessionRecord): Promise<void> {
    let dropped = false;
    while (
      record.entries.length > this.limits.entries ||
      (record.entries.length > 1 && this.bytes(record) > this.limits.bytes)
    ) {
      record.entryBytes -= sizeOf(record.entries.shift()!);
      dropped = true;
    }
    // A preview is written before the entry that refers to it, so only a trim may orphan one.
    if (!dropped && this.bytes(record) <= this.limits.bytes) return;
    const used = new Set(record.entries.map((entry) => entry.preview).filter(Boolean));
    for (const id of [...record.previews.keys()]) {
      if (used.has(id)) continue;
      record.previews.delete(id);
      await rm(join(record.dir, PREVIEWS, `${id}.jpg`), { force: true });
    }
  }

  private scheduleFlush(): void {
    if (this.flushTimer) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      void this.flush().catch((error) =>
        console.error('[browser] timeline write failed', errorMessage(error)),
      );
    }, FLUSH_DELAY_MS);
    this.flushTimer.unref?.();
  }

  /** Writes every changed timeline now. */
  flush(): Promise<void> {
    return this.run(async () => {
      for (const record of this.sessions.values()) {
        if (!record.dirty) continue;
        record.dirty = false;
        await mkdir(record.dir, { recursive: true, mode: 0o700 });
        const file = join(record.dir, ENTRIES_FILE);
        await writeFile(`${file}.tmp`, JSON.stringify(record.entries), { mode: 0o600 });
        await rename(`${file}.tmp`, file);
      }
    });
  }

  entries(sessionId: string): Promise<TimelineEntry[]> {
    return this.run(async () => [...(await this.record(sessionId)).entries]);
  }

  async preview(sessionId: string, id: string): Promise<Buffer | null> {
    if (!PREVIEW_ID.test(id)) return null;
    return this.run(async () => {
      const record = await this.record(sessionId);
      if (!record.previews.has(id)) return null;
      return readFile(join(record.dir, PREVIEWS, `${id}.jpg`)).catch(() => null);
    });
  }

  usage(sessionId: string): Promise<{ entries: number; bytes: number }> {
    return this.run(async () => {
      const record = await this.record(sessionId);
      return { entries: record.entries.length, bytes: this.bytes(record) };
    });
  }

  deleteSession(sessionId: string): Promise<void> {
    return this.run(async () => {
      const dir = join(this.root, digest(sessionId));
      this.sessions.delete(sessionId);
      await rm(dir, { recursive: true, force: true });
    });
  }

  /** Every session's timeline goes, on disk and in memory: the account they belong to has left. */
  clearAll(): Promise<void> {
    this.epoch += 1;
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    return this.run(async () => {
      this.sessions.clear();
      await rm(this.root, { recursive: true, force: true });
    });
  }

  dispose(): Promise<void> {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    return this.flush();
  }
}
