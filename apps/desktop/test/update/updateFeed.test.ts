/*
 * Covers the pure functions behind the updater: building the feed address, deciding whether
 * updates are enabled, and merging a partial change into the update state. The environment is
 * passed in as an argument, so the cases never touch the real process environment.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_UPDATE_BASE_URL, updateFeedUrl, updatesEnabled } from '../../main/update/updateFeed.js';
import { mergeUpdateState } from '../../main/update/updateState.js';

describe('the update feed address', () => {
  it('is the base without trailing slashes, the platform and the architecture', () => {
    // An empty override counts as unset and gives the default base. Three trailing slashes are cut
    // before the platform is appended, and a platform such as freebsd falls back to the linux
    // path.
    const table: Array<[NodeJS.ProcessEnv, NodeJS.Platform, string, string]> = [
      [{}, 'linux', 'x64', `${DEFAULT_UPDATE_BASE_URL}/linux/x64`],
      [{ VELKA_UPDATE_BASE_URL: '' }, 'darwin', 'arm64', `${DEFAULT_UPDATE_BASE_URL}/darwin/arm64`],
      [
        { VELKA_UPDATE_BASE_URL: 'https://mirror.example/desktop/stable///' },
        'win32',
        'x64',
        'https://mirror.example/desktop/stable/win32/x64',
      ],
      [
        { VELKA_UPDATE_BASE_URL: 'https://mirror.example/d' },
        'freebsd',
        'x64',
        'https://mirror.example/d/linux/x64',
      ],
    ];
    for (const [env, platform, arch, expected] of table)
      assert.equal(updateFeedUrl(env, platform, arch), expected);
    assert.ok(
      DEFAULT_UPDATE_BASE_URL.startsWith('https://') && DEFAULT_UPDATE_BASE_URL.endsWith('/desktop/stable'),
    );
  });

  it('is used by installed builds, and by development runs only with the override exactly true', () => {
    assert.equal(updatesEnabled(true, {}), true);
    assert.equal(updatesEnabled(false, { VELKA_ENABLE_DEV_UPDATER: 'true' }), true);
    // The comparison is exact: different case, another affirmative word or a trailing space all
    // leave a development run without updates.
    for (const value of [undefined, '', 'True', 'yes', 'true ']) {
      assert.equal(updatesEnabled(false, { VELKA_ENABLE_DEV_UPDATER: value }), false, String(value));
    }
  });
});

describe('mergeUpdateState', () => {
  it('sets the named fields, removes the cleared ones and keeps the rest', () => {
    const before = {
      phase: 'downloading' as const,
      current_version: '1.0.0',
      available_version: '2.0.0',
      message: 'x',
    };
    const after = mergeUpdateState(before, {
      phase: 'not-available',
      available_version: undefined,
      message: undefined,
    });
    // Strict deep equality also compares which keys exist, so a cleared field left behind with the
    // value undefined would fail here.
    assert.deepEqual(after, { phase: 'not-available', current_version: '1.0.0' });
    assert.ok(!('available_version' in after), 'a cleared field is absent');
    assert.equal(before.available_version, '2.0.0', 'the earlier state is left alone');
  });
});
