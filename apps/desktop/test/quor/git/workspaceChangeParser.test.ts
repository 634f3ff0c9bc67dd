/*
 * Covers turning git's status and numstat output into one list of changed files. The status
 * listing decides which files appear and in what order; numstat adds line counts, matched by path.
 * The two write unusual names differently, which is why unquoting is tested first, on its own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseWorkspaceChanges, unquoteGitPath } from '../../../main/quor/git/workspaceChangeParser.js';

describe('unquoteGitPath', () => {
  // Octal escapes are single UTF-8 bytes, to be decoded together: \303\257 is C3 AF, the letter ï.
  // A lone quote or an unknown escape returns the text unchanged, quotes included.
  for (const [quoted, plain] of [
    ['plain/path.txt', 'plain/path.txt'],
    ['"na\\303\\257ve.txt"', 'naïve.txt'],
    ['"tab\\there"', 'tab\there'],
    ['"quote\\"and\\\\slash"', 'quote"and\\slash'],
    ['"line\\nbreak\\r"', 'line\nbreak\r'],
    ['"\\346\\227\\245\\346\\234\\254/\\360\\237\\230\\200.md"', '日本/😀.md'],
    ['"mixed ü \\303\\274"', 'mixed ü ü'],
    ['"', '"'],
    ['"bad \\q escape"', '"bad \\q escape"'],
  ] as const) {
    it(`reads ${quoted}`, () => assert.equal(unquoteGitPath(quoted), plain));
  }
});

describe('parseWorkspaceChanges', () => {
  it('pairs status entries with their counts in status order', () => {
    // Entries end in NUL. Renames and copies carry the old path as an extra field, which must be
    // consumed or 'old name.txt' would be read as an entry.
    const status =
      ' M b.txt\0M  a.txt\0R  new name.txt\0old name.txt\0C  copy.txt\0orig.txt\0?? dir/u.txt\0 D gone.txt\0';
    // Dashes mark a binary file and become null counts. The 'naïve.txt' row has no status entry
    // and adds nothing; files without a row get zeros.
    const numstat = '3\t1\ta.txt\n-\t-\tb.txt\n2\t0\t"na\\303\\257ve.txt"\nnot a numstat line\n';
    assert.deepEqual(parseWorkspaceChanges(status, numstat), [
      { path: 'b.txt', status: 'M', additions: null, deletions: null, binary: true },
      { path: 'a.txt', status: 'M', additions: 3, deletions: 1, binary: false },
      { path: 'new name.txt', status: 'R', additions: 0, deletions: 0, binary: false },
      { path: 'copy.txt', status: 'C', additions: 0, deletions: 0, binary: false },
      { path: 'dir/u.txt', status: '??', additions: 0, deletions: 0, binary: false },
      { path: 'gone.txt', status: 'D', additions: 0, deletions: 0, binary: false },
    ]);
  });

  it('drops runtime artifacts and keeps two-letter states', () => {
    // The folder is dropped at the top level alone: 'src/.screens/kept' stays.
    const status = 'MM both.txt\0?? .screens/profile/cache\0A  .screens\0AM src/.screens/kept\0';
    assert.deepEqual(
      parseWorkspaceChanges(status, '').map((change) => [change.path, change.status]),
      [
        ['both.txt', 'MM'],
        ['src/.screens/kept', 'AM'],
      ],
    );
  });

  it('takes unquoted numstat paths with non-ASCII names', () => {
    const changes = parseWorkspaceChanges(' M naïve.txt\0', '2\t0\t"na\\303\\257ve.txt"\n');
    assert.deepEqual(changes, [
      { path: 'naïve.txt', status: 'M', additions: 2, deletions: 0, binary: false },
    ]);
  });
});
