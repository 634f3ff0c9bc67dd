import { linkSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { SecondInstanceNotice } from '../../application.js';
import { isProcessAlive } from './processLiveness.js';
import { isSameProcess, ownStartTime } from './processStartTime.js';

/** How long a lock file that names no process yet counts as taken. */
const EMPTY_LOCK_GRACE_MS = 5000;

/**
 * Who holds the lock: the process id and, since an id is given again once its process has gone (soon,
 * on Windows), when that process started. A lock of an older version names the id alone.
 */
interface Holder {
  pid: number;
  startedAt?: number;
}

function parseHolder(text: string): Holder | undefined {
  const [pidText, startText] = text.trim().split('\n');
  const pid = Number(pidText);
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  const startedAt = Number(startText);
  return startText !== undefined && Number.isFinite(startedAt) ? { pid, startedAt } : { pid };
}

/** Whether the holder still runs: its id is taken, and by the process that started when it noted. */
function holderRuns(holder: Holder): boolean {
  if (!isProcessAlive(holder.pid)) return false;
  return holder.startedAt === undefined || isSameProcess(holder.pid, holder.startedAt);
}

function socketPath(dataDir: string): string {
  if (process.platform === 'win32') {
    return `\\\\.\\pipe\\velka-${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`;
  }
  return join(dataDir, 'SingletonSocket');
}

/**
 * One instance per per-user data directory: a lock file naming the holder's process, and a socket on
 * which a later instance hands over its arguments before it quits.
 */
export class SingleInstanceLock {
  private server: Server | undefined;
  private handover: Promise<void> = Promise.resolve();
  private held = false;
  private readonly lockPath: string;
  private readonly socket: string;
  /** Notices that came before anybody listened (the lock is taken before the application exists). */
  private pending: SecondInstanceNotice[] = [];
  private onSecondInstance: ((notice: SecondInstanceNotice) => void) | undefined;

  constructor(
    private readonly dataDir: string,
    onSecondInstance?: (notice: SecondInstanceNotice) => void,
  ) {
    this.lockPath = join(dataDir, 'SingletonLock');
    this.socket = socketPath(dataDir);
    this.onSecondInstance = onSecondInstance;
  }

  /**
   * Where later instances' notices go. Those that came before it follow on the next turn, once the
   * handler's own listeners are in place.
   */
  setSecondInstanceHandler(handler: (notice: SecondInstanceNotice) => void): void {
    this.onSecondInstance = handler;
    if (this.pending.length === 0) return;
    setImmediate(() => {
      const pending = this.pending;
      this.pending = [];
      for (const notice of pending) handler(notice);
    });
  }

  acquire(): boolean {
    if (this.held) return true;
    mkdirSync(this.dataDir, { recursive: true });
    if (!this.claim()) {
      const holder = this.readHolder();
      if (holder === undefined || (holder && holder.pid !== process.pid && holderRuns(holder))) {
        this.notifyHolder();
        return false;
      }
      // The holder is gone without releasing: the lock is stale.
      if (!this.breakStaleLock(holder) || !this.claim()) return false;
    }
    this.held = true;
    this.listen();
    return true;
  }

  /**
   * The holder in the lock file; undefined while the file is taken but names nobody yet (a holder of an
   * older version between creating and writing it), which only becomes stale after a grace period;
   * null when nobody holds it.
   */
  private readHolder(): Holder | null | undefined {
    let text: string;
    let age: number;
    try {
      text = readFileSync(this.lockPath, 'utf8').trim();
      age = Date.now() - statSync(this.lockPath).mtimeMs;
    } catch {
      // Released between our claim and this read: nobody holds it.
      return null;
    }
    const holder = parseHolder(text);
    if (holder) return holder;
    return age < EMPTY_LOCK_GRACE_MS ? undefined : null;
  }

  /**
   * Moves a stale lock aside; if another instance broke it and claimed it anew in between, what was
   * moved is theirs: it is put back and this instance yields.
   */
  private breakStaleLock(stale: Holder | null): boolean {
    const aside = `${this.lockPath}.stale-${process.pid}`;
    try {
      renameSync(this.lockPath, aside);
    } catch {
      // Someone else moved it first; whether they then claimed it decides below.
      return true;
    }
    let moved: Holder | undefined;
    try {
      moved = parseHolder(readFileSync(aside, 'utf8'));
    } catch {
      moved = undefined;
    }
    if (
      moved &&
      (moved.pid !== stale?.pid || moved.startedAt !== stale.startedAt) &&
      moved.pid !== process.pid &&
      holderRuns(moved)
    ) {
      try {
        linkSync(aside, this.lockPath);
      } catch {
        // A third instance claimed it meanwhile: it holds the lock, and so not us either.
      }
      rmSync(aside, { force: true });
      return false;
    }
    rmSync(aside, { force: true });
    return true;
  }

  /** Creates the lock with its content in one step: a file written aside, then linked into place. */
  private claim(): boolean {
    const pending = `${this.lockPath}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(pending, `${process.pid}\n${ownStartTime()}`, { mode: 0o600 });
    try {
      linkSync(pending, this.lockPath);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    } finally {
      rmSync(pending, { force: true });
    }
  }

  private listen(): void {
    if (process.platform !== 'win32') rmSync(this.socket, { force: true });
    const server = createServer((connection) => {
      let text = '';
      connection.setEncoding('utf8');
      connection.on('data', (chunk) => {
        text += chunk;
        if (text.length > 1_000_000) connection.destroy();
      });
      connection.on('error', () => connection.destroy());
      connection.on('end', () => {
        try {
          const message = JSON.parse(text);
          if (Array.isArray(message.argv) && typeof message.workingDirectory === 'string') {
            const notice = { argv: message.argv.map(String), workingDirectory: message.workingDirectory };
            if (this.onSecondInstance) this.onSecondInstance(notice);
            else this.pending.push(notice);
          }
        } catch {
          // Not a second instance of ours: nothing to hand over.
        }
      });
    });
    server.on('error', (error) => console.error('[desktop] single-instance socket failed:', error.message));
    server.listen(this.socket);
    server.unref();
    this.server = server;
  }

  private notifyHolder(): void {
    this.handover = new Promise<void>((resolve) => {
      const connection = createConnection(this.socket);
      const timer = setTimeout(() => connection.destroy(), 2000);
      connection.on('error', () => connection.destroy());
      connection.on('close', () => {
        clearTimeout(timer);
        resolve();
      });
      connection.end(JSON.stringify({ argv: process.argv, workingDirectory: process.cwd() }));
    });
  }

  /** Resolves once a second instance's arguments have reached the first (or could not). */
  whenHandedOver(): Promise<void> {
    return this.handover;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = undefined;
    rmSync(this.lockPath, { force: true });
    if (process.platform !== 'win32') rmSync(this.socket, { force: true });
  }
}
