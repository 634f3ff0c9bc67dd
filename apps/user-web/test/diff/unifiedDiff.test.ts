/*
 * Feeds literal git diff texts to parseUnifiedDiff and checks the file records that come back:
 * paths, counts, hunks and numbered lines. The hunks from those records then go to sideBySide,
 * whose rows are compared as pairs of left and right text. The fixtures are plain strings shared
 * between tests, so changing a line in one shifts the counts and line numbers expected further
 * down.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { displayPath, parseUnifiedDiff, sideBySide, unquoteGitPath } from '../../src/diff/unifiedDiff';

/**
 * The first header promises 4 old and 5 new lines: two context lines plus two removals, and two
 * context lines plus three additions. The second header leaves its counts out. The doubled
 * backslash is one backslash in the resulting string.
 */
const MODIFIED = `diff --git a/src/app.ts b/src/app.ts
index 1111111..2222222 100644
--- a/src/app.ts
+++ b/src/app.ts
@@ -1,4 +1,5 @@
 import x from 'x';
-const a = 1;
-const b = 2;
+const a = 10;
+const b = 20;
+const c = 30;
 export { a };
@@ -10 +11 @@ function f() {
-old
+new
\\ No newline at end of file
`;

/**
 * The text ends in a newline, so another diff can be appended and its header still starts a line.
 */
const ADDED = `diff --git a/notes.txt b/notes.txt
new file mode 100644
--- /dev/null
+++ b/notes.txt
@@ -0,0 +1,2 @@
+hello
+world
`;

const DELETED_AND_BINARY = `diff --git a/gone.txt b/gone.txt
deleted file mode 100644
--- a/gone.txt
+++ /dev/null
@@ -1 +0,0 @@
-bye
diff --git a/logo.png b/logo.png
index 3333333..4444444 100644
Binary files a/logo.png and b/logo.png differ
`;

describe('parsing unified diffs', () => {
  test('a modified file: hunks, line numbers on both sides, counts and the no-newline note', () => {
    const [file] = parseUnifiedDiff(MODIFIED);
    assert.equal(file.oldPath, 'src/app.ts');
    assert.equal(file.newPath, 'src/app.ts');
    assert.equal(file.additions, 4);
    assert.equal(file.deletions, 3);
    assert.equal(file.hunks.length, 2);
    const [first, second] = file.hunks;
    // Context advances both counters, a removal only the old one and an addition only the new one.
    // After two removals and three additions the closing context line is therefore 4 on the old
    // side and 5 on the new.
    assert.deepEqual(
      first.lines.map((l) => [l.kind, l.oldNumber ?? null, l.newNumber ?? null, l.text]),
      [
        ['context', 1, 1, "import x from 'x';"],
        ['del', 2, null, 'const a = 1;'],
        ['del', 3, null, 'const b = 2;'],
        ['add', null, 2, 'const a = 10;'],
        ['add', null, 3, 'const b = 20;'],
        ['add', null, 4, 'const c = 30;'],
        ['context', 4, 5, 'export { a };'],
      ],
    );
    assert.equal(second.oldStart, 10);
    // The header reads "-10 +11" with no count, which in the unified format means one line.
    assert.equal(second.oldLines, 1);
    // The strict comparison also rejects extra keys, so a note must carry no line number fields,
    // not even undefined ones.
    assert.deepEqual(second.lines.at(-1), { kind: 'note', text: 'No newline at end of file' });
  });

  test('several files in one diff: an added file, a deleted file and a binary file', () => {
    const files = parseUnifiedDiff(ADDED + DELETED_AND_BINARY);
    // The binary entry has neither path lines nor hunks, so its name must come from its other
    // lines and both counts stay 0.
    assert.deepEqual(
      files.map((f) => [displayPath(f), f.additions, f.deletions, f.binary]),
      [
        ['notes.txt', 2, 0, false],
        ['gone.txt', 0, 1, false],
        ['logo.png', 0, 0, true],
      ],
    );
    assert.equal(files[0].oldPath, '/dev/null');
    assert.equal(files[1].newPath, '/dev/null');
  });

  test('a diff without a git header (git diff --no-index of an untracked file) still parses', () => {
    // With no "diff --git" line, the "---" line has to open the file record by itself.
    const [file] = parseUnifiedDiff('--- /dev/null\n+++ b/new.txt\n@@ -0,0 +1 @@\n+only\n');
    assert.equal(displayPath(file), 'new.txt');
    assert.equal(file.additions, 1);
  });

  test('empty text gives no files, and CRLF line ends are not part of the lines', () => {
    assert.deepEqual(parseUnifiedDiff(''), []);
    const [file] = parseUnifiedDiff('--- a/w.txt\r\n+++ b/w.txt\r\n@@ -1 +1 @@\r\n-a\r\n+b\r\n');
    assert.deepEqual(
      file.hunks[0].lines.map((l) => l.text),
      ['a', 'b'],
    );
  });

  test('quoted paths with escapes are unquoted as UTF-8', () => {
    // Each octal escape is one byte, so three of them make one character here: 344 275 240 is 你.
    // Decoding them one at a time would give garbage.
    assert.equal(unquoteGitPath('"\\344\\275\\240\\345\\245\\275 a\\tb.txt"'), '你好 a\tb.txt');
    assert.equal(unquoteGitPath('plain.txt'), 'plain.txt');
    const [file] = parseUnifiedDiff(
      'diff --git "a/\\346\\226\\207.txt" "b/\\346\\226\\207.txt"\n--- "a/\\346\\226\\207.txt"\n+++ "b/\\346\\226\\207.txt"\n@@ -1 +1 @@\n-x\n+y\n',
    );
    assert.equal(displayPath(file), '文.txt');
  });
});

describe('pairing a hunk for the side-by-side view', () => {
  test('removals sit beside the additions that follow them; context sits on both sides', () => {
    const [file] = parseUnifiedDiff(MODIFIED);
    const rows = sideBySide(file.hunks[0]);
    // Two removals meet three additions, so the third addition has nothing on its left.
    assert.deepEqual(
      rows.map((r) => [r.left?.text ?? null, r.right?.text ?? null]),
      [
        ["import x from 'x';", "import x from 'x';"],
        ['const a = 1;', 'const a = 10;'],
        ['const b = 2;', 'const b = 20;'],
        [null, 'const c = 30;'],
        ['export { a };', 'export { a };'],
      ],
    );
  });

  test('an addition before a removal does not pair with it', () => {
    const [file] = parseUnifiedDiff('--- a/x\n+++ b/x\n@@ -1,2 +1,2 @@\n+new\n ctx\n-old\n');
    assert.deepEqual(
      sideBySide(file.hunks[0]).map((r) => [r.left?.text ?? null, r.right?.text ?? null]),
      [
        [null, 'new'],
        ['ctx', 'ctx'],
        ['old', null],
      ],
    );
  });
});
