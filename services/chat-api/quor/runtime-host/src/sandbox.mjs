// @ts-check
import { lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

/**
 * Folders and files that the process starting the runtime wants hidden from confined commands, as a JSON
 * array of absolute paths (the client names its per-user data folder here). Optional: without it the
 * runtime still hides its own storage, its token's folder and the home folder's credentials.
 */
export const HIDDEN_PATHS_VARIABLE = 'QUOR_SANDBOX_HIDDEN_PATHS';

/**
 * Where the home folder keeps credentials and other secrets: keys, tokens, password stores, the
 * settings of every program that follows the XDG layout (`.config`), and shell histories, which tend to
 * hold pasted tokens.
 */
export const HOME_SECRETS = [
  '.ssh',
  '.gnupg',
  '.gitconfig',
  '.git-credentials',
  '.config',
  '.netrc',
  '.aws',
  '.azure',
  '.docker',
  '.kube',
  '.npmrc',
  '.yarnrc',
  '.yarnrc.yml',
  '.pypirc',
  '.cargo/credentials',
  '.cargo/credentials.toml',
  '.m2/settings.xml',
  '.gradle/gradle.properties',
  '.local/share/keyrings',
  '.password-store',
  '.pgpass',
  '.my.cnf',
  '.vault-token',
  '.terraform.d',
  '.mozilla',
  '.pki',
  '.bash_history',
  '.zsh_history',
  '.python_history',
  '.node_repl_history',
];

/** Variables that lead a confined command to an agent holding the person's keys outside the sandbox. */
const AGENT_VARIABLES = [
  'SSH_AUTH_SOCK',
  'GPG_AGENT_INFO',
  'DBUS_SESSION_BUS_ADDRESS',
  HIDDEN_PATHS_VARIABLE,
];

/** How deep nested submodules are followed when their git folders are protected. */
const MAX_MODULE_DEPTH = 4;
const MAX_MODULE_ENTRIES = 256;

/** @param {string} parent @param {string} path */
function within(parent, path) {
  const rel = relative(parent, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** @param {string} path @returns {import('node:fs').Stats | null} */
function lstatOrNull(path) {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

/** The real path of an existing entry, or null. @param {string} path */
function realOrNull(path) {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

/**
 * The paths confined commands must not see, from the runtime's own start options and environment.
 *
 * @param {{ storageRoot: string, authTokenFile: string, env?: NodeJS.ProcessEnv }} options
 * @returns {string[]}
 */
export function hiddenPathsFor({ storageRoot, authTokenFile, env = process.env }) {
  const paths = [resolve(storageRoot), dirname(resolve(authTokenFile))];
  const home = env.HOME || homedir();
  if (home) for (const name of HOME_SECRETS) paths.push(join(home, name));
  if (env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME)) paths.push(env.XDG_CONFIG_HOME);
  // The session's runtime folder holds the sockets of the keyring, the session bus and key agents.
  if (env.XDG_RUNTIME_DIR && isAbsolute(env.XDG_RUNTIME_DIR)) paths.push(env.XDG_RUNTIME_DIR);
  const named = env[HIDDEN_PATHS_VARIABLE];
  if (named) {
    let list;
    try {
      list = JSON.parse(named);
    } catch {
      throw new Error(`${HIDDEN_PATHS_VARIABLE} must be a JSON array of absolute paths`);
    }
    if (!Array.isArray(list) || !list.every((item) => typeof item === 'string' && isAbsolute(item)))
      throw new Error(`${HIDDEN_PATHS_VARIABLE} must be a JSON array of absolute paths`);
    paths.push(...list);
  }
  return [...new Set(paths)];
}

/** The environment of a confined command: the runtime's own, less the ways to reach key agents. */
export function confinedEnvironment(/** @type {NodeJS.ProcessEnv} */ env) {
  const result = { ...env };
  for (const name of AGENT_VARIABLES) delete result[name];
  return result;
}

/**
 * The git files inside the workspace that carry programs git runs or point git at another git folder:
 * configuration (fsmonitor, hooksPath, pagers, drivers, helpers), hooks, attributes, and the links of
 * worktrees and submodules. Inside the sandbox they are bound read-only, and the git folder itself is
 * bound onto itself, which makes it a mount point that cannot be renamed away and replaced by another.
 *
 * @param {string} workspace canonical workspace path
 * @returns {{ pinned: string[], readOnly: string[] }}
 */
export function gitProtections(workspace) {
  /** @type {string[]} */
  const pinned = [];
  /** @type {string[]} */
  const readOnly = [];
  const dotGit = join(workspace, '.git');
  const entry = lstatOrNull(dotGit);
  if (!entry) return { pinned, readOnly };
  const real = realOrNull(dotGit);
  if (!real) return { pinned, readOnly };
  /** @type {string[]} */
  const gitDirs = [];
  if (lstatSync(real).isDirectory()) {
    gitDirs.push(real);
  } else {
    // A worktree or submodule: the file names its git folder; rewriting it would name another one.
    if (within(workspace, real)) readOnly.push(real);
    const pointer = /^gitdir:\s*(.+?)\s*$/m.exec(safeRead(real) ?? '');
    const target = pointer ? realOrNull(resolve(dirname(real), pointer[1])) : null;
    if (target) gitDirs.push(target);
  }
  for (const gitDir of [...gitDirs]) {
    const common = /^(.+?)\s*$/.exec(safeRead(join(gitDir, 'commondir')) ?? '');
    const commonDir = common ? realOrNull(resolve(gitDir, common[1])) : null;
    if (commonDir && !gitDirs.includes(commonDir)) gitDirs.push(commonDir);
  }
  for (const gitDir of gitDirs) {
    // A git folder outside the workspace is read-only in the sandbox already.
    if (!within(workspace, gitDir)) continue;
    if (gitDir !== workspace) pinned.push(gitDir);
    protectGitDir(gitDir, readOnly, 0);
  }
  return { pinned, readOnly };
}

/** @param {string} path */
function safeRead(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/**
 * @param {string} gitDir
 * @param {string[]} readOnly
 * @param {number} depth
 */
function protectGitDir(gitDir, readOnly, depth) {
  // Without a hooks folder the agent could create one and fill it; an empty one costs nothing.
  try {
    mkdirSync(join(gitDir, 'hooks'), { recursive: true });
  } catch {
    // Not ours to create (a read-only repository); then the agent cannot create it either.
  }
  for (const name of ['config', 'config.worktree', 'hooks', 'info', 'commondir']) {
    const path = join(gitDir, name);
    if (lstatOrNull(path)) readOnly.push(path);
  }
  for (const worktree of listDir(join(gitDir, 'worktrees'))) {
    for (const name of ['config.worktree', 'commondir', 'gitdir']) {
      const path = join(gitDir, 'worktrees', worktree, name);
      if (lstatOrNull(path)) readOnly.push(path);
    }
  }
  if (depth < MAX_MODULE_DEPTH) protectModules(join(gitDir, 'modules'), readOnly, depth);
}

/**
 * Submodule git folders live under `modules/`, by name, and a name may hold slashes.
 * @param {string} folder
 * @param {string[]} readOnly
 * @param {number} depth
 */
function protectModules(folder, readOnly, depth) {
  for (const name of listDir(folder)) {
    const path = join(folder, name);
    if (!lstatOrNull(path)?.isDirectory()) continue;
    if (lstatOrNull(join(path, 'HEAD'))) protectGitDir(path, readOnly, depth + 1);
    else if (depth < MAX_MODULE_DEPTH) protectModules(path, readOnly, depth + 1);
  }
}

/** @param {string} folder */
function listDir(folder) {
  try {
    return readdirSync(folder).slice(0, MAX_MODULE_ENTRIES);
  } catch {
    return [];
  }
}

/**
 * @typedef {'rw' | 'ro' | 'full'} SandboxMode
 *   "rw" and "ro": the file system read-only, the workspace writable or not, secrets hidden;
 *   "full": nothing confined but the command's processes, which live in a PID namespace of their own.
 */

/**
 * The bubblewrap arguments for one command. Every mode gives the command a PID namespace of its own
 * whose first process dies with its parent, so ending that parent ends everything the command started,
 * also what left its process group or session (`setsid`).
 *
 * Confined modes: the whole file system read-only (every mount below / included), a fresh /dev and
 * /proc, a private /tmp, the hidden paths empty, the workspace writable ("rw") or read-only ("ro") with
 * its git configuration read-only. The command keeps no capabilities and bubblewrap sets
 * no-new-privileges, so it cannot remount anything writable again, even when the runtime runs as root.
 *
 * @param {string} workspace
 * @param {SandboxMode} mode
 * @param {readonly string[]} [hiddenPaths]
 */
export function sandboxArguments(workspace, mode, hiddenPaths = []) {
  const namespace = ['--unshare-pid', '--die-with-parent'];
  if (mode === 'full')
    return [
      '--bind',
      '/',
      '/',
      '--dev-bind',
      '/dev',
      '/dev',
      '--proc',
      '/proc',
      ...namespace,
      '--chdir',
      workspace,
      '--',
    ];

  const root = realOrNull(workspace) ?? resolve(workspace);
  /** @type {string[]} */
  const before = [];
  /** @type {string[]} */
  const after = [];
  /** @type {string[]} */
  const emptied = [];
  const real = [...new Set(hiddenPaths.map((p) => realOrNull(p)).filter((p) => p !== null))];
  for (const path of real) {
    const entry = lstatOrNull(path);
    if (!entry || path === '/' || path === root) continue;
    // Already gone with a hidden folder around it, unless the workspace lies between the two.
    if (real.some((other) => other !== path && within(other, path) && !within(root, path))) continue;
    const hide = entry.isDirectory() ? ['--tmpfs', path] : ['--ro-bind', '/dev/null', path];
    if (entry.isDirectory()) emptied.push('--remount-ro', path);
    // A hidden folder that holds the workspace is emptied before the workspace is bound into it.
    (within(path, root) ? before : after).push(...hide);
  }
  const git = mode === 'rw' ? gitProtections(root) : { pinned: [], readOnly: [] };
  return [
    '--ro-bind',
    '/',
    '/',
    '--dev',
    '/dev',
    '--proc',
    '/proc',
    '--tmpfs',
    '/tmp',
    ...before,
    mode === 'ro' ? '--ro-bind' : '--bind',
    root,
    root,
    ...after,
    ...git.pinned.flatMap((path) => ['--bind', path, path]),
    ...git.readOnly.flatMap((path) => ['--ro-bind', path, path]),
    ...emptied,
    '--chdir',
    root,
    '--cap-drop',
    'ALL',
    ...namespace,
    '--',
  ];
}
