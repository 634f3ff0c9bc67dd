/*
 * Covers files that a session presents to the user, from the recorded event to a file on disk.
 * presentedArtifacts builds records without local paths, whose local_artifact_id has the form
 * cursor:index; presentedPath looks up the recorded path for such a reference;
 * resolvePresentedFile finds the event among a session's events and resolves the path inside the
 * workspace. The id made by the first function is thus the reference the other two take. The first
 * two are tested on plain literals, the last on real temporary directories with symbolic links.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  ARTIFACT_NOT_A_FILE,
  ARTIFACT_UNAVAILABLE,
  INVALID_ARTIFACT_REFERENCE,
  presentedArtifacts,
  presentedPath,
  resolvePresentedFile,
} from '../../../main/quor/turns/presentedArtifacts.js';
import {
  WORKSPACE_PATH_ESCAPES,
  WORKSPACE_PATH_NOT_RELATIVE,
} from '../../../main/quor/workspace/workspacePaths.js';

function presented(cursor: number, files: unknown) {
  return { cursor, nativeType: 'deliverables/presented', time: 1, data: { files } };
}

describe('presentedArtifacts', () => {
  // The index is the position in the files list, not in the result: entries 1 to 3 are unusable,
  // so the second record is 20:4 rather than 20:1. Renumbering would make references point to the
  // wrong file.
  it('makes a path-free record per usable file, indexed by its place in the event', () => {
    // The entries also fix how names are derived: both slash kinds separate path parts, a trailing
    // slash is ignored, and a trimmed description becomes the title unless it is blank, in which
    // case the filename is used.
    const event = presented(20, [
      { path: '/home/dev/project/out/report.pdf', description: '  Quarterly report\n' },
      'not a record',
      { path: '' },
      { path: 42 },
      { path: 'notes/summary.md', description: '   ' },
      { path: 'C:\\Users\\dev\\project\\chart.png' },
      { path: 'dir/' },
    ]);
    const artifacts = presentedArtifacts('sess-9', event);
    assert.deepEqual(artifacts, [
      {
        id: 'local:sess-9:20:0',
        local_session_id: 'sess-9',
        local_artifact_id: '20:0',
        filename: 'report.pdf',
        title: 'Quarterly report',
        lifecycle: 'final',
        visibility: 'user',
      },
      {
        id: 'local:sess-9:20:4',
        local_session_id: 'sess-9',
        local_artifact_id: '20:4',
        filename: 'summary.md',
        title: 'summary.md',
        lifecycle: 'final',
        visibility: 'user',
      },
      {
        id: 'local:sess-9:20:5',
        local_session_id: 'sess-9',
        local_artifact_id: '20:5',
        filename: 'chart.png',
        title: 'chart.png',
        lifecycle: 'final',
        visibility: 'user',
      },
      {
        id: 'local:sess-9:20:6',
        local_session_id: 'sess-9',
        local_artifact_id: '20:6',
        filename: 'dir',
        title: 'dir',
        lifecycle: 'final',
        visibility: 'user',
      },
    ]);
    // The records must not reveal where the file lies on the user's machine; the path is looked up
    // again through the reference when needed.
    assert.ok(!JSON.stringify(artifacts).includes('/home/dev'));
  });

  // Malformed or foreign events give an empty list instead of an error, so a whole session can be
  // passed through event by event.
  const emptyCases: Array<[string, unknown]> = [
    ['another kind', { cursor: 1, nativeType: 'tool/result', time: 1, data: { files: [{ path: '/a' }] } }],
    ['files that are not a list', presented(1, { path: '/a' })],
    ['no data', { cursor: 1, nativeType: 'deliverables/presented' }],
    ['no cursor', { nativeType: 'deliverables/presented', data: { files: [{ path: '/a' }] } }],
    ['not an event', 'deliverables/presented'],
  ];
  for (const [name, event] of emptyCases) {
    it(`is empty for ${name}`, () => assert.deepEqual(presentedArtifacts('s', event), []));
  }
});

describe('presentedPath', () => {
  const event = presented(5, [{ path: '/w/a.txt' }, { path: 7 }, 'x', { path: '' }]);
  // The reference has to be matched as text in a strict form. Number('') is 0, so a loose
  // conversion would accept '5:' as index 0 and ':0' as cursor 0. The index 9007199254740992 is 2
  // to the power 53, one past the largest safe integer. An empty path is returned as it stands;
  // refusing it is left to resolvePresentedFile.
  const cases: Array<[string, unknown, string, string | undefined]> = [
    ['the first file', event, '5:0', '/w/a.txt'],
    ['an empty path as recorded', event, '5:3', ''],
    ['a path that is not text', event, '5:1', undefined],
    ['an entry that is not a record', event, '5:2', undefined],
    ['an index past the list', event, '5:4', undefined],
    ['another cursor', event, '6:0', undefined],
    ['a negative index', event, '5:-1', undefined],
    ['a fractional index', event, '5:0.5', undefined],
    ['an index beyond exact integers', event, '5:9007199254740992', undefined],
    ['no index', event, '5', undefined],
    ['an empty index', event, '5:', undefined],
    ['an empty cursor', { ...event, cursor: 0 }, ':0', undefined],
    ['another kind', { ...event, nativeType: 'tool/result' }, '5:0', undefined],
    ['files that are not a list', presented(5, 'nope'), '5:0', undefined],
  ];
  for (const [name, nativeEvent, reference, expected] of cases) {
    it(name, () => assert.equal(presentedPath(nativeEvent, reference), expected));
  }
});

describe('resolvePresentedFile', () => {
  let base: string;
  let outsideBase: string;
  let root: string;
  let outsideFile: string;

  before(async () => {
    // The temporary directory may itself lie behind a link, as on macOS. Resolving it first lets
    // the expected paths be compared directly with the canonical paths the resolver returns.
    base = await realpath(await mkdtemp(path.join(tmpdir(), 'velka-presented-')));
    // A separate directory beside the first, so the outside file shares no parent with the
    // workspace below the temporary directory.
    outsideBase = await realpath(await mkdtemp(path.join(tmpdir(), 'velka-presented-outside-')));
    root = path.join(base, 'workspace');
    await mkdir(path.join(root, 'docs'), { recursive: true });
    await writeFile(path.join(root, 'report.pdf'), '%PDF');
    await writeFile(path.join(root, 'docs', 'notes.md'), '# notes');
    outsideFile = path.join(outsideBase, 'secret.txt');
    await writeFile(outsideFile, 'secret');
    // Three links for three cases: one leads out of the workspace, one stays within it, and one is
    // a second name for the workspace itself.
    await symlink(outsideFile, path.join(root, 'escape-link'));
    await symlink(path.join(root, 'docs', 'notes.md'), path.join(root, 'inner-link'));
    await symlink(root, path.join(base, 'workspace-alias'));
  });
  after(async () => {
    await rm(base, { recursive: true, force: true });
    await rm(outsideBase, { recursive: true, force: true });
  });

  // The event at cursor 3 also has a files list with an existing file, but is of another kind.
  // Reference 3:0 must therefore fail because of the kind, not for lack of data.
  const sessionEvents = (paths: string[]) => [
    { cursor: 3, nativeType: 'tool/result', time: 1, data: { files: [{ path: 'report.pdf' }] } },
    presented(
      5,
      paths.map((p) => ({ path: p })),
    ),
  ];

  // Paths are wrapped in functions because this table is built while the suite is being declared,
  // before the before hook has set root and base. Plain values would be computed from undefined.
  const resolvedCases: Array<[string, () => string, string, () => string]> = [
    [
      'an absolute path inside the workspace',
      () => path.join(root, 'report.pdf'),
      '5:0',
      () => path.join(root, 'report.pdf'),
    ],
    ['a relative path', () => 'docs/notes.md', '5:0', () => path.join(root, 'docs', 'notes.md')],
    [
      'a link that stays inside',
      () => path.join(root, 'inner-link'),
      '5:0',
      () => path.join(root, 'docs', 'notes.md'),
    ],
    [
      'an absolute path through an alias of the workspace',
      () => path.join(base, 'workspace-alias', 'report.pdf'),
      '5:0',
      () => path.join(root, 'report.pdf'),
    ],
  ];
  for (const [name, recorded, reference, expected] of resolvedCases) {
    it(`resolves ${name}`, async () => {
      assert.equal(await resolvePresentedFile(root, sessionEvents([recorded()]), reference), expected());
    });
  }

  // Here the workspace is given by its alias while the recorded path uses the real name. Both
  // sides have to be made canonical before they are compared, or the file would seem to lie
  // outside.
  it('resolves against a workspace named through a link to its canonical path', async () => {
    const events = sessionEvents([path.join(root, 'report.pdf')]);
    assert.equal(
      await resolvePresentedFile(path.join(base, 'workspace-alias'), events, '5:0'),
      path.join(root, 'report.pdf'),
    );
  });

  // Refusals fall into stages: a malformed reference, a reference without a usable entry, a path
  // that leaves the workspace, and a target that is not a regular file. From the workspace,
  // '../workspace-alias/../../x' goes up to base, into the alias, back to base and then above it,
  // so it escapes. A missing file keeps the file system's own ENOENT error.
  const refusedCases: Array<[string, () => unknown[], string, string | RegExp]> = [
    ['a file outside the workspace', () => sessionEvents([outsideFile]), '5:0', WORKSPACE_PATH_ESCAPES],
    [
      'a link inside the workspace pointing outside',
      () => sessionEvents([path.join(root, 'escape-link')]),
      '5:0',
      WORKSPACE_PATH_ESCAPES,
    ],
    ['the same link named relatively', () => sessionEvents(['escape-link']), '5:0', WORKSPACE_PATH_ESCAPES],
    [
      'a relative path leaving the workspace',
      () => sessionEvents(['../workspace-alias/../../x']),
      '5:0',
      WORKSPACE_PATH_ESCAPES,
    ],
    ['a drive path', () => sessionEvents(['D:\\data\\x.txt']), '5:0', WORKSPACE_PATH_NOT_RELATIVE],
    [
      'an index the event does not list',
      () => sessionEvents([path.join(root, 'report.pdf')]),
      '5:1',
      ARTIFACT_UNAVAILABLE,
    ],
    [
      'a cursor of another kind of event',
      () => sessionEvents([path.join(root, 'report.pdf')]),
      '3:0',
      ARTIFACT_UNAVAILABLE,
    ],
    [
      'a cursor no event has',
      () => sessionEvents([path.join(root, 'report.pdf')]),
      '8:0',
      ARTIFACT_UNAVAILABLE,
    ],
    ['an empty recorded path', () => sessionEvents(['']), '5:0', ARTIFACT_UNAVAILABLE],
    ['a reference without index', () => sessionEvents(['report.pdf']), '5', INVALID_ARTIFACT_REFERENCE],
    ['a reference with letters', () => sessionEvents(['report.pdf']), '5:x', INVALID_ARTIFACT_REFERENCE],
    ['a reference with blanks', () => sessionEvents(['report.pdf']), ' 5:0', INVALID_ARTIFACT_REFERENCE],
    [
      'a reference with three parts',
      () => sessionEvents(['report.pdf']),
      '5:0:1',
      INVALID_ARTIFACT_REFERENCE,
    ],
    ['a negative reference', () => sessionEvents(['report.pdf']), '-5:0', INVALID_ARTIFACT_REFERENCE],
    ['a directory', () => sessionEvents(['docs']), '5:0', ARTIFACT_NOT_A_FILE],
    ['the workspace itself', () => sessionEvents([root]), '5:0', ARTIFACT_NOT_A_FILE],
    ['a missing absolute file', () => sessionEvents([path.join(root, 'gone.pdf')]), '5:0', /ENOENT/],
    ['a missing relative file', () => sessionEvents(['gone.pdf']), '5:0', /ENOENT/],
  ];
  for (const [name, events, reference, expected] of refusedCases) {
    it(`refuses ${name}`, async () => {
      // A string must equal the whole message, while a regular expression is searched for in the
      // error's text, which suits ENOENT messages that contain a varying path.
      await assert.rejects(
        resolvePresentedFile(root, events(), reference),
        typeof expected === 'string' ? { message: expected } : expected,
      );
    });
  }

  // The second event alone would resolve to report.pdf. The refusal shows that a failing first
  // match is final and the search does not go on to a later event with the same cursor.
  it('looks only at the first event with the cursor', async () => {
    const events = [presented(5, [{ path: outsideFile }]), presented(5, [{ path: 'report.pdf' }])];
    await assert.rejects(resolvePresentedFile(root, events, '5:0'), { message: WORKSPACE_PATH_ESCAPES });
  });
});
