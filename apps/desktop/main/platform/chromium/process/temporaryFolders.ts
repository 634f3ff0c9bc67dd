import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Each folder with what must stop using it before it can go (a browser writing into it). */
const folders = new Map<string, (() => void) | undefined>();

function removeAll(): void {
  for (const stopUser of folders.values()) stopUser?.();
  for (const folder of folders.keys()) {
    try {
      // A browser just stopped may still be writing for a moment: the removal tries a few times.
      rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 40 });
    } catch (error) {
      console.error(`[browser] could not remove ${folder}: ${(error as Error).message}`);
    }
  }
  folders.clear();
}

/**
 * A folder under the system's temporary directory that goes with the process at the latest: a process
 * that ends without disposing of the engine (an uncaught failure, `process.exit`) still takes it along.
 */
export function makeTemporaryFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  if (folders.size === 0) process.on('exit', removeAll);
  folders.set(folder, undefined);
  return folder;
}

/** What the process's end must stop, synchronously, before it removes the folder. */
export function setTemporaryFolderUser(folder: string, stopUser: () => void): void {
  if (folders.has(folder)) folders.set(folder, stopUser);
}

export function removeTemporaryFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
  if (folders.delete(folder) && folders.size === 0) process.off('exit', removeAll);
}
