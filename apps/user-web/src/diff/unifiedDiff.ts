// Parses the unified diffs git prints (one or several files) into hunks and lines, and pairs them up
// for a side-by-side view.

export type DiffLineKind = 'context' | 'add' | 'del' | 'note';

/**
 * Context lines carry both numbers, additions only `newNumber`, removals only `oldNumber`, and
 * notes neither. `text` excludes the leading marker.
 */
export interface DiffLine {
  kind: DiffLineKind;
  text: string;
  oldNumber?: number;
  newNumber?: number;
}

export interface DiffHunk {
  header: string;
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  lines: DiffLine[];
}

export interface DiffFile {
  oldPath: string;
  newPath: string;
  binary: boolean;
  hunks: DiffHunk[];
  additions: number;
  deletions: number;
}

/**
 * A missing side means there is no counterpart line, as for a pure addition or removal.
 */
export interface SideBySideRow {
  left?: DiffLine;
  right?: DiffLine;
}

/**
 * The counts are optional groups: "@@ -5 +5,2 @@" captures 5, undefined, 5 and 2.
 */
const HUNK_HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;
const BINARY_LINE = /^Binary files .* differ$/;

/** Git quotes paths with unusual characters C-style; this undoes it (octal escapes are UTF-8 bytes). */
export function unquoteGitPath(path: string): string {
  if (!(path.length >= 2 && path.startsWith('"') && path.endsWith('"'))) return path;
  const bytes: number[] = [];
  const inner = path.slice(1, -1);
  const simple: Record<string, number> = { n: 10, t: 9, r: 13, '"': 34, '\\': 92, a: 7, b: 8, f: 12, v: 11 };
  for (let i = 0; i < inner.length; i += 1) {
    const ch = inner[i];
    if (ch !== '\\') {
      for (const byte of new TextEncoder().encode(ch)) bytes.push(byte);
      continue;
    }
    const next = inner[i + 1] ?? '';
    if (/[0-7]/.test(next)) {
      // Octal escapes are taken as three digits. For example, \303\251 yields the bytes 195 and
      // 169, which decode together as "é"; decoding each alone would break it.
      const octal = inner.slice(i + 1, i + 4);
      bytes.push(parseInt(octal, 8));
      i += 3;
    } else {
      bytes.push(simple[next] ?? next.charCodeAt(0));
      i += 1;
    }
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}

function stripSide(path: string): string {
  // Cuts off anything after a tab, such as a timestamp, before unquoting.
  const unquoted = unquoteGitPath(path.replace(/\t.*$/, ''));
  // displayPath compares against this exact value to recognise a deletion.
  if (unquoted === '/dev/null') return unquoted;
  return unquoted.replace(/^[ab]\//, '');
}

function newFile(): DiffFile {
  return { oldPath: '', newPath: '', binary: false, hunks: [], additions: 0, deletions: 0 };
}

/** Every file of a unified diff, in order. Text before the first file header is ignored. */
export function parseUnifiedDiff(diff: string): DiffFile[] {
  const files: DiffFile[] = [];
  let file: DiffFile | undefined;
  let hunk: DiffHunk | undefined;
  let oldNumber = 0;
  let newNumber = 0;
  const lines = diff.split('\n');
  // A diff ending in a newline splits into a final empty string, which would otherwise be read as
  // a line.
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  const startFile = () => {
    file = newFile();
    files.push(file);
    // Closes the previous file's hunk so that header lines are not taken for its content.
    hunk = undefined;
    return file;
  };
  for (const raw of lines) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.startsWith('diff --git ')) {
      const current = startFile();
      const match = /^diff --git (".*?"|\S+) (".*?"|\S+)$/.exec(line);
      if (match) {
        // These names are provisional: later --- and +++ lines overwrite them. Binary files and
        // pure renames may have no such lines.
        current.oldPath = stripSide(match[1]);
        current.newPath = stripSide(match[2]);
      }
      continue;
    }
    if (hunk && file) {
      const head = line[0];
      // Some tools strip the single space of an empty context line; inside the hunk's range it is one.
      const emptyContext = line === '' && oldNumber < hunk.oldStart + hunk.oldLines;
      // With "@@ -10,3 +10,3 @@" an empty line counts as context while `oldNumber` is 10 to 12; at
      // 13 the old range is used up.
      if (head === ' ' || emptyContext) {
        hunk.lines.push({
          kind: 'context',
          text: line.slice(1),
          oldNumber: oldNumber++,
          newNumber: newNumber++,
        });
        continue;
      }
      if (head === '+' && !line.startsWith('+++ ')) {
        hunk.lines.push({ kind: 'add', text: line.slice(1), newNumber: newNumber++ });
        file.additions += 1;
        continue;
      }
      if (head === '-' && !line.startsWith('--- ')) {
        hunk.lines.push({ kind: 'del', text: line.slice(1), oldNumber: oldNumber++ });
        file.deletions += 1;
        continue;
      }
      // Git's "\ No newline at end of file" marker belongs to neither side, so both counters stay
      // put.
      if (head === '\\') {
        hunk.lines.push({ kind: 'note', text: line.slice(1).trim() });
        continue;
      }
    }
    const header = HUNK_HEADER.exec(line);
    if (header) {
      // A bare hunk without any file header still gets a file, with empty paths.
      const current = file ?? startFile();
      hunk = {
        header: line,
        oldStart: Number(header[1]),
        oldLines: header[2] === undefined ? 1 : Number(header[2]),
        newStart: Number(header[3]),
        newLines: header[4] === undefined ? 1 : Number(header[4]),
        lines: [],
      };
      oldNumber = hunk.oldStart;
      newNumber = hunk.newStart;
      current.hunks.push(hunk);
      continue;
    }
    if (line.startsWith('--- ')) {
      // After "diff --git" the file has no hunks yet and is reused. Once it has some, this header
      // starts the next file, which separates plain diffs lacking "diff --git" lines.
      const current = file && file.hunks.length === 0 ? file : startFile();
      current.oldPath = stripSide(line.slice(4));
      hunk = undefined;
      continue;
    }
    if (line.startsWith('+++ ') && file) {
      file.newPath = stripSide(line.slice(4));
      if (!file.oldPath) file.oldPath = file.newPath;
      continue;
    }
    if (file && (BINARY_LINE.test(line) || line === 'GIT binary patch')) {
      file.binary = true;
      // Ends the hunk so that the lines following are not read as its content.
      hunk = undefined;
    }
  }
  // Fills a missing name from the other side, so one known path is enough.
  for (const f of files) {
    if (!f.newPath) f.newPath = f.oldPath;
    if (!f.oldPath) f.oldPath = f.newPath;
  }
  return files;
}

