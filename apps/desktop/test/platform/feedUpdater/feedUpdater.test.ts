import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { UpdateInfo, UpdateProgress } from '../../../main/platform/index.js';
import {
  FeedUpdater,
  type FeedUpdaterOptions,
  NO_INSTALLER,
  NOTHING_TO_DOWNLOAD,
} from '../../../main/platform/feedUpdater/index.js';
import { FakeApplication } from '../../support/fakeEngine.js';
import {
  type ReleaseFeedServer,
  releaseYml,
  sha512Base64,
  startReleaseFeedServer,
  withFlippedByte,
} from '../../support/releaseFeedServer.js';

const RELEASE = 'Velka-2.0.0-x86_64.AppImage';

/** Resolves once `test` holds, looking between turns of the event loop; fails after `ms` of real time. */
async function eventually(test: () => boolean, what: string, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function recordEvents(updater: FeedUpdater) {
  const events: string[] = [];
  const progress: UpdateProgress[] = [];
  const errors: string[] = [];
  updater.onChecking(() => events.push('checking'));
  updater.onAvailable((info: UpdateInfo) => events.push(`available ${info.version}`));
  updater.onNotAvailable((info: UpdateInfo) => events.push(`not-available ${info.version}`));
  updater.onProgress((p) => progress.push(p));
  updater.onDownloaded((info: UpdateInfo) => events.push(`downloaded ${info.version}`));
  updater.onError((error) => errors.push(error.message));
  return { events, progress, errors };
}

describe('FeedUpdater', () => {
  let feed: ReleaseFeedServer;
  let dir: string;
  let staging: string;
  let app: FakeApplication;
  const updaters: FeedUpdater[] = [];
  const release = randomBytes(256 * 1024);

  before(async () => {
    feed = await startReleaseFeedServer();
  });
  after(() => feed.close());
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velka-feed-updater-'));
    staging = path.join(dir, 'user-data', 'updates');
    app = new FakeApplication('linux');
    app.version = '1.9.0';
    feed.routes.clear();
    feed.serve('latest-linux.yml', releaseYml('2.0.0', RELEASE, release));
    feed.serve(RELEASE, { body: release, sliceBytes: 16 * 1024 });
  });
  afterEach(async () => {
    for (const updater of updaters.splice(0)) updater.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  const create = (options: Partial<FeedUpdaterOptions> = {}) => {
    const updater = new FeedUpdater(app, {
      stagingDir: staging,
      appImagePath: path.join(dir, 'Velka.AppImage'),
      idleTimeoutMs: 300,
      feedDeadlineMs: 1000,
      progressIntervalMs: 0,
      ...options,
    });
    updater.configure({ feedUrl: `${feed.feedUrl}/`, autoDownload: false, autoInstallOnAppQuit: true });
    updaters.push(updater);
    return updater;
  };

  it('finds a newer release, downloads it with progress and stages it only once verified', async () => {
    const updater = create();
    const seen = recordEvents(updater);
    await updater.checkForUpdates();
    assert.deepEqual(seen.events, ['checking', 'available 2.0.0']);
    assert.equal(feed.requests.at(-1), '/desktop/stable/linux/x64/latest-linux.yml');

    await updater.downloadUpdate();
    assert.deepEqual(seen.events.slice(2), ['downloaded 2.0.0']);
    assert.deepEqual(seen.errors, []);
    const last = seen.progress.at(-1)!;
    assert.deepEqual(
      { percent: last.percent, transferred: last.transferred, total: last.total },
      { percent: 100, transferred: release.length, total: release.length },
    );
    assert.ok(last.bytesPerSecond > 0);
    const percents = seen.progress.map((p) => p.percent);
    assert.ok(percents.length > 2 && percents[0] < 100, 'progress along the way');
    assert.deepEqual(
      [...percents].sort((a, b) => a - b),
      percents,
      'progress only grows',
    );
    assert.deepEqual(await readdir(staging), [RELEASE]);
    assert.ok((await readFile(path.join(staging, RELEASE))).equals(release));
  });

  it('removes what an earlier run left in the staging folder when it checks', async () => {
    await mkdir(staging, { recursive: true });
    await writeFile(path.join(staging, 'Velka-1.9.5.AppImage'), 'old');
    await writeFile(path.join(staging, `${RELEASE}.partial`), 'half');
    await create().checkForUpdates();
    assert.deepEqual(await readdir(staging), []);
  });

  it('reports no newer release when the feed offers the running version or an older one', async () => {
    for (const version of ['1.9.0', '1.8.7', '1.9.0-rc.1']) {
      feed.serve('latest-linux.yml', releaseYml(version, RELEASE, release));
      const updater = create();
      const seen = recordEvents(updater);
      await updater.checkForUpdates();
      assert.deepEqual(seen.events, ['checking', `not-available ${version}`]);
      await assert.rejects(updater.downloadUpdate(), new RegExp(NOTHING_TO_DOWNLOAD.replace('.', '\\.')));
    }
  });

  it('reads the platform’s own metadata file at the feed address', async () => {
    const table: Array<[NodeJS.Platform, string, string]> = [
      ['win32', 'latest.yml', 'Velka Setup 2.0.0.exe'],
      ['darwin', 'latest-mac.yml', 'Velka-2.0.0-mac.zip'],
    ];
    for (const [platform, file, installer] of table) {
      app = new FakeApplication(platform);
      app.version = '1.0.0';
      feed.serve(file, releaseYml('2.0.0', encodeURIComponent(installer), Buffer.from('x')));
      const seen = recordEvents(create());
      await updaters.at(-1)!.checkForUpdates();
      assert.deepEqual(seen.events, ['checking', 'available 2.0.0'], platform);
      assert.equal(feed.requests.at(-1), `/desktop/stable/linux/x64/${file}`);
    }
  });

  const failures: Array<[string, () => void, RegExp]> = [
    [
      'a file that fails its sha512',
      () => feed.serve('latest-linux.yml', releaseYml('2.0.0', RELEASE, withFlippedByte(release, 0))),
      /does not match its sha512 digest and was removed/,
    ],
    [
      'a truncated download',
      () => feed.serve(RELEASE, { body: release, truncateAt: 100_000 }),
      /The update download was interrupted after \d+ bytes \(aborted\)\.$/,
    ],
    [
      'a download shorter than the feed says, though complete by its own length',
      () =>
        feed.serve(
          'latest-linux.yml',
          releaseYml('2.0.0', RELEASE, release).replace(
            `size: ${release.length}`,
            `size: ${release.length + 10}`,
          ),
        ),
      /offers 262144 bytes where the release feed names 262154/,
    ],
    [
      'a release file that is not there',
      () => feed.routes.delete(`/desktop/stable/linux/x64/${RELEASE}`),
      /HTTP 404/,
    ],
    [
      'a server that stalls in the middle of the file',
      () => feed.serve(RELEASE, { body: release, stallAfter: 50_000 }),
      /stopped answering for 300 ms/,
    ],
    [
      'a server that never answers the file request',
      () => feed.serve(RELEASE, { body: release, stallAfter: 0 }),
      /stopped answering for 300 ms/,
    ],
  ];
  for (const [label, arrange, message] of failures) {
    it(`ends a download of ${label} in an error, with no file staged`, async () => {
      arrange();
      const updater = create();
      const seen = recordEvents(updater);
      await updater.checkForUpdates();
      await assert.rejects(updater.downloadUpdate(), message);
      assert.equal(seen.errors.length, 1);
      assert.match(seen.errors[0], message);
      assert.ok(!seen.events.some((e) => e.startsWith('downloaded')), 'never downloaded');
      assert.deepEqual(await readdir(staging), [], 'nothing staged, not even a partial file');
      await updater.quitAndInstall();
      assert.match(seen.errors[1], /No downloaded update is ready to install/);
      assert.equal(app.quitRequests, 0);
    });
  }

  const checkFailures: Array<[string, () => void, RegExp]> = [
    [
      'a feed answering 404',
      () => feed.routes.clear(),
      /The update server answered HTTP 404: http:\/\/127\.0\.0\.1:\d+\/desktop\/stable\/linux\/x64\/latest-linux\.yml/,
    ],
    ['a feed answering 500', () => feed.serve('latest-linux.yml', { status: 500, body: 'boom' }), /HTTP 500/],
    [
      'malformed yml',
      () => feed.serve('latest-linux.yml', 'version: [2.0.0\n'),
      /The release feed is malformed: /,
    ],
    [
      'yml without a usable version',
      () => feed.serve('latest-linux.yml', 'version: latest\nfiles: []\n'),
      /semantic version/,
    ],
    [
      'a feed that stalls',
      () => feed.serve('latest-linux.yml', { body: 'version: 2.0.0', stallAfter: 0 }),
      /stopped answering for 300 ms/,
    ],
    [
      'a feed that sends one byte every 100 ms, never idle long enough to stall',
      () =>
        feed.serve('latest-linux.yml', {
          body: releaseYml('2.0.0', RELEASE, release),
          sliceBytes: 1,
          sliceDelayMs: 100,
        }),
      /did not send the release feed within 1000 ms: http:\/\/127\.0\.0\.1:\d+\/desktop\/stable\/linux\/x64\/latest-linux\.yml$/,
    ],
    [
      'a feed offering nothing this installation can run',
      () => feed.serve('latest-linux.yml', releaseYml('2.0.0', 'velka.deb', release)),
      new RegExp(NO_INSTALLER.replace(/\./g, '\\.')),
    ],
  ];
  for (const [label, arrange, message] of checkFailures) {
    it(`ends a check of ${label} in an error`, async () => {
      arrange();
      const updater = create();
      const seen = recordEvents(updater);
      await assert.rejects(updater.checkForUpdates(), message);
      assert.deepEqual(seen.events, ['checking']);
      assert.equal(seen.errors.length, 1);
      await assert.rejects(updater.downloadUpdate(), /No update has been found/);
    });
  }

  it('refuses a feed or a release file reached over plain HTTP beyond this machine', async () => {
    const updater = create();
    updater.configure({
      feedUrl: 'http://updates.example.invalid/desktop',
      autoDownload: false,
      autoInstallOnAppQuit: false,
    });
    await assert.rejects(
      updater.checkForUpdates(),
      /must be reached over HTTPS: http:\/\/updates\.example\.invalid\/desktop\/latest-linux\.yml/,
    );

    feed.serve(
      'latest-linux.yml',
      releaseYml('2.0.0', `http://user:secret@updates.example.invalid/${RELEASE}`, release),
    );
    const second = create();
    await second.checkForUpdates();
    const failure = await second.downloadUpdate().then(
      () => undefined,
      (error: Error) => error.message,
    );
    assert.match(failure ?? '', /must be reached over HTTPS/);
    assert.doesNotMatch(failure ?? '', /secret/, 'no credentials in the message');
  });

  it('starts the installer with the staged file and then asks the application to quit', async () => {
    const record = path.join(dir, 'installer-ran');
    const updater = create({
      installerCommand: (request) => ({
        command: '/bin/sh',
        args: [
          '-c',
          'printf "%s\\n" "$@" > "$0.tmp" && mv "$0.tmp" "$0"',
          record,
          request.kind,
          request.stagedFile,
          String(request.silent),
        ],
      }),
    });
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    await updater.quitAndInstall();
    assert.equal(app.quitRequests, 1);
    await eventually(() => existsSync(record), 'the installer');
    assert.deepEqual((await readFile(record, 'utf8')).trim().split('\n'), [
      'appimage',
      path.join(staging, RELEASE),
      'false',
    ]);
  });

  const replacements: Array<[string, (updater: FeedUpdater) => Promise<void>]> = [
    ['the person installs it', (updater) => updater.quitAndInstall()],
    ['the application quits', async () => void app.quit()],
  ];
  for (const [when, install] of replacements) {
    it(`does not start a staged file that was replaced after its check, when ${when}`, async () => {
      const record = path.join(dir, 'installer-ran');
      const updater = create({
        installerCommand: () => ({ command: '/bin/sh', args: ['-c', 'touch "$0"', record] }),
      });
      const seen = recordEvents(updater);
      await updater.checkForUpdates();
      await updater.downloadUpdate();
      await writeFile(path.join(staging, RELEASE), Buffer.from(release).fill(1, 0, 10));
      await install(updater);
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(existsSync(record), false, 'the installer never ran');
      if (when === 'the person installs it') {
        assert.match(seen.errors.at(-1) ?? '', /changed after it was checked and was not installed/);
        assert.equal(app.quitRequests, 0);
      }
    });
  }

  it('reports an installer that cannot start and does not quit', async () => {
    const updater = create({
      installerCommand: () => ({ command: path.join(dir, 'no-such-installer'), args: [] }),
    });
    const seen = recordEvents(updater);
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    await updater.quitAndInstall();
    assert.equal(seen.errors.length, 1);
    assert.match(seen.errors[0], /^The update installer could not be started: .*ENOENT/);
    assert.equal(app.quitRequests, 0);
  });

  it('replaces the running AppImage once the client has ended and starts the new file', async () => {
    // The release is itself a program: it notes that it ran, with which arguments.
    const ran = path.join(dir, 'new-version-ran');
    const script = Buffer.from(
      `#!/bin/sh\nprintf "%s\\n" "$0" "$@" > "${ran}.tmp" && mv "${ran}.tmp" "${ran}"\n`,
    );
    feed.serve('latest-linux.yml', releaseYml('2.0.0', RELEASE, script));
    feed.serve(RELEASE, script);
    const installed = path.join(dir, 'Velka.AppImage');
    await writeFile(installed, '#!/bin/sh\nexit 0\n');
    await chmod(installed, 0o755);
    // Stands in for the client's own process, which the installer waits for.
    const client = spawn('sleep', ['30'], { stdio: 'ignore' });
    const exited = new Promise((resolve) => client.once('exit', resolve));
    try {
      const updater = create({ processId: client.pid! });
      await updater.checkForUpdates();
      await updater.downloadUpdate();
      await updater.quitAndInstall();
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(existsSync(ran), false, 'nothing is replaced while the client runs');
      assert.equal((await readFile(installed, 'utf8')).includes('exit 0'), true);
    } finally {
      client.kill();
      await exited;
    }
    await eventually(() => existsSync(ran), 'the new version to start');
    assert.deepEqual(
      (await readFile(ran, 'utf8')).trim().split('\n'),
      [installed],
      'the AppImage file itself',
    );
    assert.ok((await readFile(installed)).equals(script));
    assert.deepEqual(await readdir(staging), [], 'the staged file is gone');
  });

  it('installs a downloaded release silently when the application quits, without starting it again', async () => {
    const ran = path.join(dir, 'new-version-ran');
    const script = Buffer.from(`#!/bin/sh\ntouch "${ran}"\n`);
    feed.serve('latest-linux.yml', releaseYml('2.0.0', RELEASE, script));
    feed.serve(RELEASE, script);
    const installed = path.join(dir, 'Velka.AppImage');
    await writeFile(installed, 'old');
    const updater = create({ processId: 0x7ffffffe, relaunch: [installed] });
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    assert.equal(app.quit(), true);
    await eventually(() => !existsSync(path.join(staging, RELEASE)), 'the installation');
    assert.ok((await readFile(installed)).equals(script));
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(existsSync(ran), false, 'not started again');
    assert.equal(sha512Base64(await readFile(installed)), sha512Base64(script));
  });
});
