/*
 * Runs a TaskChangeTracker against real folders and real git repositories on disk and checks what
 * it lists, stores and restores. Each test builds a workspace, calls begin to fix the start state,
 * edits files as a task would, calls latest for the change list, then calls undo and either
 * compares the bytes on disk or expects a refusal. One tracker and one storage folder, made in the
 * before hook, serve all the tests; a new workspace and a new session id per test keep them apart.
 * Some tests also open the tracker's stored records and patches directly, so they depend on its
 * file layout as well as its methods.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  TaskChangeTracker,
  WORKSPACE_CHANGED_AFTER_TASK,
} from '../../../main/quor/taskChanges/taskChangeTracker.js';
import { TASK_TEMPORARY_PREFIX } from '../../../main/quor/taskChanges/taskSnapshot.js';
import { SNAPSHOT_STORE_FOLDER } from '../../../main/quor/taskChanges/taskChangeTracker.js';
import {
  NESTED_REPOSITORY_IN_PATCH,
  NESTED_REPOSITORY_NOTE,
  TOO_LARGE_NOTE,
  nestedRepositoryUndoBlocked,
  tooLargeUndoBlocked,
} from '../../../main/quor/taskChanges/taskUnpatched.js';

/**
 * Passed with -c on each command, so commits work on a machine with no git identity and override
 * one that is configured.
 */
const IDENTITY = ['-c', 'user.name=Velka Test', '-c', 'user.email=test@example.invalid'];
/**
 * Rebuilds the tracker's on-disk names: the session folder and the record file are named by hash,
 * while patch files carry the plain task id, as in big.patch.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Starts git without a shell, so arguments such as '*' or spaces arrive unchanged. A non-zero exit
 * throws, which makes a failed setup step fail the test at once.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', [...IDENTITY, ...args], { cwd, encoding: 'utf8' });
}

/**
 * Creates missing parent folders first, so a path such as 'build/out.js' needs no preparation. An
 * existing file is replaced whole.
 */
async function write(root: string, relative: string, content: string | Buffer): Promise<void> {
  await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
  await writeFile(path.join(root, relative), content);
}

/**
 * Returns a Buffer, not text, so that callers can compare line endings byte for byte.
 */
const read = (root: string, relative: string) => readFile(path.join(root, relative));

// The tracker's stores live in the system's temporary folder; a folder of this file's own keeps other
// suites' stores out of the leak check.
let savedTmpdir: string | undefined;
let privateTmpdir: string;
let base: string;
let storage: string;
let tracker: TaskChangeTracker;
/**
 * Raised before each use, giving workspace-session-1, workspace-session-2 and so on; tests share a
 * tracker, so a repeated id would mix their tasks.
 */
let seq = 0;
const sessionId = () => `workspace-session-${++seq}`;

// The order matters: the private folder is created under the original temporary folder, and TMPDIR
// is switched before the base folder and the tracker are made. Where tmpdir() follows TMPDIR, both
// then land inside the private folder.
before(async () => {
  privateTmpdir = await mkdtemp(path.join(tmpdir(), 'velka-task-tmp-'));
  savedTmpdir = process.env.TMPDIR;
  process.env.TMPDIR = privateTmpdir;
  base = await mkdtemp(path.join(tmpdir(), 'velka-task-ws-'));
  storage = path.join(base, 'task-changes');
  tracker = new TaskChangeTracker(storage);
});
// The tracker is disposed while its folders still exist and TMPDIR still points at them; only then
// is the variable put back and the tree deleted.
after(async () => {
  await tracker.dispose();
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was unset at the start has to be deleted.
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
  await rm(privateTmpdir, { recursive: true, force: true });
});

/** Snapshot stores left in the tracker's own folder, or in the temporary folder, where none may be. */
async function leftoverStores(): Promise<string[]> {
  // A folder that cannot be read, for instance because it was never created, counts as holding no
  // stores.
  const names = async (directory: string) =>
    (await readdir(directory).catch(() => [] as string[])).filter((name) =>
      name.startsWith(TASK_TEMPORARY_PREFIX),
    );
  return [...(await names(path.join(storage, SNAPSHOT_STORE_FOLDER))), ...(await names(tmpdir()))];
}

