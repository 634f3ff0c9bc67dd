// @ts-check
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { log } from './log.mjs';

/**
 * Replaces a record file atomically: the new content is written to a temporary file beside it, flushed
 * and renamed over the old one, so a reader sees either the old or the new record, never a mix.
 *
 * @param {string} path
 * @param {unknown} value
 */
export function writeRecord(path, value) {
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = openSync(temporary, 'w', 0o600);
  try {
    const bytes = Buffer.from(`${JSON.stringify(value, null, 2)}\n`, 'utf8');
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
}

/**
 * @param {string} path
 * @returns {any} the parsed record, or undefined when the file is missing or unreadable
 */
export function readRecord(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'ENOENT') {
      log.warn(`ignoring unreadable record ${path}: ${/** @type {Error} */ (error).message}`);
    }
    return undefined;
  }
}

/**
 * Lists the entries of a folder, removing temporary files that a killed process left behind.
 *
 * @param {string} dir
 */
export function listEntries(dir) {
  let names;
  try {
    names = readdirSync(dir);
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ENOENT') return [];
    throw error;
  }
  return names.filter((name) => {
    if (!name.endsWith('.tmp')) return true;
    rmSync(join(dir, name), { force: true });
    return false;
  });
}
