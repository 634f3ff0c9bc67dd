import { isRuntimeArtifactPath } from '../workspace/workspacePaths.js';

export interface WorkspaceChange {
  /** Relative to the repository's top level, as git status prints it. */
  path: string;
  status: string;
  additions: number | null;
  deletions: number | null;
  binary: boolean;
}

interface LineCounts {
  additions: number | null;
  deletions: number | null;
  binary: boolean;
}

const C_ESCAPES: Record<string, number> = {
  a: 0x07,
  b: 0x08,
  t: 0x09,
  n: 0x0a,
  v: 0x0b,
  f: 0x0c,
  r: 0x0d,
  '"': 0x22,
  '\\': 0x5c,
};

/**
 * Undoes git's C-style quoting of a path ("\"dir/na\\303\\257ve.txt\"" → "dir/naïve.txt"). Octal escapes
 * are bytes of the UTF-8 name, so they are collected as bytes and decoded together. Text that is not a
 * quoted path is returned unchanged.
 */
export function unquoteGitPath(text: string): string {
  if (text.length < 2 || !text.startsWith('"') || !text.endsWith('"')) return text;
  const body = text.slice(1, -1);
  const bytes: number[] = [];
  let plainStart = 0;
  const flushPlain = (end: number) => {
    if (end > plainStart) bytes.push(...Buffer.from(body.slice(plainStart, end), 'utf8'));
  };
  for (let i = 0; i < body.length; i += 1) {
    if (body[i] !== '\\') continue;
    flushPlain(i);
    const next = body[i + 1];
    const octal = /^[0-7]{3}/.exec(body.slice(i + 1, i + 4));
    if (octal) {
      bytes.push(Number.parseInt(octal[0], 8) & 0xff);
      i += 3;
    } else if (next !== undefined && Object.hasOwn(C_ESCAPES, next)) {
      bytes.push(C_ESCAPES[next]);
      i += 1;
    } else {
      return text;
    }
    plainStart = i + 1;
  }
  flushPlain(body.length);
  return Buffer.from(bytes).toString('utf8');
}

/** `diff --numstat` lines "{added}\t{removed}\t{path}"; a "-" count marks a binary file. */
export function parseWorkspaceNumstat(output: string): Map<string, LineCounts> {
  const counts = new Map<string, LineCounts>();
  for (const line of output.split(/\r?\n/)) {
    const match = /^(\d+|-)\t(\d+|-)\t(.+)$/.exec(line);
    if (!match) continue;
    const binary = match[1] === '-' || match[2] === '-';
    counts.set(unquoteGitPath(match[3]), {
      additions: binary ? null : Number(match[1]),
      deletions: binary ? null : Number(match[2]),
      binary,
    });
  }
  return counts;
}

/**
 * The entries of `status --porcelain=v1 -z` with the counts of `diff --numstat`, in status order and
 * without runtime artifacts. A rename or copy carries its source path in the next field.
 */
export function parseWorkspaceChanges(statusOutput: string, numstatOutput: string): WorkspaceChange[] {
  const counts = parseWorkspaceNumstat(numstatOutput);
  const fields = statusOutput.split('\0').filter((field) => field.length > 0);
  const changes: WorkspaceChange[] = [];
  for (let i = 0; i < fields.length; i += 1) {
    const field = fields[i];
    const letters = field.slice(0, 2);
    const path = field.slice(3);
    if (/[RC]/.test(letters)) i += 1;
    if (!path || isRuntimeArtifactPath(path)) continue;
    const lines = counts.get(path) ?? { additions: 0, deletions: 0, binary: false };
    changes.push({ path, status: letters.replaceAll(' ', '') || '??', ...lines });
  }
  return changes;
}
