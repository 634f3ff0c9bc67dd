import { devNull } from 'node:os';

/**
 * What git may run on the client's behalf. The repository's own configuration (`.git/config`, a linked
 * worktree's `config.worktree`, and every file they include) and its attributes can be written by the
 * agent, so no key from there may name a program that the client's git then starts with the client's
 * rights. The person's own configuration (system, global, and the environment the client was started
 * with) stays in force.
 *
 * The program-valued keys below are taken from git's configuration, attributes and hooks documentation
 * (git-config, gitattributes, githooks, gitcredentials, git-push). Keys that only commands the client never
 * runs read (difftool, mergetool, guitool, sendemail, instaweb, browser, man, web, help, alias) are left
 * out; so are those git reads only from the person's own configuration (uploadpack.packObjectsHook,
 * trace2.*, safe.directory).
 */
export interface GitConfigEntry {
  /** "system", "global", "local", "worktree" or "command", as `git config --show-scope` names it. */
  scope: string;
  /** As git prints it: section and name in lower case, a subsection as written. */
  key: string;
  value: string;
}

export type GitGuardMode = {
  /** Network work with the person's own transports and credential helpers (push). */
  remote?: boolean;
  /** The repository's hooks may run (the person's own commit, with hooks unchanged since the session began). */
  hooks?: boolean;
};

/** The scopes that are the person's own; anything else is the repository's and may be the agent's. */
const PERSON_SCOPES = new Set(['system', 'global', 'command']);

/** A hooks directory in which no file can ever be created. */
export const NO_HOOKS_DIRECTORY = devNull;

/** Transports the client's local work never needs: a lazy fetch of a partial clone would start them. */
const TRANSPORTS = ['file', 'git', 'ssh', 'http', 'https', 'ext'];

/** Keys whose program the person may have configured; the repository's value gives way to theirs. */
const PERSON_PROGRAM_DEFAULTS: Record<string, string> = {
  'core.askpass': '',
  'core.sshcommand': 'ssh',
  'gpg.program': 'gpg',
  'gpg.openpgp.program': 'gpg',
  'gpg.x509.program': 'gpgsm',
  'gpg.ssh.program': 'ssh-keygen',
  'gpg.ssh.defaultkeycommand': '',
  // Signing turned on by the repository would hand the person's key to whatever it asks to sign.
  'commit.gpgsign': 'false',
  'tag.gpgsign': 'false',
  'push.gpgsign': 'false',
  // A cookie jar is a file the client would write wherever the repository says.
  'http.savecookies': 'false',
  'http.cookiefile': '',
};

/** Keys named after a driver or remote: the repository's values are replaced by ones that start nothing. */
const NAMED_PROGRAM_KEYS: { pattern: RegExp; value: string }[] = [
  // Filter drivers, chosen by the work tree's attributes; an empty command is no filter at all.
  { pattern: /^filter\..+\.(clean|smudge|process)$/, value: '' },
  { pattern: /^filter\..+\.required$/, value: 'false' },
  // Diff drivers: git refuses to run an empty command, and the diff commands never reach it anyway
  // (see `DIFF_SAFETY_OPTIONS`), so a diff that would have run one fails instead of running it.
  { pattern: /^diff\..+\.(command|textconv)$/, value: '' },
  { pattern: /^merge\..+\.driver$/, value: '' },
  { pattern: /^interactive\.difffilter$/, value: '' },
  { pattern: /^diff\.external$/, value: '' },
  // Advertising an alternate's history: git's own default, without the repository's command.
  {
    pattern: /^core\.alternaterefscommand$/,
    value: 'git --git-dir="$1" for-each-ref --format=%(objectname)',
  },
  // A promisor remote would fetch (and start its transport) in the middle of a status or a diff.
  { pattern: /^remote\..+\.promisor$/, value: 'false' },
];

/**
 * Keys git takes the first value of, so that a later `-c` cannot replace the repository's: git is not run
 * at all while the repository sets one.
 */
const FIRST_VALUE_PROGRAM_KEYS = [/^core\.gitproxy$/];

/** Options every diff-producing command gets: no external diff program and no text conversion. */
export const DIFF_SAFETY_OPTIONS = ['--no-ext-diff', '--no-textconv'];
const DIFF_COMMANDS = new Set(['diff', 'diff-tree', 'diff-index', 'diff-files', 'log', 'show']);

export class UnsafeGitConfigError extends Error {
  constructor(readonly key: string) {
    super(`This repository's Git configuration sets ${key}, which names a program; Velka does not run it`);
    this.name = 'UnsafeGitConfigError';
  }
}

/** Lower-cases the section and the name of a key, keeping a subsection as written. */
function normalKey(key: string): string {
  const first = key.indexOf('.');
  const last = key.lastIndexOf('.');
  if (first === -1) return key.toLowerCase();
  if (first === last) return key.toLowerCase();
  return `${key.slice(0, first).toLowerCase()}${key.slice(first, last)}${key.slice(last).toLowerCase()}`;
}

