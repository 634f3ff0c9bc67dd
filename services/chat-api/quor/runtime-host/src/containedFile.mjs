// @ts-check
import {
  appendFileSync,
  closeSync,
  constants,
  fstatSync,
  mkdirSync,
  openSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { dirname, isAbsolute, relative, sep } from 'node:path';

const { O_APPEND, O_CREAT, O_DIRECTORY, O_NOFOLLOW, O_NONBLOCK, O_RDONLY, O_TRUNC, O_WRONLY } = constants;

/**
 * Whether a path inside the workspace can be opened component by component here. On Linux every
 * component is opened relative to the folder opened before it (through `/proc/self/fd`) without
 * following links, so a folder that a process swaps for a link between the check of a path and the
 * write cannot carry the write elsewhere: the check and the write are one step.
 */
const WALKS = process.platform === 'linux';

/** @param {number} fd @param {string} name */
const at = (fd, name) => `/proc/self/fd/${fd}/${name}`;

/** @param {string} root @param {string} path */
function components(root, path) {
  const rel = relative(root, path);
  if (rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel))
    throw new Error(`not inside the workspace: ${path}`);
  return rel.split(sep).filter(Boolean);
}

/**
 * Opens a folder by walking from `/` through the given components without following links; missing
 * components below `createFrom` are created.
 * @param {string[]} parts
 * @param {number} createFrom
 */
function openFolder(parts, createFrom) {
  let fd = openSync('/', O_RDONLY | O_DIRECTORY);
  try {
    for (const [index, name] of parts.entries()) {
      if (index >= createFrom) {
        try {
          // mkdir does not follow a link in its last component either: a link here gives EEXIST and
          // the open below refuses it.
          mkdirSync(at(fd, name));
        } catch (error) {
          if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') throw error;
        }
      }
      const next = openSync(at(fd, name), O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
      closeSync(fd);
      fd = next;
    }
    return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/**
 * Opens a file inside the canonical workspace root without following any link on its way.
 * @param {string} root canonical workspace root
 * @param {string} path canonical path inside it
 * @param {number} flags
 * @param {boolean} createFolders
 */
function openInside(root, path, flags, createFolders) {
  const rootParts = root.split(sep).filter(Boolean);
  const parts = components(root, path);
  if (parts.length === 0) throw Object.assign(new Error(`not a file: ${path}`), { code: 'EISDIR' });
  const folder = openFolder(
    [...rootParts, ...parts.slice(0, -1)],
    createFolders ? rootParts.length : Infinity,
  );
  try {
    // Non-blocking, so that a named pipe planted in the workspace cannot hold the turn.
    const fd = openSync(
      at(folder, /** @type {string} */ (parts.at(-1))),
      flags | O_NOFOLLOW | O_NONBLOCK,
      0o666,
    );
    if (!fstatSync(fd).isFile()) {
      closeSync(fd);
      throw Object.assign(new Error(`not a regular file: ${path}`), { code: 'EINVAL' });
    }
    return fd;
  } finally {
    closeSync(folder);
  }
}

/**
 * Writes (or appends) text to a file that must stay inside the workspace, creating missing folders.
 * @param {string} root canonical workspace root
 * @param {string} path canonical target inside it
 * @param {string} content
 * @param {boolean} append
 */
export function writeInside(root, path, content, append) {
  if (!WALKS) {
    mkdirSync(dirname(path), { recursive: true });
    if (append) appendFileSync(path, content, 'utf8');
    else writeFileSync(path, content, 'utf8');
    return;
  }
  const fd = openInside(root, path, O_WRONLY | O_CREAT | (append ? O_APPEND : O_TRUNC), true);
  try {
    const bytes = Buffer.from(content, 'utf8');
    for (let offset = 0; offset < bytes.length;) offset += writeSync(fd, bytes, offset);
  } finally {
    closeSync(fd);
  }
}

/**
 * Whether an existing regular file lies inside the workspace, opened the same way.
 * @param {string} root canonical workspace root
 * @param {string} path canonical path inside it
 */
export function isFileInside(root, path) {
  if (!WALKS) return statSync(path).isFile();
  try {
    closeSync(openInside(root, path, O_RDONLY, false));
    return true;
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === 'EINVAL') return false;
    throw error;
  }
}