type Kind = 'repository' | 'plain folder';

/**
 * Files passed in are committed in the repository case, so they are tracked; what a test writes
 * later starts out untracked. The map must not be empty for a repository, because git refuses a
 * commit with nothing in it and the helper would throw.
 */
async function workspace(kind: Kind, files: Record<string, string | Buffer>): Promise<string> {
  const root = await mkdtemp(path.join(base, kind === 'repository' ? 'repo-' : 'plain-'));
  for (const [relative, content] of Object.entries(files)) await write(root, relative, content);
  if (kind === 'repository') {
    git(root, 'init', '-q');
    git(root, 'add', '-A');
    git(root, 'commit', '-q', '-m', 'initial');
  }
  return root;
}

/**
 * Reads the JSON from disk rather than asking the tracker, so assertions cover what was actually
 * persisted.
 */
async function storedRecord(session: string, taskId: string): Promise<Record<string, unknown>> {
  const file = path.join(storage, sha256(session), `task-${sha256(taskId)}.json`);
  return JSON.parse((await readFile(file)).toString()) as Record<string, unknown>;
}

describe('TaskChangeTracker and ignore rules', () => {
  for (const kind of ['repository', 'plain folder'] as const) {
    it(`keeps a file that was ignored when the task began out of its changes and its undo (${kind})`, async () => {
      const root = await workspace(kind, { '.gitignore': '.env\nbuild/\n', 'app.js': 'app\n' });
      // Written after the initial commit and matched by .gitignore, so git holds no copy: if undo
      // deleted or overwrote these two files, their content would be lost.
      await write(root, '.env', 'SECRET=only copy\n');
      await write(root, 'build/out.js', 'built\n');
      const session = sessionId();
      await tracker.begin(session, 'unignore', root);
      // With the rules gone, .env and build/out.js look like new untracked files. Unless the
      // tracker remembers what was ignored at begin, it would list them as added and undo would
      // delete them.
      await write(root, '.gitignore', '# nothing ignored any more\n');
      await write(root, 'app.js', 'app changed\n');
      const changes = await tracker.latest(session, root);
      assert.deepEqual(
        changes?.files.map((file) => [file.path, file.status]),
        [
          ['.gitignore', 'M'],
          ['app.js', 'M'],
        ],
      );
      // An ignored folder is stored as one entry with a trailing slash, not as a list of the files
      // in it.
      assert.deepEqual((await storedRecord(session, 'unignore')).ignored_at_start, ['.env', 'build/']);

      const undone = await tracker.undo(session, 'unignore', root);
      assert.equal(undone.undone, true);
      assert.equal((await read(root, '.env')).toString(), 'SECRET=only copy\n');
      assert.equal((await read(root, 'build/out.js')).toString(), 'built\n');
      assert.equal((await read(root, '.gitignore')).toString(), '.env\nbuild/\n');
      assert.equal((await read(root, 'app.js')).toString(), 'app\n');
      assert.deepEqual(await leftoverStores(), []);
    });

    it(`keeps a file that the task newly ignores in place, unlisted, through undo (${kind})`, async () => {
      const root = await workspace(kind, { 'app.js': 'app\n' });
      await write(root, 'notes.txt', 'my notes\n');
      const session = sessionId();
      await tracker.begin(session, 'ignore', root);
      // The reverse case: notes.txt is visible at begin and hidden at the end, which a plain
      // comparison of the two listings would take for a deletion.
      await write(root, '.gitignore', 'notes.txt\n');
      const changes = await tracker.latest(session, root);
      assert.deepEqual(
        changes?.files.map((file) => [file.path, file.status]),
        [['.gitignore', 'A']],
      );
      await tracker.undo(session, 'ignore', root);
      assert.equal(existsSync(path.join(root, '.gitignore')), false);
      assert.equal((await read(root, 'notes.txt')).toString(), 'my notes\n');
    });
  }

  it('still refuses undo when a file ignored at the start is edited after the task', async () => {
    const root = await workspace('repository', { '.gitignore': '.env\n', 'a.txt': 'a\n' });
    await write(root, '.env', 'one\n');
    const session = sessionId();
    await tracker.begin(session, 'later', root);
    await write(root, 'a.txt', 'task\n');
    await tracker.latest(session, root);
    // Written after latest has seen 'task', so undo finds different content in a.txt and rejects
    // instead of overwriting it.
    await write(root, 'a.txt', 'user\n');
    await assert.rejects(tracker.undo(session, 'later', root), { message: WORKSPACE_CHANGED_AFTER_TASK });
    assert.equal((await read(root, '.env')).toString(), 'one\n');
  });
});

