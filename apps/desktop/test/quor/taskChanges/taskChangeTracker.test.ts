/*
 * Runs the tracker end to end on real repositories and ordinary folders: begin takes a snapshot,
 * the test edits files as a task would, latest records the difference, and fileDiff and undo work
 * from that record. Tests of the main suite share one tracker and one storage folder but take a
 * session id and a workspace of their own, so their records do not mix. Checks cover the returned
 * values, the bytes in the workspace, the user's index and the stored files. The temporary folder
 * is redirected for all of them, which makes leftover snapshot stores countable.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  FILE_NOT_IN_TASK,
  TASK_FILE_DIFF_UNAVAILABLE,
  TaskChangeTracker,
  WORKSPACE_CHANGED_AFTER_TASK,
  WORKSPACE_CHANGED_DURING_TASK,
} from '../../../main/quor/taskChanges/taskChangeTracker.js';
import { TASK_SNAPSHOT_UNAVAILABLE } from '../../../main/quor/taskChanges/taskChangeStore.js';
import { TASK_TEMPORARY_PREFIX } from '../../../main/quor/taskChanges/taskSnapshot.js';
import { SNAPSHOT_STORE_FOLDER } from '../../../main/quor/taskChanges/taskChangeTracker.js';
import { GIT_MISSING_MESSAGE } from '../../../main/quor/git/gitProcess.js';

/**
 * Given with each command, so commits also work on a machine where no git identity is configured.
 */
const IDENTITY = ['-c', 'user.name=Velka Test', '-c', 'user.email=test@example.invalid'];
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Blocks until git ends and throws on a nonzero exit, so a setup step that fails stops its test at
 * once.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', [...IDENTITY, ...args], { cwd, encoding: 'utf8' });
}

async function write(root: string, relative: string, content: string | Buffer): Promise<void> {
  await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
  await writeFile(path.join(root, relative), content);
}

const read = (root: string, relative: string) => readFile(path.join(root, relative));

// The tracker's stores live in the system's temporary folder; a folder of this file's own keeps other
// processes' stores (another suite running at the same time) out of the counts below.
let savedTmpdir: string | undefined;
let privateTmpdir: string;
before(async () => {
  privateTmpdir = await mkdtemp(path.join(tmpdir(), 'velka-task-tmp-'));
  savedTmpdir = process.env.TMPDIR;
  // tmpdir() reads this variable at each call, so the private folder had to be made before the
  // switch. From here on both the tests and the tracker get the private folder.
  process.env.TMPDIR = privateTmpdir;
});
after(async () => {
  // Assigning undefined to an environment variable would store the text `undefined`, so a variable
  // that was not set has to be deleted.
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
  await rm(privateTmpdir, { recursive: true, force: true });
});

/** Snapshot stores in the tracker's own folder and any in the temporary folder, where none may be. */
async function privateStores(storage: string): Promise<string[]> {
  // A folder that does not exist counts as empty, as it does for the first call, made before the
  // tracker has written anything. The result is sorted, so two lists can be compared with
  // deepEqual.
  const names = async (directory: string) =>
    (await readdir(directory).catch(() => [] as string[]))
      .filter((name) => name.startsWith(TASK_TEMPORARY_PREFIX))
      .map((name) => path.join(directory, name));
  return [...(await names(path.join(storage, SNAPSHOT_STORE_FOLDER))), ...(await names(tmpdir()))].sort();
}

