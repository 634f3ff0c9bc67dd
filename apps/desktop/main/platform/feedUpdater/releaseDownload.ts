import { createHash } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { once } from 'node:events';
import path from 'node:path';
import { errorMessage } from '../../base/index.js';
import type { UpdateProgress } from '../autoUpdater.js';
import { FeedStallError, feedGet } from './feedHttp.js';

export const PARTIAL_SUFFIX = '.partial';
const DEFAULT_PROGRESS_INTERVAL_MS = 250;
const WRITE_BUFFER_BYTES = 8 * 1024 * 1024;

export interface DownloadTarget {
  url: string;
  sha512: Buffer;
  size?: number;
  /** The name the file is staged under. */
  name: string;
}

export interface DownloadOptions {
  stagingDir: string;
  idleTimeoutMs: number;
  signal?: AbortSignal;
  onProgress(progress: UpdateProgress): void;
  progressIntervalMs?: number;
}

export class DownloadCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadCheckError';
  }
}

/** Empties the staging folder: a file left there by an earlier run is never installed unchecked. */
export async function clearStaging(stagingDir: string): Promise<void> {
  await mkdir(stagingDir, { recursive: true, mode: 0o700 });
  for (const entry of await readdir(stagingDir)) {
    await rm(path.join(stagingDir, entry), { recursive: true, force: true });
  }
}

function progressOf(transferred: number, total: number, startedAt: number): UpdateProgress {
  const seconds = (performance.now() - startedAt) / 1000;
  return {
    percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0,
    transferred,
    total,
    bytesPerSecond: seconds > 0 ? Math.round(transferred / seconds) : 0,
  };
}

async function closeQuietly(file: WriteStream): Promise<void> {
  if (file.closed) return;
  const closed = once(file, 'close').catch(() => undefined);
  file.destroy();
  await closed;
}

/**
 * Downloads a release file into the staging folder under a temporary name, hashing it on the way, and
 * gives it its real name only once its size and SHA-512 match the feed. Whatever fails on the way, no
 * file is left behind that could be taken for a downloaded release.
 */
export async function downloadRelease(target: DownloadTarget, options: DownloadOptions): Promise<string> {
  await clearStaging(options.stagingDir);
  const finalPath = path.join(options.stagingDir, target.name);
  const partialPath = finalPath + PARTIAL_SUFFIX;
  const interval = options.progressIntervalMs ?? DEFAULT_PROGRESS_INTERVAL_MS;

  const response = await feedGet(target.url, {
    idleTimeoutMs: options.idleTimeoutMs,
    signal: options.signal,
  });
  // A deep write buffer lets the disk catch up while the next chunks are hashed.
  const file = createWriteStream(partialPath, {
    flags: 'wx',
    mode: 0o600,
    highWaterMark: WRITE_BUFFER_BYTES,
  });
  try {
    const announced = Number(response.headers['content-length']);
    if (target.size !== undefined && Number.isFinite(announced) && announced !== target.size) {
      throw new DownloadCheckError(
        `The update server offers ${announced} bytes where the release feed names ${target.size}.`,
      );
    }
    const total = target.size ?? (Number.isFinite(announced) ? announced : 0);
    const hash = createHash('sha512');
    const startedAt = performance.now();
    let transferred = 0;
    let lastReport = startedAt;
    try {
      for await (const chunk of response as AsyncIterable<Buffer>) {
        transferred += chunk.length;
        if (target.size !== undefined && transferred > target.size) {
          throw new DownloadCheckError(
            `The update download is larger than the ${target.size} bytes the release feed names.`,
          );
        }
        hash.update(chunk);
        if (!file.write(chunk)) await once(file, 'drain');
        const now = performance.now();
        if (now - lastReport >= interval) {
          lastReport = now;
          options.onProgress(progressOf(transferred, total, startedAt));
        }
      }
    } catch (error) {
      if (error instanceof DownloadCheckError || error instanceof FeedStallError) throw error;
      if (options.signal?.aborted) throw new Error('The update download was cancelled.');
      throw new Error(
        `The update download was interrupted after ${transferred} bytes (${errorMessage(error)}).`,
      );
    }
    file.end();
    await once(file, 'close');

    if (target.size !== undefined && transferred !== target.size) {
      throw new DownloadCheckError(
        `The update download is incomplete: ${transferred} of ${target.size} bytes arrived.`,
      );
    }
    if (!hash.digest().equals(target.sha512)) {
      throw new DownloadCheckError('The downloaded update does not match its sha512 digest and was removed.');
    }
    options.onProgress(progressOf(transferred, Math.max(total, transferred), startedAt));
    await rename(partialPath, finalPath);
    return finalPath;
  } catch (error) {
    response.destroy();
    await closeQuietly(file);
    await rm(partialPath, { force: true });
    throw error;
  }
}