/** The path to show for a file: the new one, or the old one for a deletion. */
export function displayPath(file: DiffFile): string {
  return file.newPath === '/dev/null' ? file.oldPath : file.newPath;
}

/** Pairs a hunk's lines into rows: context on both sides, each run of removals beside the additions after it. */
export function sideBySide(hunk: DiffHunk): SideBySideRow[] {
  const rows: SideBySideRow[] = [];
  let dels: DiffLine[] = [];
  let adds: DiffLine[] = [];
  const flush = () => {
    const count = Math.max(dels.length, adds.length);
    // Three removals and one addition give three rows, the last two with `right` undefined.
    for (let i = 0; i < count; i += 1) rows.push({ left: dels[i], right: adds[i] });
    dels = [];
    adds = [];
  };
  for (const line of hunk.lines) {
    if (line.kind === 'del') {
      // A removal after additions begins a new change: del, add, del, add gives two rows, not one
      // block of two against two.
      if (adds.length > 0) flush();
      dels.push(line);
    } else if (line.kind === 'add') {
      adds.push(line);
    } else {
      flush();
      // A note appears on the left only; a context row holds the same line object on both sides.
      rows.push(line.kind === 'note' ? { left: line } : { left: line, right: line });
    }
  }
  // Emits changes that run to the end of the hunk, with no context line after them.
  flush();
  return rows;
}
