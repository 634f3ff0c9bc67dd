import type { TaskChangedFile } from './taskChangeStore.js';
import { isRuntimeArtifactPath } from '../workspace/workspacePaths.js';

export interface TaskDiffEntry {
  /** Path relative to the repository's top level, as git names it. */
  repoPath: string;
  /** The changed file as the page sees it, relative to the workspace. */
  file: TaskChangedFile;
}

export interface LineCounts {
  additions: number | null;
  deletions: number | null;
  binary: boolean;
}

/** `diff --numstat -z --no-renames`: "{added}\t{removed}\t{path}" records; "-" counts mark a binary file. */
export function parseTaskNumstat(output: string): Map<string, LineCounts> {
  const counts = new Map<string, LineCounts>();
  for (const record of output.split('\0')) {
    const first = record.indexOf('\t');
    const second = first === -1 ? -1 : record.indexOf('\t', first + 1);
    if (second === -1) continue;
    const added = record.slice(0, first);
    const removed = record.slice(first + 1, second);
    const binary = added === '-' || removed === '-';
    counts.set(record.slice(second + 1), {
      additions: binary ? null : Number.parseInt(added, 10) || 0,
      deletions: binary ? null : Number.parseInt(removed, 10) || 0,
      binary,
    });
  }
  return counts;
}

/**
 * The changed files of a task in name-status order, with paths relative to the workspace and without
 * runtime artifacts.
 */
export function parseTaskChangedFiles(
  nameStatus: string,
  numstat: string | ReadonlyMap<string, LineCounts>,
  workspacePrefix: string,
): TaskDiffEntry[] {
  const counts = typeof numstat === 'string' ? parseTaskNumstat(numstat) : numstat;
  const fields = nameStatus.split('\0');
  const entries: TaskDiffEntry[] = [];
  for (let i = 0; i + 1 < fields.length; i += 2) {
    const status = fields[i];
    const repoPath = fields[i + 1];
    if (!status || !repoPath) continue;
    const displayPath = taskDisplayPath(repoPath, workspacePrefix);
    if (isRuntimeArtifactPath(displayPath)) continue;
    const lines = counts.get(repoPath) ?? { additions: 0, deletions: 0, binary: false };
    entries.push({ repoPath, file: { path: displayPath, status, ...lines } });
  }
  return entries;
}

/** Every repository path of a `diff --name-status -z` listing, in its order. */
export function nameStatusPaths(nameStatus: string): string[] {
  const fields = nameStatus.split('\0');
  const paths: string[] = [];
  for (let i = 0; i + 1 < fields.length; i += 2) if (fields[i] && fields[i + 1]) paths.push(fields[i + 1]);
  return paths;
}

/** Whether a `diff --name-status -z` listing has a type change ("T"). */
export function hasTypeChange(nameStatus: string): boolean {
  const fields = nameStatus.split('\0');
  for (let i = 0; i + 1 < fields.length; i += 2) if (fields[i] === 'T') return true;
  return false;
}

export function taskDisplayPath(repoPath: string, workspacePrefix: string): string {
  const head = workspacePrefix ? `${workspacePrefix}/` : '';
  return head && repoPath.startsWith(head) ? repoPath.slice(head.length) : repoPath;
}

export function taskRepoPath(displayPath: string, workspacePrefix: string): string {
  return workspacePrefix ? `${workspacePrefix}/${displayPath}` : displayPath;
}

const DIFF_HEADER = Buffer.from('diff --git ');
const NEXT_HEADER = Buffer.from('\ndiff --git ');

/** Whether `buffer` holds `prefix` at `offset`, compared in place. */
function startsWith(buffer: Buffer, offset: number, prefix: Buffer): boolean {
  if (buffer[offset] !== prefix[0] || offset + prefix.length > buffer.length) return false;
  return buffer.compare(prefix, 0, prefix.length, offset, offset + prefix.length) === 0;
}

/**
 * Cuts the output of one `diff --binary --no-renames` of two trees into the byte-exact output that the
 * same command limited to each path would give, keyed by repository path. git prints one section per
 * path in name-status order, except that a type change is printed as two sections under the same header;
 * consecutive sections with the same header are therefore one path. Returns nothing when the sections
 * cannot be matched to the paths with certainty (an unusual diff prefix setting, for example), so the
 * caller can ask git path by path instead.
 */
