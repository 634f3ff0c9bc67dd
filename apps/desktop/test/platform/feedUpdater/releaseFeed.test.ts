/*
 * Checks how a release feed is read, how its version is compared with the running one, and how an
 * installer is picked from it and named on disk. The cases follow an update's path: choose the
 * metadata file for the platform, parse its YAML, decide whether the version is newer, then select
 * a file and derive its local name. No network is involved; feeds are built as text inside the
 * tests. One digest is shared by them, so a row that is meant to fail does so for its own reason
 * and not for a bad digest.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  feedFileName,
  installerKinds,
  isNewerRelease,
  parseReleaseFeed,
  releaseFileName,
  selectReleaseFile,
} from '../../../main/platform/feedUpdater/releaseFeed.js';
import { releaseYml, sha512Base64 } from '../../support/releaseFeedServer.js';

/**
 * Matches the one-byte content 'x' given to releaseYml below, and elsewhere serves as a
 * well-formed digest, since the parser insists on 64 decoded bytes.
 */
const DIGEST = sha512Base64('x');

describe('the release feed', () => {
  it('names the metadata file of each platform', () => {
    // The freebsd entry covers a platform with no metadata file of its own, which falls back to
    // the Linux name.
    assert.deepEqual(
      ['win32', 'darwin', 'linux', 'freebsd'].map((p) => feedFileName(p as NodeJS.Platform)),
      ['latest.yml', 'latest-mac.yml', 'latest-linux.yml', 'latest-linux.yml'],
    );
  });

  it('reads version, files with their digests and sizes, path and release date', () => {
    const feed = parseReleaseFeed(releaseYml('2.1.0', 'Velka-2.1.0.AppImage', Buffer.from('x')));
    assert.equal(feed.version, '2.1.0');
    assert.equal(feed.path, 'Velka-2.1.0.AppImage');
    assert.equal(feed.releaseDate, '2026-12-20T10:00:00.000Z');
    assert.equal(feed.files.length, 1);
    assert.equal(feed.files[0].url, 'Velka-2.1.0.AppImage');
    assert.equal(feed.files[0].size, 1);
    assert.equal(feed.files[0].sha512.toString('base64'), DIGEST);
  });

  it('takes the single top-level file of an older feed without a file list', () => {
    // With no files key, path and sha512 at the top level are combined into a one-element list, so
    // later steps can work from files alone.
    const feed = parseReleaseFeed(`version: 2.0.0\npath: Velka.exe\nsha512: ${DIGEST}\n`);
    assert.deepEqual(
      feed.files.map((f) => f.url),
      ['Velka.exe'],
    );
  });

  it('refuses a feed it cannot rely on, saying why', () => {
    // Each row holds a feed and the reason its error must give. YWJj, for instance, is valid
    // base64 but decodes to three bytes, so it passes the base64 check and fails on length. An
    // unquoted 2.0 is a YAML number and lacks a third part, so it is no semantic version.
    const table: Array<[string, string, RegExp]> = [
      ['not yaml', 'version: [1.0.0\nfiles: {', /malformed/],
      ['a list', '- 1\n- 2', /not a record/],
      ['no version', `files:\n  - url: a.exe\n    sha512: ${DIGEST}`, /semantic version/],
      [
        'a version that is not semantic',
        `version: 2.0\nfiles:\n  - url: a.exe\n    sha512: ${DIGEST}`,
        /semantic/,
      ],
      ['no files', 'version: 2.0.0', /names no release file/],
      ['files that are not a list', 'version: 2.0.0\nfiles: a.exe', /not a list/],
      ['a file without url', `version: 2.0.0\nfiles:\n  - sha512: ${DIGEST}`, /file 1 has no url/],
      ['a digest that is not base64', 'version: 2.0.0\nfiles:\n  - url: a.exe\n    sha512: "%%%"', /base64/],
      [
        'a digest of the wrong length',
        'version: 2.0.0\nfiles:\n  - url: a.exe\n    sha512: YWJj',
        /64 bytes/,
      ],
      [
        'a negative size',
        `version: 2.0.0\nfiles:\n  - url: a.exe\n    sha512: ${DIGEST}\n    size: -1`,
        /size/,
      ],
      [
        'a size as text',
        `version: 2.0.0\nfiles:\n  - url: a.exe\n    sha512: ${DIGEST}\n    size: "10"`,
        /size/,
      ],
    ];
    // The shared prefix is checked along with the reason, so a raw error from the YAML reader or a
    // stray TypeError would not pass as a refusal.
    for (const [label, text, reason] of table) {
      assert.throws(
        () => parseReleaseFeed(text),
        (error: Error) =>
          error.message.startsWith('The release feed is malformed: ') && reason.test(error.message),
        label,
      );
    }
  });

  it('orders versions semantically, so 1.10.0 is newer than 1.9.0 and a pre-release is older', () => {
    // A running version that is not semantic, such as 'development', counts as older than the
    // feed's release, so 0.0.1 is offered to it. Equal versions are not newer, which keeps an
    // installation from updating to itself.
    const table: Array<[string, string, boolean]> = [
      ['1.10.0', '1.9.0', true],
      ['1.2.3', '1.2.3', false],
      ['1.2.2', '1.2.3', false],
      ['2.0.0-beta.1', '2.0.0', false],
      ['2.0.0', '2.0.0-beta.1', true],
      ['0.0.1', 'development', true],
    ];
    for (const [feed, running, newer] of table)
      assert.equal(isNewerRelease(feed, running), newer, `${feed} vs ${running}`);
  });

  it('stages a file under the last segment of its address and refuses names that would leave the folder', () => {
    assert.equal(releaseFileName('Velka-2.0.0.AppImage'), 'Velka-2.0.0.AppImage');
    // The query is dropped before the name is taken and the escapes are decoded, so %20 becomes a
    // space.
    assert.equal(
      releaseFileName('https://cdn.example/rel/Velka%20Setup%202.0.0.exe?x=1'),
      'Velka Setup 2.0.0.exe',
    );
    assert.equal(releaseFileName('../../other/velka.deb'), 'velka.deb');
    // These names show why the check must look at the decoded text: '..%2Fevil.exe' becomes
    // '../evil.exe' and 'a%5Cb.exe' gains a backslash. 'dir/' leaves an empty last segment, and
    // the last entry is a broken escape that cannot be decoded at all.
    for (const bad of ['..%2Fevil.exe', '%2e%2e', 'dir/', '.hidden.exe', 'a%5Cb.exe', '%E0%A4%A.exe']) {
      assert.throws(() => releaseFileName(bad), /cannot be staged/, bad);
    }
  });

  it('chooses the installer this installation can run', () => {
    // The feed's path names the deb while the AppImage is listed first, so neither the path nor
    // the list order can produce the expected answers by accident.
    const feed = parseReleaseFeed(
      [
        'version: 2.0.0',
        'files:',
        ...[
          'Velka-2.0.0.AppImage',
          'velka_2.0.0_amd64.deb',
          'velka-2.0.0.x86_64.rpm',
          'Velka Setup.exe',
          'Velka-mac.zip',
        ].flatMap((url) => [`  - url: ${url}`, `    sha512: ${DIGEST}`]),
        'path: velka_2.0.0_amd64.deb',
      ].join('\n'),
    );
    const choose = (
      platform: NodeJS.Platform,
      linux: Parameters<typeof installerKinds>[1] = { appImage: false },
    ) => selectReleaseFile(feed, installerKinds(platform, linux))?.name;
    assert.equal(choose('win32'), 'Velka Setup.exe');
    assert.equal(choose('darwin'), 'Velka-mac.zip');
    assert.equal(choose('linux', { appImage: true }), 'Velka-2.0.0.AppImage');
    assert.equal(choose('linux', { appImage: false, packageKind: 'rpm' }), 'velka-2.0.0.x86_64.rpm');
    assert.equal(choose('linux', { appImage: false, packageKind: 'deb' }), 'velka_2.0.0_amd64.deb');
    // Without an AppImage or a known package kind the result is undefined, even though path points
    // at a deb that could have been taken as a default.
    assert.equal(choose('linux'), undefined, 'an unknown installation has nothing to install');
  });
});