describe('TaskChangeTracker', () => {
  let base: string;
  let storage: string;
  let tracker: TaskChangeTracker;
  // Counts up across the tests and is not reset, since they all write into the same storage
  // folder.
  let seq = 0;
  let storesBefore: string[];
  const sessionId = () => `session-${++seq}`;

  async function repository(
    format: 'sha1' | 'sha256',
    files: Record<string, string | Buffer>,
  ): Promise<string> {
    const root = await mkdtemp(path.join(base, `repo-${format}-`));
    // The object format can only be chosen when the repository is made. It decides whether ids
    // have 40 or 64 hex digits.
    git(root, 'init', '-q', `--object-format=${format}`);
    for (const [relative, content] of Object.entries(files)) await write(root, relative, content);
    git(root, 'add', '-A');
    git(root, 'commit', '-q', '-m', 'initial');
    return root;
  }

  before(async () => {
    base = await mkdtemp(path.join(tmpdir(), 'velka-task-test-'));
    storage = path.join(base, 'quor-runtime', 'task-changes');
    storesBefore = await privateStores(storage);
    // A fixed clock makes `created_at` a value that can be compared exactly.
    tracker = new TaskChangeTracker(storage, { now: () => 1_700_000_000_000 });
  });
  after(async () => {
    await tracker.dispose();
    await rm(base, { recursive: true, force: true });
  });

  for (const format of ['sha1', 'sha256'] as const) {
    it(`records a task over a user's earlier edit and undoes it back to the user's bytes (${format})`, async () => {
      const root = await repository(format, { 'notes.txt': 'committed\n', 'keep.txt': 'keep\n' });
      // This edit is not committed, so HEAD and the state at the start of the task differ. Undo
      // has to return to the latter.
      await write(root, 'notes.txt', 'user edit before the task\n');
      // Kept to show at the end that neither the snapshots nor the undo wrote to the index the
      // user works with.
      const indexBefore = await read(root, '.git/index');
      const session = sessionId();
      const taskId = 'msg:1/αβ';

      await tracker.begin(session, taskId, root);
      await write(root, 'notes.txt', 'task rewrote this\nand added a line\n');
      await write(root, 'src/naïve new.txt', 'created by the task\n');
      const changes = await tracker.latest(session, root);

      assert.ok(changes);
      // Comparing the key lists pins the order of the fields as well as their names, and JSON is
      // written in that order.
      assert.deepEqual(Object.keys(changes), [
        'task_id',
        'session_id',
        'created_at',
        'files',
        'additions',
        'deletions',
        'undo_available',
        'undone',
      ]);
      // Two lines replace the user's single one, which gives 2 and 1. Counted from HEAD the
      // deletion would be `committed`, so the diffs further down check the removed text as well.
      assert.deepEqual(changes.files, [
        { path: 'notes.txt', status: 'M', additions: 2, deletions: 1, binary: false },
        { path: 'src/naïve new.txt', status: 'A', additions: 1, deletions: 0, binary: false },
      ]);
      assert.equal(changes.additions, 3);
      assert.equal(changes.deletions, 1);
      assert.equal(changes.undo_available, true);
      assert.equal(changes.undone, false);
      assert.equal(changes.created_at, 1_700_000_000_000);
      // The first call ended the task, so there is no active one left to finalise.
      assert.equal(await tracker.latest(session, root), null);

      const notesDiff = await tracker.fileDiff(session, taskId, 'notes.txt', root);
      assert.match(notesDiff.diff, /^-user edit before the task$/m);
      assert.match(notesDiff.diff, /^\+task rewrote this$/m);
      assert.equal(notesDiff.binary, false);
      const createdDiff = await tracker.fileDiff(session, taskId, 'src/naïve new.txt', root);
      assert.match(createdDiff.diff, /^\+created by the task$/m);
      assert.doesNotMatch(createdDiff.diff, /notes\.txt/);

      const directory = path.join(storage, sha256(session));
      // Each unsuitable character becomes one underscore: the colon gives the first, the slash and
      // the two Greek letters give the last three.
      const safe = 'msg_1___';
      // The record's name hashes the raw task id, while the patch and the diffs begin with the
      // readable form. A path such as src/naïve new.txt is hashed, so no folder arises from its
      // slash.
      const expectedFiles = [
        `${safe}-${sha256('notes.txt')}.diff`,
        `${safe}-${sha256('src/naïve new.txt')}.diff`,
        `${safe}.patch`,
        'latest.json',
        `task-${sha256(taskId)}.json`,
      ].sort();
      assert.deepEqual((await readdir(directory)).sort(), expectedFiles);
      const storedText = (await readFile(path.join(directory, `task-${sha256(taskId)}.json`))).toString();
      const stored = JSON.parse(storedText);
      // Printing the parsed record again must give the same text, which pins the indent of two and
      // the absence of a final newline.
      assert.equal(storedText, JSON.stringify(stored, null, 2));
      // The eight fields that latest returns come first, followed by six that are stored but not
      // handed out.
      assert.deepEqual(Object.keys(stored), [
        'task_id',
        'session_id',
        'created_at',
        'files',
        'additions',
        'deletions',
        'undo_available',
        'undone',
        'before_tree',
        'after_tree',
        'patch_file',
        'workspace_prefix',
        'file_diffs',
        'non_git',
      ]);
      assert.deepEqual(Object.keys(stored.files[0]), ['path', 'status', 'additions', 'deletions', 'binary']);
      assert.equal(stored.before_tree.length, format === 'sha1' ? 40 : 64);
      assert.equal(stored.after_tree.length, format === 'sha1' ? 40 : 64);
      assert.equal(stored.patch_file, `${safe}.patch`);
      assert.equal(stored.workspace_prefix, '');
      assert.equal(stored.non_git, false);
      assert.deepEqual(stored.file_diffs, {
        'notes.txt': `${safe}-${sha256('notes.txt')}.diff`,
        'src/naïve new.txt': `${safe}-${sha256('src/naïve new.txt')}.diff`,
      });
      // Right after the task latest.json is a byte copy of its record; the two part at the undo.
      assert.equal((await readFile(path.join(directory, 'latest.json'))).toString(), storedText);
      // The patch names objects by full id, unlike git's usual abbreviated index line.
      assert.match(
        (await readFile(path.join(directory, `${safe}.patch`))).toString(),
        /^index [0-9a-f]{40,64}\.\./m,
      );

      const undone = await tracker.undo(session, taskId, root);
      assert.equal(undone.undone, true);
      assert.equal(undone.undo_available, false);
      assert.deepEqual(undone.files, changes.files);
      assert.equal((await read(root, 'notes.txt')).toString(), 'user edit before the task\n');
      // src existed only for the created file, so the undo must remove the emptied folder too.
      assert.equal(existsSync(path.join(root, 'src')), false);
      assert.deepEqual(await read(root, '.git/index'), indexBefore);
      const rewritten = JSON.parse(
        (await readFile(path.join(directory, `task-${sha256(taskId)}.json`))).toString(),
      );
      assert.equal(rewritten.undone, true);
      // The undo rewrites the task's own record and leaves latest.json as it was. From here on the
      // record decides whether a task is undone.
      assert.equal(
        JSON.parse((await readFile(path.join(directory, 'latest.json'))).toString()).undone,
        false,
      );

      await write(root, 'notes.txt', 'edited after the undo\n');
      // A second undo answers from the record and does not touch the workspace. Applying the patch
      // again would fail or overwrite what was written since.
      assert.deepEqual(await tracker.undo(session, taskId, root), undone);
      assert.equal((await read(root, 'notes.txt')).toString(), 'edited after the undo\n');
    });
  }

  it('sees a same-size rewrite that keeps the old modification time, and a file put back to HEAD', async () => {
    const root = await repository('sha1', {
      'same.txt': 'aaaa\n',
      'back.txt': 'committed\n',
      'c.txt': 'c\n',
    });
    await write(root, 'back.txt', 'user edit\n');
    // An old time keeps git from re-reading the file as racily clean; touch copies times to the nanosecond.
    const times = path.join(base, 'stat-times');
    await writeFile(times, '');
    execFileSync('touch', ['-d', '2020-01-01 00:00:00', path.join(root, 'same.txt'), times]);
    const session = sessionId();
    await tracker.begin(session, 'stat', root);
    await write(root, 'same.txt', 'bbbb\n');
    // Old and new text both have 5 bytes and now the same modification time, so a comparison of
    // size and time alone would miss the rewrite. Only the change time or the content gives it
    // away.
    execFileSync('touch', ['-r', times, path.join(root, 'same.txt')]);
    // The file equals HEAD again, and git status would not list it. Against the start of the task,
    // when it held the user's edit, it is modified.
    await write(root, 'back.txt', 'committed\n');
    const changes = await tracker.latest(session, root);
    assert.deepEqual(
      changes?.files.map((file) => [file.path, file.status]),
      [
        ['back.txt', 'M'],
        ['same.txt', 'M'],
      ],
    );
    await tracker.undo(session, 'stat', root);
    assert.equal((await read(root, 'same.txt')).toString(), 'aaaa\n');
    assert.equal((await read(root, 'back.txt')).toString(), 'user edit\n');
  });

  it('stores real patches when the repository names an external diff tool and a text conversion', async () => {
    const root = await repository('sha1', { 'a.txt': 'one\n', 'b.conv': 'plain\n' });
    // Under these settings an ordinary `git diff` prints what echo says or text in capitals, and
    // neither can be applied in reverse as a patch.
    git(root, 'config', 'diff.external', 'echo');
    git(root, 'config', 'diff.upper.textconv', 'tr a-z A-Z <');
    // Attributes under .git/info apply without a file in the workspace, so the setup adds no
    // change of its own.
    await write(root, '.git/info/attributes', '*.conv diff=upper\n');
    const session = sessionId();
    await tracker.begin(session, 'ext', root);
    await write(root, 'a.txt', 'two\n');
    await write(root, 'b.conv', 'changed\n');
    await tracker.latest(session, root);
    assert.match((await tracker.fileDiff(session, 'ext', 'a.txt', root)).diff, /^\+two$/m);
    assert.match((await tracker.fileDiff(session, 'ext', 'b.conv', root)).diff, /^\+changed$/m);
    await tracker.undo(session, 'ext', root);
    assert.equal((await read(root, 'a.txt')).toString(), 'one\n');
    assert.equal((await read(root, 'b.conv')).toString(), 'plain\n');
  });

  it('records a task without changes as not undoable, and its undo changes nothing', async () => {
    const root = await repository('sha1', { 'a.txt': 'a\n' });
    const session = sessionId();
    await tracker.begin(session, 'idle', root);
    const changes = await tracker.latest(session, root);
    assert.deepEqual(
      { files: changes?.files, undo: changes?.undo_available, additions: changes?.additions },
      { files: [], undo: false, additions: 0 },
    );
    // Undoing works although `undo_available` is false: with no files there is nothing to apply,
    // and the task is merely marked as undone.
    const undone = await tracker.undo(session, 'idle', root);
    assert.equal(undone.undone, true);
    assert.equal(git(root, 'status', '--porcelain'), '');
  });

  it('refuses to undo once the user edited the task result, and keeps that edit', async () => {
    const root = await repository('sha1', { 'a.txt': 'one\n' });
    const session = sessionId();
    await tracker.begin(session, 't1', root);
    await write(root, 'a.txt', 'task\n');
    await tracker.latest(session, root);
    await write(root, 'a.txt', 'user later\n');
    // The file holds neither the state before the task nor its result, so a reversal would destroy
    // the later edit. The check has to come before the first write.
    await assert.rejects(tracker.undo(session, 't1', root), { message: WORKSPACE_CHANGED_AFTER_TASK });
    assert.equal((await read(root, 'a.txt')).toString(), 'user later\n');
    const stored = JSON.parse(
      (await readFile(path.join(storage, sha256(session), `task-${sha256('t1')}.json`))).toString(),
    );
    // The refusal leaves no trace in the record, so the task still counts as undoable.
    assert.equal(stored.undo_available, true);
  });

  it('keeps each task to its own text when two tasks run in a row on one file', async () => {
    const root = await repository('sha256', { 'a.txt': 'zero\n' });
    const session = sessionId();
    await tracker.begin(session, 'first', root);
    await write(root, 'a.txt', 'first task\n');
    await tracker.latest(session, root);
    // This start already contains `first task`, which is why the second undo returns to that text
    // and not to `zero`.
    await tracker.begin(session, 'second', root);
    await write(root, 'a.txt', 'second task\n');
    await tracker.latest(session, root);
    const firstDiff = await tracker.fileDiff(session, 'first', 'a.txt', root);
    assert.match(firstDiff.diff, /^\+first task$/m);
    assert.doesNotMatch(firstDiff.diff, /second task/);
    // The first task's result is no longer in the file, so its undo is refused until the later
    // task has been taken back.
    await assert.rejects(tracker.undo(session, 'first', root), { message: WORKSPACE_CHANGED_AFTER_TASK });
    await tracker.undo(session, 'second', root);
    assert.equal((await read(root, 'a.txt')).toString(), 'first task\n');
  });

  it('sees only its own changes in a subdirectory workspace and leaves the user index alone', async () => {
    const top = await repository('sha1', {
      'outside.txt': 'out\n',
      'pkg/inside.txt': 'in\n',
      'pkg/staged.txt': 's\n',
    });
    const root = path.join(top, 'pkg');
    await write(top, 'pkg/staged.txt', 'staged by the user\n');
    // The staged text is in the index but not in HEAD. A snapshot taken through the user's own
    // index could disturb this state without changing a file.
    git(top, 'add', 'pkg/staged.txt');
    const indexBefore = await read(top, '.git/index');
    const session = sessionId();
    // The workspace is a folder inside the repository, so git's paths start with pkg/ while the
    // tracker reports them without it.
    await tracker.begin(session, 'sub', root);
    await write(top, 'outside.txt', 'changed outside\n');
    await write(top, 'pkg/inside.txt', 'changed inside\n');
    await write(top, 'pkg/.screens/shot.png', 'not a source file');
    const changes = await tracker.latest(session, root);
    // Of three edits one remains: outside.txt lies above the workspace, and the path under
    // .screens is an artifact.
    assert.deepEqual(changes?.files, [
      { path: 'inside.txt', status: 'M', additions: 1, deletions: 1, binary: false },
    ]);
    const stored = JSON.parse(
      (await readFile(path.join(storage, sha256(session), `task-${sha256('sub')}.json`))).toString(),
    );
    assert.equal(stored.workspace_prefix, 'pkg');
    await tracker.undo(session, 'sub', root);
    assert.equal((await read(top, 'pkg/inside.txt')).toString(), 'in\n');
    // Undo is bound to the workspace as well, so an edit elsewhere in the repository survives it.
    assert.equal((await read(top, 'outside.txt')).toString(), 'changed outside\n');
    assert.equal((await read(top, 'pkg/staged.txt')).toString(), 'staged by the user\n');
    assert.deepEqual(await read(top, '.git/index'), indexBefore);
  });

  it('leaves runtime artifacts out and counts a new one-line file as one addition', async () => {
    const root = await repository('sha1', { 'README.md': 'readme\n' });
    const session = sessionId();
    await tracker.begin(session, 'art', root);
    // No ignore rule is set up here, so git itself would list this new file; leaving it out is the
    // tracker's work.
    await write(root, '.screens/profile/Web Data', Buffer.from([0, 1, 2]));
    await write(root, 'one.ts', 'export const one = 1;\n');
    const changes = await tracker.latest(session, root);
    assert.deepEqual(changes?.files, [
      { path: 'one.ts', status: 'A', additions: 1, deletions: 0, binary: false },
    ]);
    assert.equal(changes?.additions, 1);
  });

  it('tracks binary files, type changes and wildcard names, and restores them exactly', async () => {
    // The zero bytes make git treat the file as binary, so its line counts are null and not 0.
    const binary = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3, 255, 0]);
    const root = await repository('sha1', {
      'image.bin': binary,
      'link-me.txt': 'plain file\n',
      'a*.txt': 'star\n',
      'ab.txt': 'ab\n',
    });
    const session = sessionId();
    await tracker.begin(session, 'mixed', root);
    await write(root, 'image.bin', Buffer.concat([binary, Buffer.from([7, 0, 7])]));
    await unlink(path.join(root, 'link-me.txt'));
    await symlink('ab.txt', path.join(root, 'link-me.txt'));
    // Read as a pattern, this name also matches ab.txt. Both files change, so a diff taken with
    // wildcards would show the other file's text too.
    await write(root, 'a*.txt', 'star changed\n');
    await write(root, 'ab.txt', 'ab changed\n');
    const changes = await tracker.latest(session, root);
    assert.deepEqual(changes?.files, [
      { path: 'a*.txt', status: 'M', additions: 1, deletions: 1, binary: false },
      { path: 'ab.txt', status: 'M', additions: 1, deletions: 1, binary: false },
      { path: 'image.bin', status: 'M', additions: null, deletions: null, binary: true },
      { path: 'link-me.txt', status: 'T', additions: 1, deletions: 1, binary: false },
    ]);
    const star = await tracker.fileDiff(session, 'mixed', 'a*.txt', root);
    assert.match(star.diff, /^\+star changed$/m);
    assert.doesNotMatch(star.diff, /ab changed/);
    const image = await tracker.fileDiff(session, 'mixed', 'image.bin', root);
    assert.equal(image.binary, true);
    const link = await tracker.fileDiff(session, 'mixed', 'link-me.txt', root);
    // A type change is printed as a deletion and a creation, each with its own header, and both
    // belong to the one path.
    assert.equal(link.diff.match(/^diff --git /gm)?.length, 2);
    const record = JSON.parse(
      (await readFile(path.join(storage, sha256(session), `task-${sha256('mixed')}.json`))).toString(),
    );
    for (const file of changes?.files ?? []) {
      // The stored diff must equal what git prints when asked for this path alone; `:(literal)`
      // turns off wildcard matching. With no encoding given the output is a Buffer, so the
      // comparison is by bytes.
      const alone = execFileSync(
        'git',
        [
          'diff',
          '--binary',
          '--unified=3',
          '--no-renames',
          record.before_tree,
          record.after_tree,
          '--',
          `:(literal)${file.path}`,
        ],
        { cwd: root },
      );
      const stored = await readFile(path.join(storage, sha256(session), record.file_diffs[file.path]));
      assert.deepEqual(stored, alone, file.path);
    }
    await tracker.undo(session, 'mixed', root);
    assert.deepEqual(await read(root, 'image.bin'), binary);
    assert.equal((await read(root, 'link-me.txt')).toString(), 'plain file\n');
    assert.equal((await read(root, 'a*.txt')).toString(), 'star\n');
    // Empty status output shows that the link is a regular file again and that contents and modes
    // match the commit.
    assert.equal(git(root, 'status', '--porcelain'), '');
  });

  it('still writes per-file diffs when git prints no path prefixes', async () => {
    const root = await repository('sha1', { 'x.txt': 'x\n', 'y.txt': 'y\n' });
    // Without a/ and b/ in the headers, cutting one big diff by path gives up. The per-file diffs
    // must then be obtained differently, and they keep git's form without prefixes.
    git(root, 'config', 'diff.noprefix', 'true');
    const session = sessionId();
    await tracker.begin(session, 'np', root);
    await write(root, 'x.txt', 'x2\n');
    await write(root, 'y.txt', 'y2\n');
    await tracker.latest(session, root);
    const x = await tracker.fileDiff(session, 'np', 'x.txt', root);
    assert.match(x.diff, /^diff --git x\.txt x\.txt$/m);
    assert.doesNotMatch(x.diff, /y2/);
  });

  it('tracks an ordinary folder in a private store and removes the store afterwards', async () => {
    const root = await mkdtemp(path.join(base, 'plain-'));
    await write(root, 'old.txt', 'old content\n');
    const session = sessionId();
    await tracker.begin(session, 'plain', root);
    // Exactly one store exists while the task is open: the folder has no repository of its own to
    // hold the snapshot objects.
    assert.equal((await privateStores(storage)).length, storesBefore.length + 1);
    await write(root, 'old.txt', 'new content\n');
    await write(root, 'dir/created.txt', 'created\n');
    const changes = await tracker.latest(session, root);
    // latest has already removed the store, so the diff and the undo below can rely only on the
    // files kept with the record.
    assert.deepEqual(await privateStores(storage), storesBefore);
    assert.deepEqual(
      changes?.files.map((file) => [file.path, file.status]),
      [
        ['dir/created.txt', 'A'],
        ['old.txt', 'M'],
      ],
    );
    assert.match((await tracker.fileDiff(session, 'plain', 'old.txt', root)).diff, /^\+new content$/m);
    const stored = JSON.parse(
      (await readFile(path.join(storage, sha256(session), `task-${sha256('plain')}.json`))).toString(),
    );
    assert.equal(stored.non_git, true);
    await tracker.undo(session, 'plain', root);
    // Undo has no repository to work with either, and whatever it needs for that must be gone
    // again afterwards.
    assert.deepEqual(await privateStores(storage), storesBefore);
    assert.equal((await read(root, 'old.txt')).toString(), 'old content\n');
    assert.equal(existsSync(path.join(root, 'dir')), false);
    // No .git may appear in the user's folder, or it would count as a repository from then on.
    assert.equal(existsSync(path.join(root, '.git')), false);
  });

  it('finalises only for the workspace it began with and keeps the task active otherwise', async () => {
    const root = await repository('sha1', { 'a.txt': 'a\n' });
    const session = sessionId();
    await tracker.begin(session, 'r', root);
    await write(root, 'a.txt', 'b\n');
    // The workspace is compared as written: a trailing slash leads to the same folder and is still
    // refused. The refusal must not use up the active task, as the next call shows.
    await assert.rejects(tracker.latest(session, `${root}/`), { message: WORKSPACE_CHANGED_DURING_TASK });
    assert.equal((await tracker.latest(session, root))?.files.length, 1);
  });

  it('runs overlapping requests of one session in arrival order', async () => {
    const root = await repository('sha1', { 'a.txt': 'a\n' });
    const session = sessionId();
    // None of these calls waits for the one before, so the order rests on the tracker alone. Begin
    // has to finish before the first latest, which takes the task and leaves null for the second.
    // Discarding `other` must not end `q`.
    const begun = tracker.begin(session, 'q', root);
    const discardOther = tracker.discard(session, 'other');
    const first = tracker.latest(session, root);
    const second = tracker.latest(session, root);
    await Promise.all([begun, discardOther]);
    assert.equal((await first)?.task_id, 'q');
    assert.equal(await second, null);
  });

  it('forgets a discarded task and drops a task replaced by a later begin', async () => {
    const root = await repository('sha1', { 'a.txt': 'a\n' });
    const session = sessionId();
    await tracker.begin(session, 'gone', root);
    await tracker.discard(session, 'gone');
    assert.equal(await tracker.latest(session, root), null);

    await tracker.begin(session, 'dropped', root);
    await write(root, 'a.txt', 'during dropped\n');
    // A session has one active task, so this begin replaces `dropped`. The edit to a.txt is part
    // of the new starting state, which leaves b.txt as the only change of `kept`.
    await tracker.begin(session, 'kept', root);
    await write(root, 'b.txt', 'new\n');
    const changes = await tracker.latest(session, root);
    assert.equal(changes?.task_id, 'kept');
    assert.deepEqual(
      changes?.files.map((file) => file.path),
      ['b.txt'],
    );
    // The replaced task was not finalised and therefore has no record to undo from.
    await assert.rejects(tracker.undo(session, 'dropped', root), { message: TASK_SNAPSHOT_UNAVAILABLE });
  });

  it('fails a begin that cannot snapshot, and then has nothing to finalise', async () => {
    const session = sessionId();
    const root = await repository('sha1', { 'a.txt': 'a\n' });
    const savedPath = process.env.PATH;
    // PATH leads to a folder that does not exist, so git cannot be started. The finally block has
    // to restore it, because the environment is shared by all tests in this process.
    process.env.PATH = path.join(base, 'no-git-here');
    try {
      await assert.rejects(tracker.begin(session, 'x', root), { message: GIT_MISSING_MESSAGE });
    } finally {
      process.env.PATH = savedPath;
    }
    // The failure must leave no store behind and no active task, or the next latest would compare
    // against a snapshot that was not completed.
    assert.deepEqual(await privateStores(storage), storesBefore);
    assert.equal(await tracker.latest(session, root), null);
    // Node reports ENOENT for a working directory that does not exist just as for an absent
    // program. This case must therefore keep its code and not be reported as git being missing.
    await assert.rejects(tracker.begin(session, 'x', path.join(base, 'no-such-folder')), { code: 'ENOENT' });
    assert.equal(await tracker.latest(session, path.join(base, 'no-such-folder')), null);
  });

  it('answers file diff and undo requests for unknown files, tasks and older records', async () => {
    const root = await repository('sha1', { 'a.txt': 'a\n' });
    const session = sessionId();
    // Nothing is stored for this session yet, and the file system's own error comes through. Once
    // a task is on record, asking for an unknown one gives the tracker's message instead.
    await assert.rejects(tracker.undo(session, 'none', root), { code: 'ENOENT' });
    await tracker.begin(session, 'known', root);
    await write(root, 'a.txt', 'changed\n');
    await tracker.latest(session, root);
    await assert.rejects(tracker.fileDiff(session, 'known', 'b.txt', root), { message: FILE_NOT_IN_TASK });
    await assert.rejects(tracker.fileDiff(session, 'unknown', 'a.txt', root), {
      message: TASK_SNAPSHOT_UNAVAILABLE,
    });

    const directory = path.join(storage, sha256(session));
    const older = JSON.parse((await readFile(path.join(directory, 'latest.json'))).toString());
    delete older.file_diffs;
    delete older.non_git;
    // With the new id no record file matches, so the task can only be found through latest.json.
    // Without `file_diffs` it is known, but its diff is not to be had.
    older.task_id = 'older';
    await writeFile(path.join(directory, 'latest.json'), JSON.stringify(older, null, 2));
    await assert.rejects(tracker.fileDiff(session, 'older', 'a.txt', root), {
      message: TASK_FILE_DIFF_UNAVAILABLE,
    });
    // latest.json now names `older` and cannot stand in for this unreadable record, so the parse
    // error has to surface as the tracker's message.
    await writeFile(path.join(directory, `task-${sha256('known')}.json`), '{ torn');
    await assert.rejects(tracker.fileDiff(session, 'known', 'a.txt', root), {
      message: TASK_SNAPSHOT_UNAVAILABLE,
    });
    await writeFile(path.join(directory, 'latest.json'), '{ torn too');
    await assert.rejects(tracker.undo(session, 'known', root), { message: TASK_SNAPSHOT_UNAVAILABLE });
  });

  it('undoes a task known only from an older latest.json and writes its record beside it', async () => {
    const root = await repository('sha1', { 'a.txt': 'a\n' });
    const session = sessionId();
    await tracker.begin(session, 'legacy', root);
    await write(root, 'a.txt', 'task\n');
    await tracker.latest(session, root);
    const directory = path.join(storage, sha256(session));
    const recordFile = path.join(directory, `task-${sha256('legacy')}.json`);
    // With the record gone, latest.json is the only place that still knows the task. The stored
    // patch remains, and the undo applies it.
    await unlink(recordFile);
    const older = JSON.parse((await readFile(path.join(directory, 'latest.json'))).toString());
    // The record also has to be accepted without a session id; the folder it lies in already
    // belongs to the session.
    delete older.session_id;
    await writeFile(path.join(directory, 'latest.json'), JSON.stringify(older, null, 2));

    const undone = await tracker.undo(session, 'legacy', root);
    assert.equal(undone.undone, true);
    assert.equal((await read(root, 'a.txt')).toString(), 'a\n');
    assert.equal(JSON.parse((await readFile(recordFile)).toString()).undone, true);
    // The undone state goes into a new record, and latest.json stays untouched, as after any other
    // undo.
    assert.equal(JSON.parse((await readFile(path.join(directory, 'latest.json'))).toString()).undone, false);
  });

  it('changes nothing when the stored patch no longer applies', async () => {
    const root = await repository('sha1', { 'a.txt': 'a\n', 'b.txt': 'b\n' });
    const session = sessionId();
    await tracker.begin(session, 'bad-patch', root);
    await write(root, 'a.txt', 'task a\n');
    await write(root, 'b.txt', 'task b\n');
    await tracker.latest(session, root);
    // The task id holds only letters and a hyphen, which stay as they are, so it can be used
    // directly as the file name.
    const patchPath = path.join(storage, sha256(session), 'bad-patch.patch');
    const patch = (await readFile(patchPath)).toString();
    // The workspace still equals the task's result, so the check for later edits passes and the
    // failure comes from git apply. The part for a.txt would still fit, so its unchanged text
    // below shows that the patch applies as a whole or not at all.
    await writeFile(patchPath, patch.replace('+task b', '+something else'));
    await assert.rejects(tracker.undo(session, 'bad-patch', root), /patch does not apply/);
    assert.equal((await read(root, 'a.txt')).toString(), 'task a\n');
    assert.equal((await read(root, 'b.txt')).toString(), 'task b\n');
    const recordPath = path.join(storage, sha256(session), `task-${sha256('bad-patch')}.json`);
    // The record may be marked only after the patch went through; otherwise a second attempt would
    // report success without restoring anything.
    assert.equal(JSON.parse((await readFile(recordPath)).toString()).undone, false);
  });
});