describe('TaskChangeTracker and line-ending settings', () => {
  // The two buffers hold the same words and differ only in line endings, so a comparison that
  // normalises endings would call them equal.
  const lf = Buffer.from('one\ntwo\nthree\n');
  const crlf = Buffer.from('one\r\ntwo\r\nthree\r\n');
  const cases: { name: string; kind: Kind; setup: (root: string) => Promise<void> | void }[] = [
    {
      name: 'core.autocrlf=true',
      kind: 'repository',
      // On add, this setting turns CRLF into LF, and on checkout LF into CRLF. A snapshot that
      // obeyed it would miss the change to ending.txt and restore lf.txt with the wrong endings.
      // The void operator drops git's output to fit the setup type.
      setup: (r) => void git(r, 'config', 'core.autocrlf', 'true'),
    },
    {
      name: 'core.autocrlf=input',
      kind: 'repository',
      setup: (r) => void git(r, 'config', 'core.autocrlf', 'input'),
    },
    {
      name: 'text and eol=crlf attributes',
      kind: 'repository',
      setup: (r) => write(r, '.gitattributes', '* text eol=crlf\n'),
    },
    {
      name: 'eol=lf in the repository info attributes',
      kind: 'repository',
      // This attributes file sits inside .git, so it affects conversion without being a file of
      // the working tree.
      setup: (r) => write(r, '.git/info/attributes', '*.txt text eol=lf\n'),
    },
    {
      name: 'a clean filter',
      kind: 'repository',
      setup: async (r) => {
        // The filter upper-cases content on its way into git and smudge does not reverse it. A
        // snapshot taken through it would give back 'ONE' where the file held 'one'.
        git(r, 'config', 'filter.upper.clean', 'tr a-z A-Z');
        git(r, 'config', 'filter.upper.smudge', 'cat');
        await write(r, '.git/info/attributes', '*.txt filter=upper\n');
      },
    },
    {
      name: 'text attributes in an ordinary folder',
      kind: 'plain folder',
      setup: (r) => write(r, '.gitattributes', '* text eol=crlf\n'),
    },
  ];
  for (const { name, kind, setup } of cases) {
    it(`sees and undoes byte-level changes under ${name}`, async () => {
      const root = await workspace(kind, { 'lf.txt': lf, 'crlf.txt': crlf, 'ending.txt': lf });
      // Runs before begin, so a .gitattributes file written here belongs to the start state and is
      // absent from the expected list.
      await setup(root);
      const session = sessionId();
      await tracker.begin(session, 'eol', root);
      await write(root, 'lf.txt', Buffer.from('one\ntwo changed\nthree\n'));
      await write(root, 'crlf.txt', Buffer.from('one\r\ntwo changed\r\nthree\r\n'));
      // Only the line endings change: still a change of the file's bytes.
      await write(root, 'ending.txt', crlf);
      await write(root, 'new.txt', Buffer.from('made\r\n'));
      const changes = await tracker.latest(session, root);
      assert.deepEqual(
        changes?.files.map((file) => [file.path, file.status]),
        [
          ['crlf.txt', 'M'],
          ['ending.txt', 'M'],
          ['lf.txt', 'M'],
          ['new.txt', 'A'],
        ],
      );
      // The carriage return must survive in the added line, which shows that the diff carries the
      // file's own bytes and not normalised text.
      assert.match((await tracker.fileDiff(session, 'eol', 'crlf.txt', root)).diff, /^\+two changed\r$/m);
      await tracker.undo(session, 'eol', root);
      assert.deepEqual(await read(root, 'lf.txt'), lf);
      assert.deepEqual(await read(root, 'crlf.txt'), crlf);
      assert.deepEqual(await read(root, 'ending.txt'), lf);
      assert.equal(existsSync(path.join(root, 'new.txt')), false);
    });
  }
});