/**
 * The `-c` options that neutralise every program-valued key the repository sets (`entries` is what git
 * reads for the command, with the scope of each), followed by the ones that hold whatever the files say.
 */
export function gitGuardOptions(entries: readonly GitConfigEntry[], mode: GitGuardMode = {}): string[] {
  const settings: [string, string][] = [];
  const set = (key: string, value: string) => settings.push([key, value]);
  const own = (entry: GitConfigEntry) => PERSON_SCOPES.has(entry.scope);
  const keyed = entries.map((entry) => ({ ...entry, key: normalKey(entry.key) }));

  for (const entry of keyed) {
    if (own(entry)) continue;
    if (FIRST_VALUE_PROGRAM_KEYS.some((pattern) => pattern.test(entry.key))) {
      throw new UnsafeGitConfigError(entry.key);
    }
  }

  const overridden = new Set<string>();
  for (const entry of keyed) {
    if (own(entry) || overridden.has(entry.key)) continue;
    const lower = entry.key.toLowerCase();
    if (lower in PERSON_PROGRAM_DEFAULTS) {
      overridden.add(entry.key);
      const persons = keyed.filter((candidate) => own(candidate) && candidate.key.toLowerCase() === lower);
      set(entry.key, persons.at(-1)?.value ?? PERSON_PROGRAM_DEFAULTS[lower]);
      continue;
    }
    const named = NAMED_PROGRAM_KEYS.find((rule) => rule.pattern.test(lower));
    if (named) {
      overridden.add(entry.key);
      set(entry.key, named.value);
    }
  }

  // Credential helpers form a list: an empty value empties it, then only the person's own come back.
  set('credential.helper', '');
  if (mode.remote) {
    for (const entry of keyed) {
      if (own(entry) && /^credential\.(.+\.)?helper$/i.test(entry.key) && entry.value !== '') {
        set(entry.key, entry.value);
      }
    }
  }

  // Transports: none at all for local work; for a push, never one that runs a command given in the URL.
  const protocolKeys = new Set(TRANSPORTS.map((name) => `protocol.${name}.allow`));
  for (const entry of keyed) if (/^protocol\..+\.allow$/i.test(entry.key)) protocolKeys.add(entry.key);
  if (mode.remote) {
    for (const key of protocolKeys) {
      if (key.toLowerCase() === 'protocol.ext.allow') continue;
      const repositorySet = keyed.some((entry) => !own(entry) && entry.key === key);
      if (!repositorySet) continue;
      const persons = keyed.filter((entry) => own(entry) && entry.key === key);
      // Without a value of the person's, git's default policy for that transport applies again.
      set(key, persons.at(-1)?.value ?? (TRANSPORTS.includes(key.split('.')[1]) ? 'always' : 'user'));
    }
    set('protocol.ext.allow', 'never');
  } else {
    set('protocol.allow', 'never');
    for (const key of protocolKeys) set(key, 'never');
  }

  set('core.fsmonitor', 'false');
  if (!mode.hooks) set('core.hookspath', NO_HOOKS_DIRECTORY);
  set('core.editor', ':');
  set('sequence.editor', ':');
  return settings.flatMap(([key, value]) => ['-c', `${key}=${value}`]);
}

/**
 * The arguments with the diff safety options after a diff-producing command's name. `args` is what follows
 * `git --no-pager` and the global options.
 */
export function withDiffSafety(args: readonly string[]): string[] {
  const commandIndex = commandNameIndex(args);
  if (commandIndex === -1 || !DIFF_COMMANDS.has(args[commandIndex])) return [...args];
  return [...args.slice(0, commandIndex + 1), ...DIFF_SAFETY_OPTIONS, ...args.slice(commandIndex + 1)];
}

/** A push names git's own receive-pack, whatever the repository's remote says to run instead. */
export function withPushSafety(args: readonly string[]): string[] {
  const commandIndex = commandNameIndex(args);
  if (commandIndex === -1 || args[commandIndex] !== 'push') return [...args];
  return [
    ...args.slice(0, commandIndex + 1),
    '--receive-pack=git-receive-pack',
    ...args.slice(commandIndex + 1),
  ];
}

const GLOBAL_OPTIONS_WITH_VALUE = new Set(['-c', '-C', '--git-dir', '--work-tree', '--namespace']);

function commandNameIndex(args: readonly string[]): number {
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (GLOBAL_OPTIONS_WITH_VALUE.has(arg)) index += 1;
    else if (!arg.startsWith('-')) return index;
  }
  return -1;
}

/** The leading global options that choose where git works (`-C dir`), which the listing must share. */
export function locationOptions(args: readonly string[]): string[] {
  const options: string[] = [];
  for (let index = 0; index + 1 < args.length && args[index] === '-C'; index += 2) {
    options.push('-C', args[index + 1]);
  }
  return options;
}
