/*
 * Checks how a raw status listing is sorted into present, removed, ignored and nested paths, and
 * how PathCover decides whether a path falls under its entries. sortTaskStatus uses such a cover
 * to drop what was already ignored, so the second suite tests that matching alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PathCover, sortTaskStatus } from '../../../main/quor/taskChanges/taskStatusListing.js';

/**
 * Each record ends with a NUL, the last one included, as in git's -z output.
 */
const status = (...records: string[]) => `${records.join('\0')}\0`;

describe('sortTaskStatus', () => {
  it('sorts present, removed, ignored and nested entries and leaves artifacts and submodules out', () => {
    const listing = sortTaskStatus(
      status(
        ' M src/a.ts',
        ' D old.txt',
        ' D link/inside.txt',
        '?? link',
        '?? app/',
        '!! .env',
        '!! build/',
        '?? .screens/shot.png',
        '!! .screens/',
        ' M vendor/lib',
      ),
      '',
      new PathCover(),
      new Set(['vendor/lib']),
    );
    // The untracked app/ loses its slash as a nested entry, while the ignored build/ keeps it.
    assert.deepEqual(listing, {
      present: ['src/a.ts', 'link'],
      removed: ['old.txt', 'link/inside.txt'],
      ignored: ['.env', 'build/'],
      nested: ['app'],
    });
  });

  it('drops what was ignored at the start but still reports it as ignored now', () => {
    const excluded = new PathCover(['.env', 'build/', 'pkg/cache/']);
    const listing = sortTaskStatus(
      status('?? .env', '?? build/out.js', '?? pkg/cache/x/y.bin', '?? pkg/cached.txt', '!! dist/'),
      'pkg',
      excluded,
      new Set(),
    );
    // The entry pkg/cache/ stops at a folder boundary, so pkg/cached.txt stays.
    assert.deepEqual(listing.present, ['pkg/cached.txt']);
    assert.deepEqual(listing.ignored, ['dist/']);
  });
});

describe('PathCover', () => {
  const cover = new PathCover(['.env', 'build/', 'a/b/']);
  const cases: [string, boolean][] = [
    ['.env', true],
    ['.env.local', false],
    ['build', true],
    ['build/deep/file.js', true],
    ['builder/file.js', false],
    ['a/b/c', true],
    ['a/bc', false],
    ['a', false],
  ];
  for (const [repoPath, expected] of cases) {
    it(`${expected ? 'covers' : 'does not cover'} ${repoPath}`, () =>
      assert.equal(cover.covers(repoPath), expected));
  }

  it('tells files from directories when asked for an exact entry', () => {
    // `has` compares entries literally, whereas `covers` accepts build for build/.
    assert.equal(cover.has('build/'), true);
    assert.equal(cover.has('build'), false);
    assert.equal(new PathCover().empty, true);
  });
});