export function splitTaskDiffByPath(
  diff: Buffer,
  repoPaths: readonly string[],
): Map<string, Buffer> | undefined {
  const starts: number[] = [];
  let offset = 0;
  while (offset < diff.length) {
    if (startsWith(diff, offset, DIFF_HEADER)) starts.push(offset);
    const newline = diff.indexOf(0x0a, offset);
    if (newline === -1) break;
    offset = newline + 1;
  }
  if (starts.length === 0 || starts[0] !== 0) return repoPaths.length === 0 ? new Map() : undefined;
  const groups: { header: string; start: number; end: number }[] = [];
  for (let i = 0; i < starts.length; i += 1) {
    const start = starts[i];
    const end = i + 1 < starts.length ? starts[i + 1] : diff.length;
    const headerEnd = diff.indexOf(0x0a, start);
    const header = diff.toString('utf8', start, headerEnd === -1 || headerEnd > end ? end : headerEnd);
    const last = groups[groups.length - 1];
    if (last && last.header === header) last.end = end;
    else groups.push({ header, start, end });
  }
  if (groups.length !== repoPaths.length) return undefined;
  const sections = new Map<string, Buffer>();
  for (let i = 0; i < groups.length; i += 1) {
    const repoPath = repoPaths[i];
    const { header } = groups[i];
    // git quotes unusual paths in headers; those sections are matched by position alone.
    if (header !== `diff --git a/${repoPath} b/${repoPath}` && !header.startsWith('diff --git "'))
      return undefined;
    sections.set(repoPath, diff.subarray(groups[i].start, groups[i].end));
  }
  return sections;
}

const BINARY_PATCH = Buffer.from('GIT binary patch');
const BINARY_NOTICE = /^Binary files .* differ$/;

/**
 * The counts `diff --numstat` gives a path, read from that path's section of the patch: the lines that
 * its hunks add and remove, or a binary file. Not for a type change, which the patch prints as a removal
 * and an addition while the counts compare the two contents.
 */
export function sectionLineCounts(section: Buffer): LineCounts {
  let additions = 0;
  let deletions = 0;
  let inHunk = false;
  for (let start = 0; start < section.length;) {
    const newline = section.indexOf(0x0a, start);
    const end = newline === -1 ? section.length : newline;
    const first = section[start];
    if (first === 0x40 && section[start + 1] === 0x40) inHunk = true;
    else if (inHunk && first === 0x2b) additions += 1;
    else if (inHunk && first === 0x2d) deletions += 1;
    else if (startsWith(section, start, DIFF_HEADER)) inHunk = false;
    else if (
      !inHunk &&
      (startsWith(section, start, BINARY_PATCH) ||
        (first === 0x42 && BINARY_NOTICE.test(section.toString('utf8', start, end))))
    ) {
      return { additions: null, deletions: null, binary: true };
    }
    start = end + 1;
  }
  return { additions, deletions, binary: false };
}

const INDEX_LINE = /^index ([0-9a-f]+)\.\.([0-9a-f]+)((?: [0-7]+)?)$/;
const HUNK = Buffer.from('@@');
const BINARY_NOTICE_START = Buffer.from('Binary files ');

/**
 * The patch `diff --binary --full-index --unified=3 --src-prefix=a/ --dst-prefix=b/` would print, made
 * from the per-file sections of the same diff without `--full-index` (in `paths` order): their index lines
 * name the objects by a prefix, which the full ids (`ids`, old and new per path) replace. Nothing when a
 * section does not read as expected (other prefixes, an index line naming other objects), so the caller
 * can ask git for the patch instead.
 */
export function fullIndexPatch(
  paths: readonly string[],
  sections: ReadonlyMap<string, Buffer>,
  ids: ReadonlyMap<string, readonly [string, string]>,
): Buffer | undefined {
  const pieces: Buffer[] = [];
  for (const repoPath of paths) {
    const section = sections.get(repoPath);
    const [oldId, newId] = ids.get(repoPath) ?? [];
    if (!section || !oldId || !newId) return undefined;
    const header = section.toString('latin1', 0, Math.min(section.length, 16));
    if (!header.startsWith('diff --git a/') && !header.startsWith('diff --git "a/')) return undefined;
    let inHeader = false;
    let copied = 0;
    for (let start = 0; start < section.length;) {
      const newline = section.indexOf(0x0a, start);
      const end = newline === -1 ? section.length : newline;
      if (startsWith(section, start, DIFF_HEADER)) {
        inHeader = true;
      } else if (
        startsWith(section, start, HUNK) ||
        startsWith(section, start, BINARY_PATCH) ||
        startsWith(section, start, BINARY_NOTICE_START)
      ) {
        inHeader = false;
        // Nothing more to replace before the next header (the second half of a type change).
        const next = section.indexOf(NEXT_HEADER, end);
        start = next === -1 ? section.length : next + 1;
        continue;
      } else if (inHeader && section[start] === 0x69) {
        const match = INDEX_LINE.exec(section.toString('latin1', start, end));
        if (match) {
          const from = fullId(match[1], oldId);
          const to = fullId(match[2], newId);
          if (!from || !to) return undefined;
          pieces.push(section.subarray(copied, start), Buffer.from(`index ${from}..${to}${match[3]}`));
          copied = end;
        }
      }
      start = end + 1;
    }
    pieces.push(section.subarray(copied));
  }
  return Buffer.concat(pieces);
}

/** The full id that an index line's prefix stands for: the path's own id, or all zeros for an absent side. */
function fullId(prefix: string, id: string): string | undefined {
  const zeros = /^0+$/.test(prefix);
  const matches = id.startsWith(prefix);
  // An id that begins with as many zeros could be meant as well.
  if (zeros && matches && !/^0+$/.test(id)) return undefined;
  if (zeros) return '0'.repeat(id.length);
  return matches ? id : undefined;
}
