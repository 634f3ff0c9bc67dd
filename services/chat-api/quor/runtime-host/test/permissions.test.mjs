// @ts-check
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { commandChangeReason, resolveToolPath } from '../src/permissions.mjs';

describe('the read-only command check', () => {
  const changing = [
    ['echo hi > notes.txt', 'redirects output into notes.txt'],
    ['cat a >> b', 'redirects output into b'],
    ['ls &> listing', 'redirects output into listing'],
    ['rm -rf build', 'runs rm'],
    ['cd src && mv a b', 'runs mv'],
    ['FOO=1 sudo touch x', 'runs touch'],
    ['/bin/cp a b', 'runs cp'],
    ['sed -i s/a/b/ file', 'edits files in place with sed'],
    ['git commit -m x', 'runs git commit'],
    ['git -C repo checkout main', 'runs git checkout'],
    ['npm install', 'runs npm install'],
    ['echo $(touch x)', 'runs touch'],
    ['ls | tee out.txt', 'runs tee'],
    ['mount -o remount,bind,rw /', 'runs mount'],
    ['sudo umount /work', 'runs umount'],
    ['unshare -m bash', 'runs unshare'],
    ['nsenter -t 1 -m sh', 'runs nsenter'],
    ['chroot / sh', 'runs chroot'],
  ];
  const reading = [
    'ls -la',
    'cat README.md | grep quor',
    'git status --short && git diff',
    'echo "a > b" and \'c >> d\'',
    'ls 2>&1 >/dev/null',
    'node -e "1" 2>/dev/null',
    'grep -r "rm -rf" .',
    'npm ls',
    'sed s/a/b/ file',
    'git -c core.x=1 -C repo log',
  ];

  it('names what a file-changing command does', () => {
    for (const [command, reason] of changing)
      assert.equal(commandChangeReason(String(command)), reason, String(command));
  });

  it('lets commands that only read pass', () => {
    for (const command of reading) assert.equal(commandChangeReason(command), null, command);
  });
});

describe('tool paths', () => {
  /** @type {string} */
  let root;
  /** @type {string} */
  let workspace;
  before(() => {
    root = realpathSync(mkdtempSync(join(tmpdir(), 'quor-paths-')));
    workspace = join(root, 'ws');
    mkdirSync(join(workspace, 'src'), { recursive: true });
    mkdirSync(join(root, 'outside'));
    symlinkSync(join(root, 'outside'), join(workspace, 'escape'));
    // Links whose targets do not exist yet: a write through them would create the target.
    symlinkSync(join(root, 'outside', 'new.txt'), join(workspace, 'dangling'));
    symlinkSync('../outside/missing-dir', join(workspace, 'dangling-dir'));
    symlinkSync('dangling', join(workspace, 'chain'));
    symlinkSync('src/later.txt', join(workspace, 'dangling-inside'));
    symlinkSync('loop-b', join(workspace, 'loop-a'));
    symlinkSync('loop-a', join(workspace, 'loop-b'));
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  it('resolves paths inside and outside the workspace, through links', () => {
    const cases = [
      ['src/new/file.txt', join(workspace, 'src/new/file.txt'), true],
      [join(workspace, 'a.txt'), join(workspace, 'a.txt'), true],
      ['', workspace, true],
      ['../outside/x', join(root, 'outside/x'), false],
      ['escape/x', join(root, 'outside/x'), false],
      ['/etc/hosts', '/etc/hosts', false],
      ['..notes', join(workspace, '..notes'), true],
      ['dangling', join(root, 'outside/new.txt'), false],
      [join(workspace, 'dangling'), join(root, 'outside/new.txt'), false],
      ['dangling-dir/deep/x.txt', join(root, 'outside/missing-dir/deep/x.txt'), false],
      ['chain', join(root, 'outside/new.txt'), false],
      ['dangling-inside', join(workspace, 'src/later.txt'), true],
    ];
    for (const [requested, path, inside] of cases) {
      assert.deepEqual(
        resolveToolPath(workspace, /** @type {string} */ (requested)),
        { root: workspace, path, inside },
        String(requested),
      );
    }
  });

  it('refuses to resolve a loop of links', () => {
    assert.throws(() => resolveToolPath(workspace, 'loop-a'), { code: 'ELOOP' });
  });
});