describe('TaskChangeTracker in an ordinary folder with core.autocrlf=true', () => {
  let base: string;
  let tracker: TaskChangeTracker;
  const saved = process.env.GIT_CONFIG_GLOBAL;

  before(async () => {
    base = await mkdtemp(path.join(tmpdir(), 'velka-task-crlf-'));
    await writeFile(path.join(base, 'gitconfig'), '[core]\n\tautocrlf = true\n');
    // Replaces the user's global configuration for each git process started from here on,
    // including those the tracker starts.
    process.env.GIT_CONFIG_GLOBAL = path.join(base, 'gitconfig');
    tracker = new TaskChangeTracker(path.join(base, 'task-changes'));
  });
  after(async () => {
    if (saved === undefined) delete process.env.GIT_CONFIG_GLOBAL;
    else process.env.GIT_CONFIG_GLOBAL = saved;
    await tracker.dispose();
    await rm(base, { recursive: true, force: true });
  });

  it('keeps CRLF and mixed line endings byte for byte through a task and its undo', async () => {
    // Makes sure git really reads the setting; without it the test would pass and prove nothing
    // about line endings.
    assert.equal(
      execFileSync('git', ['config', '--global', 'core.autocrlf'], { encoding: 'utf8' }).trim(),
      'true',
    );
    const root = path.join(base, 'folder');
    // Mixed endings are the hard case. Under autocrlf git stores CRLF as LF and writes LF back as
    // CRLF, so `bare lf` would return with an ending it did not have.
    const original = Buffer.from('line one\r\nline two\r\nbare lf\nend\r\n');
    await write(root, 'windows.txt', original);
    await tracker.begin('crlf', 'task', root);
    await write(root, 'windows.txt', Buffer.from('line one\r\nchanged\r\nbare lf\nend\r\n'));
    await write(root, 'made.txt', Buffer.from('new\r\n'));
    const changes = await tracker.latest('crlf', root);
    // Only `line two` was replaced, hence 1 and 1. A snapshot with converted endings on one side
    // would count the other CRLF lines too.
    assert.deepEqual(
      changes?.files.map((file) => [file.path, file.additions, file.deletions]),
      [
        ['made.txt', 1, 0],
        ['windows.txt', 1, 1],
      ],
    );
    const diff = await tracker.fileDiff('crlf', 'task', 'windows.txt', root);
    // The explicit \r demands that the carriage return is in the diff text itself, which a
    // converted snapshot would have lost.
    assert.match(diff.diff, /^\+changed\r$/m);
    await tracker.undo('crlf', 'task', root);
    assert.deepEqual(await read(root, 'windows.txt'), original);
    assert.equal(existsSync(path.join(root, 'made.txt')), false);
  });
});
