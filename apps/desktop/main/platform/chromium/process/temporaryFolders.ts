import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isProcessAlive } from './processLiveness.js';

/** The engine's temporary folders; each name carries its owner's process id after the prefix. */
export const TEMPORARY_FOLDER_PREFIXES = [
  'velka-partition-',
  'velka-downloads-',
  'velka-handlers-',
  'velka-chromium-',
] as const;
export type TemporaryFolderPrefix = (typeof TEMPORARY_FOLDER_PREFIXES)[number];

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
export function makeTemporaryFolder(prefix: TemporaryFolderPrefix, directory = tmpdir()): string {
  const folder = mkdtempSync(join(directory, `${prefix}${process.pid}-`));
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

/**
 * Removes the temporary folders of owners that are gone: a client that was killed outright never ran
 * its exit handler. Folders of running processes, this one included, are left alone.
 */
export function sweepAbandonedTemporaryFolders(directory = tmpdir()): string[] {
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch (error) {
    console.error(`[browser] could not look for abandoned folders: ${(error as Error).message}`);
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const prefix = TEMPORARY_FOLDER_PREFIXES.find((p) => name.startsWith(p));
    const owner = prefix ? /^(\d+)-/.exec(name.slice(prefix.length)) : null;
    if (!owner) continue; // Not one of ours, or from before folders named their owner.
    const pid = Number(owner[1]);
    if (pid === process.pid || isProcessAlive(pid)) continue; // Still in use.
    const folder = join(directory, name);
    try {
      rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 40 });
      removed.push(folder);
    } catch (error) {
      console.error(`[browser] could not remove ${folder}: ${(error as Error).message}`);
    }
  }
  return removed;
}
