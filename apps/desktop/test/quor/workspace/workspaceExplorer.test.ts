/*
 * Exercises browsing a workspace: listing one directory level and previewing a single file as
 * text, image or binary. All tests share one temporary project made in the before hook, with links
 * leading both inside and outside it. Some tests add further files to that project, so their order
 * matters for the root listing. Paths are requested relative to the workspace root, and those that
 * leave it are refused in listing and preview alike.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  MAX_TEXT_BYTES,
  PREVIEW_TARGET_NOT_FILE,
  listWorkspaceDirectory,
  previewWorkspaceFile,
} from '../../../main/quor/workspace/workspaceExplorer.js';
import {
  WORKSPACE_PATH_ESCAPES,
  WORKSPACE_PATH_NOT_RELATIVE,
} from '../../../main/quor/workspace/workspacePaths.js';

/**
 * Parent folders are made on the way, so a fixture needs just its file path, and repeated calls in
 * one folder do no harm.
 */
async function write(root: string, relative: string, content: string | Buffer): Promise<void> {
  await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
  await writeFile(path.join(root, relative), content);
}

/**
 * The standard eight bytes that open a PNG file.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('workspace explorer', () => {
  let base: string;
  let root: string;
  before(async () => {
    base = await mkdtemp(path.join(tmpdir(), 'velka-explorer-test-'));
    root = path.join(base, 'project');
    await write(root, 'src/main.go', 'package main\n');
    await write(root, 'src/util/helper.ts', 'export {};\n');
    await write(root, 'build/out.o', 'object');
    await write(root, 'node_modules/x/index.js', '');
    await write(root, '.screens/shot.txt', 'artifact');
    await write(root, '.DS_Store', 'finder');
    await write(root, 'zeta.md', '# zeta\n');
    await write(root, 'Alpha.txt', 'alpha');
    // Lies next to the project, not in it, so that '../elsewhere.txt' and the link escape.txt both
    // name a file that exists. A refusal then cannot be mistaken for a missing file.
    await write(base, 'elsewhere.txt', 'outside the project\n');
    await symlink(path.join(base, 'elsewhere.txt'), path.join(root, 'escape.txt'));
    await symlink(path.join(root, 'src'), path.join(root, 'src-link'));
  });
  after(() => rm(base, { recursive: true, force: true }));

  // The folders build and node_modules, the file .DS_Store and both links are left out, while
  // .screens shows that a leading dot alone does not hide a folder. Tests in a suite run in order,
  // and this one has to come before those that add img, data and long.json to the root.
  it('lists one level, directories first, without skipped folders and links', async () => {
    assert.deepEqual(await listWorkspaceDirectory(root), [
      { name: '.screens', path: '.screens', kind: 'directory', size: null },
      { name: 'src', path: 'src', kind: 'directory', size: null },
      { name: 'Alpha.txt', path: 'Alpha.txt', kind: 'file', size: 5 },
      { name: 'zeta.md', path: 'zeta.md', kind: 'file', size: 7 },
    ]);
  });

  // Entry paths can be passed back as the next request: 'src' yields 'src/util', which lists its
  // own content. With 'src/' the result must be the same, not 'src//util'.
  it('joins entry paths to the requested directory, a trailing slash dropped once', async () => {
    const expected = [
      { name: 'util', path: 'src/util', kind: 'directory', size: null },
      { name: 'main.go', path: 'src/main.go', kind: 'file', size: 13 },
    ];
    assert.deepEqual(await listWorkspaceDirectory(root, 'src'), expected);
    assert.deepEqual(await listWorkspaceDirectory(root, 'src/'), expected);
    assert.deepEqual(await listWorkspaceDirectory(root, 'src/util'), [
      { name: 'helper.ts', path: 'src/util/helper.ts', kind: 'file', size: 11 },
    ]);
  });

  // In 'src-link/../..' the first '..' cancels the link and the second leaves the root, so a path
  // that begins inside is refused too.
  for (const [requested, message] of [
    ['../', WORKSPACE_PATH_ESCAPES],
    ['src-link/../..', WORKSPACE_PATH_ESCAPES],
    ['/etc', WORKSPACE_PATH_NOT_RELATIVE],
  ] as const) {
    it(`refuses to list ${requested}`, async () => {
      await assert.rejects(listWorkspaceDirectory(root, requested), { message });
    });
  }

  it('previews source text with its language', async () => {
    assert.deepEqual(await previewWorkspaceFile(root, 'src/main.go'), {
      path: 'src/main.go',
      name: 'main.go',
      kind: 'text',
      language: 'go',
      content: 'package main\n',
      mime_type: 'text/plain',
      size: 13,
      truncated: false,
    });
    // An extension without a language of its own falls back to 'text'.
    const other = await previewWorkspaceFile(root, 'Alpha.txt');
    assert.equal(other.language, 'text');
    assert.equal((await previewWorkspaceFile(root, 'src/util/helper.ts')).language, 'typescript');
  });

  // The link escape.txt sits inside the project under a harmless relative name, so the refusal has
  // to come from where it leads, not from the spelling of the path.
  for (const [requested, message] of [
    ['../elsewhere.txt', WORKSPACE_PATH_ESCAPES],
    ['escape.txt', WORKSPACE_PATH_ESCAPES],
    ['/etc/hosts', WORKSPACE_PATH_NOT_RELATIVE],
    ['src', PREVIEW_TARGET_NOT_FILE],
  ] as const) {
    it(`refuses to preview ${requested}`, async () => {
      await assert.rejects(previewWorkspaceFile(root, requested), { message });
    });
  }

  it('inlines a small image and only sizes an image above the limit', async () => {
    // 8 + 4 = 12 bytes, far from a complete picture: the preview passes the bytes on as a data URL
    // and does not need to decode them. The upper-case extension shows that the type is found
    // regardless of case.
    const small = Buffer.concat([PNG_SIGNATURE, Buffer.from([0, 0, 0, 13])]);
    await write(root, 'img/small.PNG', small);
    const preview = await previewWorkspaceFile(root, 'img/small.PNG');
    assert.equal(preview.kind, 'image');
    assert.equal(preview.mime_type, 'image/png');
    assert.equal(preview.content, `data:image/png;base64,${small.toString('base64')}`);
    assert.equal(preview.truncated, false);

    // Above the image limit the kind changes to binary and the content stays empty, but the image
    // type and the full size remain, so a viewer can still say what the file is. Here truncated
    // means that content was withheld.
    const large = Buffer.alloc(7_000_000);
    PNG_SIGNATURE.copy(large);
    await write(root, 'img/large.png', large);
    assert.deepEqual(await previewWorkspaceFile(root, 'img/large.png'), {
      path: 'img/large.png',
      name: 'large.png',
      kind: 'binary',
      language: '',
      content: '',
      mime_type: 'image/png',
      size: 7_000_000,
      truncated: true,
    });
  });

  // The zero byte at offset 6, right after 'header', makes the file binary; one at offset 9,000
  // does not, since only the beginning is examined. Unlike the large image, a binary file reports
  // truncated as false although its content is empty.
  it('calls a file with a zero byte early on binary', async () => {
    await write(
      root,
      'data/blob.dat',
      Buffer.concat([Buffer.from('header'), Buffer.from([0]), Buffer.alloc(100, 65)]),
    );
    const preview = await previewWorkspaceFile(root, 'data/blob.dat');
    assert.equal(preview.kind, 'binary');
    assert.equal(preview.mime_type, 'application/octet-stream');
    assert.equal(preview.content, '');
    assert.equal(preview.truncated, false);

    await write(root, 'data/late-zero.txt', Buffer.concat([Buffer.alloc(9_000, 66), Buffer.from([0])]));
    assert.equal((await previewWorkspaceFile(root, 'data/late-zero.txt')).kind, 'text');
  });

  it('cuts a long text at the limit and replaces a character cut in half', async () => {
    // The two bytes of 'é' straddle the limit: MAX_TEXT_BYTES - 1 letters plus its first byte fill
    // it exactly. Decoding that lone byte gives one replacement character, so the content has
    // MAX_TEXT_BYTES characters. The size still counts the whole file.
    const text = `${'a'.repeat(MAX_TEXT_BYTES - 1)}é and more after the limit`;
    await write(root, 'long.json', text);
    const preview = await previewWorkspaceFile(root, 'long.json');
    assert.equal(preview.kind, 'text');
    assert.equal(preview.language, 'json');
    assert.equal(preview.truncated, true);
    assert.equal(preview.size, Buffer.byteLength(text));
    assert.equal(preview.content.length, MAX_TEXT_BYTES);
    assert.equal(preview.content.at(-1), '\uFFFD');
  });
});
