// @ts-check
import { existsSync, lstatSync, readlinkSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, relative, resolve, sep } from 'node:path';

const WRITING_COMMANDS = new Set([
  // Changing mounts or namespaces could undo the confinement itself.
  'mount',
  'umount',
  'unshare',
  'nsenter',
  'chroot',
  'pivot_root',
  'losetup',
  'fusermount',
  'fusermount3',
  'rm',
  'rmdir',
  'mv',
  'cp',
  'mkdir',
  'touch',
  'tee',
  'ln',
  'chmod',
  'chown',
  'chgrp',
  'truncate',
  'dd',
  'install',
  'rsync',
  'shred',
  'unlink',
  'patch',
  'tar',
  'unzip',
  'zip',
  'gzip',
  'gunzip',
  'bzip2',
  'xz',
  'mkfifo',
  'mknod',
  'wget',
  'scp',
  'make',
  'cmake',
]);
const PACKAGE_MANAGERS = new Set([
  'npm',
  'npx',
  'yarn',
  'pnpm',
  'pip',
  'pip3',
  'cargo',
  'go',
  'apt',
  'apt-get',
]);
const READING_GIT = new Set([
  'status',
  'log',
  'diff',
  'show',
  'rev-parse',
  'ls-files',
  'ls-tree',
  'blame',
  'grep',
  'describe',
  'cat-file',
  'shortlog',
  'reflog',
  'rev-list',
  'merge-base',
  'name-rev',
  'for-each-ref',
  'show-ref',
  '--version',
  'version',
  'help',
]);
const READING_PACKAGE = new Set([
  'ls',
  'list',
  'view',
  'info',
  'show',
  'outdated',
  'why',
  '--version',
  'version',
  'help',
  'freeze',
]);
const WRAPPERS = new Set(['sudo', 'env', 'command', 'nohup', 'time', 'nice', 'exec', 'builtin', 'xargs']);
const SAFE_TARGETS = new Set(['/dev/null', '/dev/stdout', '/dev/stderr', '/dev/tty']);

/** Removes quoted text so that quoted operators and words are not taken for shell syntax. */
function unquote(command) {
  return command.replace(/'[^']*'|"(?:\\.|[^"\\])*"/g, (quoted) => quoted.replace(/[^\s]/g, 'x'));
}

/**
 * Why a command would change files, or null when nothing in it obviously does. A conservative reading
 * of the command text: it recognises output redirection and the usual writing programs, not what a
 * script or an interpreter does inside.
 *
 * @param {string} command
 * @returns {string | null}
 */
export function commandChangeReason(command) {
  const text = unquote(command);
  const redirect = /(?:^|[^<>&0-9])(?:\d*|&)>>?\|?[ \t]*([^\s;&|()<>]+)/g;
  for (const match of text.matchAll(redirect)) {
    const target = match[1];
    if (target.startsWith('&')) continue;
    if (!SAFE_TARGETS.has(target)) return `redirects output into ${target}`;
  }
  for (const segment of text.split(/&&|\|\||[;&|\n`]|\$\(|\(|\)/)) {
    const words = segment.trim().split(/\s+/).filter(Boolean);
    while (words.length && (/^[A-Za-z_][A-Za-z0-9_]*=/.test(words[0]) || WRAPPERS.has(words[0])))
      words.shift();
    if (!words.length) continue;
    const program = words[0].split('/').pop() ?? '';
    const args = words.slice(1);
    if (WRITING_COMMANDS.has(program)) return `runs ${program}`;
    if ((program === 'sed' || program === 'perl') && args.some((arg) => /^-[A-Za-z]*i/.test(arg))) {
      return `edits files in place with ${program}`;
    }
    if (program === 'git') {
      // -C and -c take a value before the subcommand.
      const sub = args.find(
        (arg, i) =>
          (!arg.startsWith('-') && args[i - 1] !== '-C' && args[i - 1] !== '-c') || arg === '--version',
      );
      if (sub && !READING_GIT.has(sub)) return `runs git ${sub}`;
    }
    if (PACKAGE_MANAGERS.has(program)) {
      const sub = args.find((arg) => !arg.startsWith('-') || arg === '--version');
      if (!sub || !READING_PACKAGE.has(sub)) return `runs ${program}${sub ? ` ${sub}` : ''}`;
    }
  }
  return null;
}

const MAX_LINK_HOPS = 40;

/** @param {string} path */
function entryExists(path) {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    const code = /** @type {NodeJS.ErrnoException} */ (error).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}

/**
 * The canonical form of an absolute path whose end need not exist yet. Every link is followed, the last
 * component included: a link whose target does not exist yet is where a write through it would land.
 *
 * @param {string} path
 * @param {number} hops
 * @returns {string}
 */
function canonicalPath(path, hops) {
  let existing = path;
  const rest = [];
  while (!entryExists(existing)) {
    const parent = dirname(existing);
    if (parent === existing) break;
    rest.unshift(basename(existing));
    existing = parent;
  }
  if (existsSync(existing)) return resolve(realpathSync(existing), ...rest);
  // The entry is there but leads nowhere: a dangling link, possibly through further links.
  if (hops >= MAX_LINK_HOPS) {
    throw Object.assign(new Error(`too many levels of symbolic links: ${existing}`), { code: 'ELOOP' });
  }
  const target = resolve(realpathSync(dirname(existing)), readlinkSync(existing));
  return canonicalPath(resolve(target, ...rest), hops + 1);
}

/**
 * Resolves a path named by a tool: relative paths are taken from the workspace root. Every symbolic
 * link on the way is resolved, also one whose target does not exist yet, so a link cannot carry a write
 * out of the workspace.
 *
 * @param {string} workspace
 * @param {string} requested
 * @returns {{ root: string, path: string, inside: boolean }}
 */
export function resolveToolPath(workspace, requested) {
  const root = realpathSync(workspace);
  const lexical = isAbsolute(requested) ? resolve(requested) : resolve(root, requested);
  const canonical = canonicalPath(lexical, 0);
  const rel = relative(root, canonical);
  const inside = rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
  return { root, path: canonical, inside };
}
