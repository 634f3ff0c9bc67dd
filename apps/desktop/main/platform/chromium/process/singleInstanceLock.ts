import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { SecondInstanceNotice } from '../../application.js';
import { isProcessAlive } from './processLiveness.js';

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

  constructor(
    private readonly dataDir: string,
    private readonly onSecondInstance: (notice: SecondInstanceNotice) => void,
  ) {
    this.lockPath = join(dataDir, 'SingletonLock');
    this.socket = socketPath(dataDir);
  }

  acquire(): boolean {
    if (this.held) return true;
    mkdirSync(this.dataDir, { recursive: true });
    if (!this.claim()) {
      const holder = Number(readFileSync(this.lockPath, 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && isProcessAlive(holder)) {
        this.notifyHolder();
        return false;
      }
      // The holder is gone without releasing: the lock is stale.
      rmSync(this.lockPath, { force: true });
      if (!this.claim()) return false;
    }
    this.held = true;
    this.listen();
    return true;
  }

  private claim(): boolean {
    try {
      const fd = openSync(this.lockPath, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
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
            this.onSecondInstance({
              argv: message.argv.map(String),
              workingDirectory: message.workingDirectory,
            });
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