describe('TaskChangeTracker with changes a patch cannot carry', () => {
  it('records a task that runs git init in a new folder, lists the repository, and refuses its undo', async () => {
    const root = await workspace('repository', { 'a.txt': 'a\n' });
    const session = sessionId();
    await tracker.begin(session, 'init', root);
    await write(root, 'a.txt', 'task\n');
    await write(root, 'app/main.js', 'main\n');
    // The new repository has no commit, and git add refuses such a folder, so the tracker has to
    // record the task without staging it in the usual way.
    git(path.join(root, 'app'), 'init', '-q');
    const changes = await tracker.latest(session, root);
    // The nested repository appears as one entry for its folder, without app/main.js. Its line
    // counts are null because no text diff exists for it.
    assert.deepEqual(changes?.files, [
      { path: 'a.txt', status: 'M', additions: 1, deletions: 1, binary: false },
      {
        path: 'app',
        status: 'A',
        additions: null,
        deletions: null,
        binary: true,
        note: NESTED_REPOSITORY_NOTE,
      },
    ]);
    assert.equal(changes?.undo_available, false);
    assert.deepEqual(await tracker.fileDiff(session, 'init', 'app', root), {
      path: 'app',
      diff: '',
      binary: true,
      note: NESTED_REPOSITORY_NOTE,
    });
    await assert.rejects(tracker.undo(session, 'init', root), {
      message: nestedRepositoryUndoBlocked('app'),
    });
    // The refusal covers the whole task: a.txt could be restored from its patch, yet it keeps the
    // task's content, and the record stays marked as not undone.
    assert.equal((await read(root, 'a.txt')).toString(), 'task\n');
    assert.equal(existsSync(path.join(root, 'app', '.git')), true);
    assert.equal((await storedRecord(session, 'init')).undone, false);
    assert.deepEqual(await leftoverStores(), []);
  });

  it('lists a nested repository that the task created with a commit, and leaves it on undo refusal', async () => {
    const root = await workspace('plain folder', { 'a.txt': 'a\n' });
    const session = sessionId();
    await tracker.begin(session, 'made', root);
    await write(root, 'lib/x.js', 'x\n');
    // Unlike a bare init, this repository gets a commit, and the workspace around it is a plain
    // folder; the listing and the refusal are the same.
    git(path.join(root, 'lib'), 'init', '-q');
    git(path.join(root, 'lib'), 'add', '-A');
    git(path.join(root, 'lib'), 'commit', '-q', '-m', 'lib');
    const changes = await tracker.latest(session, root);
    assert.deepEqual(
      changes?.files.map((file) => [file.path, file.status, file.note]),
      [['lib', 'A', NESTED_REPOSITORY_NOTE]],
    );
    await assert.rejects(tracker.undo(session, 'made', root), {
      message: nestedRepositoryUndoBlocked('lib'),
    });
    assert.equal(existsSync(path.join(root, 'lib', 'x.js')), true);
  });

  // The same nested repository is tried twice, first unknown to the outer repository and then
  // committed in it as a submodule entry.
  for (const tracked of [false, true]) {
    const name = tracked ? 'a submodule entry of HEAD' : 'an untracked nested repository';
    it(`tracks a workspace that holds ${name} and lists edits made inside it`, async () => {
      const root = await workspace('repository', { 'a.txt': 'a\n' });
      const inner = path.join(root, 'inner');
      await write(inner, 'lib.txt', 'lib\n');
      git(inner, 'init', '-q');
      git(inner, 'add', '-A');
      git(inner, 'commit', '-q', '-m', 'inner');
      if (tracked) {
        // Adding a folder that is itself a repository stores just its commit id in the outer
        // index. The option silences git's hint about that.
        git(root, '-c', 'advice.addEmbeddedRepo=false', 'add', 'inner');
        git(root, 'commit', '-q', '-m', 'gitlink');
      }
      // A repository without a commit is present from the start, and it must neither break the
      // snapshot nor show up in either list.
      const empty = path.join(root, 'empty-repo');
      await mkdir(empty);
      git(empty, 'init', '-q');

      const session = sessionId();
      // The first task leaves the nested repositories alone, which shows that their mere presence
      // does not block undo.
      await tracker.begin(session, 'quiet', root);
      await write(root, 'a.txt', 'outer only\n');
      const quiet = await tracker.latest(session, root);
      assert.deepEqual(
        quiet?.files.map((file) => file.path),
        ['a.txt'],
      );
      await tracker.undo(session, 'quiet', root);
      assert.equal((await read(root, 'a.txt')).toString(), 'a\n');

      await tracker.begin(session, 'inside', root);
      // The edit is not committed, so the commit id of the inner repository stays the same; the
      // tracker has to look at its working files to report 'inner' as modified.
      await write(inner, 'lib.txt', 'edited inside\n');
      const changes = await tracker.latest(session, root);
      assert.deepEqual(
        changes?.files.map((file) => [file.path, file.status, file.note]),
        [['inner', 'M', NESTED_REPOSITORY_NOTE]],
      );
      await assert.rejects(tracker.undo(session, 'inside', root), {
        message: nestedRepositoryUndoBlocked('inner'),
      });
      assert.equal((await read(inner, 'lib.txt')).toString(), 'edited inside\n');
    });
  }

  it('lists a submodule whose entry the task committed, once, and refuses the undo', async () => {
    const root = await workspace('repository', { 'a.txt': 'a\n' });
    const inner = path.join(root, 'inner');
    await write(inner, 'lib.txt', 'lib\n');
    git(inner, 'init', '-q');
    git(inner, 'add', '-A');
    git(inner, 'commit', '-q', '-m', 'one');
    git(root, '-c', 'advice.addEmbeddedRepo=false', 'add', 'inner');
    git(root, 'commit', '-q', '-m', 'gitlink');
    const session = sessionId();
    await tracker.begin(session, 'bump', root);
    await write(inner, 'lib.txt', 'two\n');
    git(inner, 'commit', '-q', '-am', 'two');
    // Both repositories are clean after this commit, so comparing the files with the current HEAD
    // would show nothing. The move appears only against the state at begin, and it must yield a
    // single entry.
    git(root, 'commit', '-q', '-am', 'bump');
    const changes = await tracker.latest(session, root);
    assert.deepEqual(changes?.files, [
      {
        path: 'inner',
        status: 'M',
        additions: null,
        deletions: null,
        binary: true,
        note: NESTED_REPOSITORY_NOTE,
      },
    ]);
    await assert.rejects(tracker.undo(session, 'bump', root), {
      message: nestedRepositoryUndoBlocked('inner'),
    });
  });

  it('refuses to undo an older record whose patch moves a submodule', async () => {
    const root = await workspace('repository', { 'a.txt': 'a\n' });
    const session = sessionId();
    await tracker.begin(session, 'older', root);
    await write(root, 'a.txt', 'task\n');
    await tracker.latest(session, root);
    // Made-up commit ids, forty characters long like SHA-1 ids; no repository needs to contain
    // them, because undo must refuse before applying anything.
    const id = '0'.repeat(40);
    // Replaces the stored patch after latest has written it. The task itself touched just a.txt,
    // so the refusal has to come from reading the patch, where mode 160000 marks a submodule
    // entry.
    await writeFile(
      path.join(storage, sha256(session), 'older.patch'),
      `diff --git a/sub b/sub\nindex ${id}..${'1'.repeat(40)} 160000\n--- a/sub\n+++ b/sub\n@@ -1 +1 @@\n` +
        `-Subproject commit ${id}\n+Subproject commit ${'1'.repeat(40)}\n`,
    );
    await assert.rejects(tracker.undo(session, 'older', root), { message: NESTED_REPOSITORY_IN_PATCH });
    assert.equal((await read(root, 'a.txt')).toString(), 'task\n');
  });

  it('records and undoes a task that replaces a tracked directory with a symbolic link', async () => {
    const root = await workspace('repository', { 'dir/file.txt': 'in dir\n', 'target.txt': 'target\n' });
    const session = sessionId();
    await tracker.begin(session, 'link', root);
    // The directory must go first, since a link cannot be created at a path that exists. The path
    // 'dir' then changes from a parent folder to an entry of its own, hence one addition and one
    // deletion below.
    await rm(path.join(root, 'dir'), { recursive: true });
    await symlink('target.txt', path.join(root, 'dir'));
    const changes = await tracker.latest(session, root);
    assert.deepEqual(
      changes?.files.map((file) => [file.path, file.status]),
      [
        ['dir', 'A'],
        ['dir/file.txt', 'D'],
      ],
    );
    await tracker.undo(session, 'link', root);
    // lstat does not follow links, so a leftover link could not pass for the directory.
    assert.equal((await lstat(path.join(root, 'dir'))).isDirectory(), true);
    assert.equal((await read(root, 'dir/file.txt')).toString(), 'in dir\n');
    // Empty output means that the tree matches HEAD again, with no stray untracked file.
    assert.equal(git(root, 'status', '--porcelain'), '');
  });

  it('lists a file too large for the patch, deletes it on undo when the task created it', async () => {
    // At 26,000,000 bytes the file is over the tracker's limit for patch content, as the expected
    // note shows.
    const big = Buffer.alloc(26_000_000, 'x');
    const root = await workspace('repository', { 'a.txt': 'a\n' });
    const session = sessionId();
    await tracker.begin(session, 'big', root);
    await write(root, 'out/big.log', big);
    await write(root, 'a.txt', 'task\n');
    const changes = await tracker.latest(session, root);
    assert.deepEqual(changes?.files, [
      { path: 'a.txt', status: 'M', additions: 1, deletions: 1, binary: false },
      {
        path: 'out/big.log',
        status: 'A',
        additions: null,
        deletions: null,
        binary: true,
        note: TOO_LARGE_NOTE,
      },
    ]);
    // Undo stays available because a file the task created can be removed without knowing its
    // content.
    assert.equal(changes?.undo_available, true);
    const patch = await readFile(path.join(storage, sha256(session), 'big.patch'));
    // A patch below 10,000 bytes cannot contain the 26,000,000 bytes of the log.
    assert.ok(patch.length < 10_000);
    assert.equal((await tracker.fileDiff(session, 'big', 'out/big.log', root)).note, TOO_LARGE_NOTE);
    await tracker.undo(session, 'big', root);
    // The folder that the task created for the file must disappear too, not just the file.
    assert.equal(existsSync(path.join(root, 'out')), false);
    assert.equal((await read(root, 'a.txt')).toString(), 'a\n');
  });

  it('refuses to undo a task that rewrote a file too large for the patch', async () => {
    const root = await workspace('repository', { 'huge.bin': Buffer.alloc(26_000_000, 'a') });
    const session = sessionId();
    await tracker.begin(session, 'rewrite', root);
    // Both versions have the same length, so size alone does not reveal the change. Going back
    // would need the old bytes, which the patch leaves out, and so undo is refused here, unlike
    // for a created file.
    await write(root, 'huge.bin', Buffer.alloc(26_000_000, 'b'));
    const changes = await tracker.latest(session, root);
    assert.deepEqual(
      changes?.files.map((file) => [file.path, file.status, file.note]),
      [['huge.bin', 'M', TOO_LARGE_NOTE]],
    );
    assert.equal(changes?.undo_available, false);
    await assert.rejects(tracker.undo(session, 'rewrite', root), {
      message: tooLargeUndoBlocked('huge.bin'),
    });
    // Three bytes are enough to tell the task's content from the original, which held the letter
    // 'a' throughout.
    assert.deepEqual((await read(root, 'huge.bin')).subarray(0, 3), Buffer.from('bbb'));
  });
});
