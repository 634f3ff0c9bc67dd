import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PACKAGE_TYPE_FILE, feedUpdaterOptions } from '../../../main/platform/feedUpdater/index.js';
import { FakeApplication } from '../../support/fakeEngine.js';

describe('feedUpdaterOptions', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velka-updater-defaults-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  const app = (platform: NodeJS.Platform, packaged: boolean) => {
    const application = new FakeApplication(platform);
    application.isPackaged = packaged;
    application.directories.userData = path.join(dir, 'data');
    application.directories.resources = dir;
    return application;
  };

  it('stages releases under the per-user data folder and tells how a Linux client was installed', async () => {
    const staging = path.join(dir, 'data', 'updates');
    assert.deepEqual(feedUpdaterOptions(app('win32', true), { APPIMAGE: '/x' }), { stagingDir: staging });
    assert.deepEqual(feedUpdaterOptions(app('linux', true), { APPIMAGE: '/home/u/Velka.AppImage' }), {
      stagingDir: staging,
      appImagePath: '/home/u/Velka.AppImage',
    });
    assert.deepEqual(feedUpdaterOptions(app('linux', true), {}), {
      stagingDir: staging,
      linuxPackage: undefined,
    });
    await writeFile(path.join(dir, PACKAGE_TYPE_FILE), 'rpm\n');
    assert.equal(feedUpdaterOptions(app('linux', true), {}).linuxPackage, 'rpm');
    assert.equal(
      feedUpdaterOptions(app('linux', false), {}).linuxPackage,
      undefined,
      'not in a development run',
    );
    await writeFile(path.join(dir, PACKAGE_TYPE_FILE), 'snap');
    assert.equal(feedUpdaterOptions(app('linux', true), {}).linuxPackage, undefined);
  });
});
