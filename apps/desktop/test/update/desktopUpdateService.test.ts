/*
 * Drives DesktopUpdateService through checking, downloading and installing, with a real updater,
 * compatibility service and shutdown coordinator around it. Releases come from a local feed
 * server, and the application, dialogs and window are fakes that record what was asked of them.
 * `setUp` wires one service per call, collects the states it publishes and registers the parts for
 * disposal after the test. Tests pass the long waits by mocking timers, while network, files and
 * the installer process stay real. That is why `eventually` polls with `setImmediate`, and why
 * timers are mostly mocked only after a download is done.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it, mock } from 'node:test';
import { DesktopCompatibilityService } from '../../main/compatibility/desktopCompatibilityService.js';
import type { CompatibilityState } from '../../main/compatibility/assessCompatibility.js';
import { FeedUpdater, type FeedUpdaterOptions } from '../../main/platform/feedUpdater/index.js';
import {
  CHECK_INTERVAL_MS,
  DEV_RUN_DISABLED_MESSAGE,
  DesktopUpdateService,
  FIRST_CHECK_DELAY_MS,
  INSTALL_DIALOG,
  INSTALL_EXIT_MESSAGE,
  INSTALL_EXIT_TIMEOUT_MS,
} from '../../main/update/desktopUpdateService.js';
import { registerDesktopUpdateIpc } from '../../main/update/registerDesktopUpdateIpc.js';
import type { UpdateState } from '../../main/update/updateState.js';
import {
  ALREADY_SHUTTING_DOWN,
  installApplicationShutdownCoordinator,
} from '../../main/window/shutdownCoordinator.js';
import { FakeApplication, FakeDialogs, FakeEngine } from '../support/fakeEngine.js';
import {
  type ReleaseFeedServer,
  releaseYml,
  startReleaseFeedServer,
  withFlippedByte,
} from '../support/releaseFeedServer.js';

/**
 * Also the name the file has in the staging folder once it is downloaded.
 */
const RELEASE = 'Velka-2.0.0-x86_64.AppImage';
/**
 * Answers are positions in the dialog's `buttons`: 0 is the restart button and 1 matches
 * `cancelId`.
 */
const RESTART = 0;
const CANCEL = 1;

/** Turns of the event loop (timers may be mocked) until `test` holds; fails after `ms` of real time. */
async function eventually(test: () => boolean, what: string, ms = 5000): Promise<void> {
  // Neither `Date` nor `setImmediate` is among the mocked APIs, so this limit works even while
  // timers stand still.
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The phases in order, a phase published twice in a row counted once. */
function phasesOf(states: UpdateState[]): string[] {
  // Each phase is compared with its direct predecessor, so `checking, idle, idle, checking` gives
  // `checking, idle, checking`: a phase that comes back later is listed again.
  return states.map((s) => s.phase).filter((phase, i, all) => i === 0 || all[i - 1] !== phase);
}

/**
 * A stand-in installer: notes the staged file it was given and whether the cleanup had finished
 * when it ran, then ends.
 */
const STAND_IN =
  'printf "%s\\n%s\\n" "$1" "$(test -e "$2" && echo after-cleanup || echo before-cleanup)" > "$0.tmp" && mv "$0.tmp" "$0"';

describe('DesktopUpdateService', () => {
  let feed: ReleaseFeedServer;
  let dir: string;
  let staging: string;
  let installerRecord: string;
  let cleanupMarker: string;
  // 200 KiB served in slices of 32 KiB makes seven writes, enough for several progress changes.
  // Random bytes make any mix-up fail the digest.
  const release = randomBytes(200 * 1024);
  const disposables: Array<{ dispose(): void }> = [];

  before(async () => {
    feed = await startReleaseFeedServer('linux', 'x64');
  });
  after(() => feed.close());
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velka-update-service-'));
    // Only the path is set; the folder is not created here, and a test that fails before
    // downloading may find it missing.
    staging = path.join(dir, 'user-data', 'updates');
    installerRecord = path.join(dir, 'installer-ran');
    cleanupMarker = path.join(dir, 'cleanup-done');
    // Clears the routes but not the log of requests, so tests that count requests compare with a
    // number taken at their start.
    feed.routes.clear();
    feed.serve('latest-linux.yml', releaseYml('2.0.0', RELEASE, release));
    feed.serve(RELEASE, { body: release, sliceBytes: 32 * 1024 });
  });
  afterEach(async () => {
    // Real timers come back first, so nothing in the disposal or deletion below waits on a frozen
    // clock.
    mock.timers.reset();
    // `splice(0)` empties the shared list for the next test, and the reversal disposes each
    // service before the updater and coordinator it uses.
    for (const item of disposables.splice(0).reverse()) item.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  // With nothing set, a test gets an unpackaged Linux run with the development override switched
  // on.
  interface SetUpOptions {
    platform?: NodeJS.Platform;
    env?: NodeJS.ProcessEnv;
    packaged?: boolean;
    updater?: Partial<FeedUpdaterOptions>;
    cleanup?: () => Promise<void>;
  }

  function setUp(options: SetUpOptions = {}) {
    const app = new FakeApplication(options.platform ?? 'linux');
    // Lower than the 2.0.0 on the feed, so a check finds an update unless a test serves something
    // else.
    app.version = '1.9.0';
    app.isPackaged = options.packaged ?? false;
    const dialogs = new FakeDialogs();
    // Cleanup and installer write to the same list, which makes their relative order visible.
    const order: string[] = [];
    const reported: unknown[] = [];
    // The default cleanup leaves a marker file, so the installer process can tell from outside
    // whether it ran first. A test that passes its own cleanup gets no marker.
    const coordinator = installApplicationShutdownCoordinator(
      app,
      options.cleanup ??
        (async () => {
          order.push('cleanup');
          await writeFile(cleanupMarker, '');
        }),
      (error) => reported.push(error),
    );
    // The 300 ms idle limit makes stalled servers fail quickly, and a progress interval of 0 lets
    // progress through without throttling. Overrides are spread last, so a test can replace any of
    // these.
    const updater = new FeedUpdater(app, {
      stagingDir: staging,
      appImagePath: path.join(dir, 'Velka.AppImage'),
      idleTimeoutMs: 300,
      progressIntervalMs: 0,
      // After `sh -c SCRIPT`, the arguments become `$0`, `$1` and `$2`: the record file, the
      // staged file and the cleanup marker. The script writes to a temporary name and renames it,
      // so a test that sees the record file sees it complete.
      installerCommand: (request) => {
        order.push('installer');
        return {
          command: '/bin/sh',
          args: ['-c', STAND_IN, installerRecord, request.stagedFile, cleanupMarker],
        };
      },
      ...options.updater,
    });
    const compatibility = new DesktopCompatibilityService(
      { get: () => ({ backend_url: '' }) },
      { version: app.version, releaseRecordPath: path.join(dir, 'no-release-record.json') },
    );
    // The default base address ends in two extra slashes, yet the requests asserted below have
    // clean paths, so trailing slashes must be dropped.
    const service = new DesktopUpdateService({
      app,
      updater,
      dialogs,
      // Connects installing to shutting down: the service waits for the coordinator's preparation,
      // and a rejection there ends in an error state.
      prepareForInstall: () => coordinator.prepareForUpdate(),
      compatibility,
      env: options.env ?? { VELKA_ENABLE_DEV_UPDATER: 'true', VELKA_UPDATE_BASE_URL: `${feed.baseUrl}//` },
      arch: 'x64',
    });
    // Kept in order of creation, which the reversed disposal relies on.
    disposables.push(coordinator, updater, service);
    const states: UpdateState[] = [];
    // Subscribed after construction, so `states` holds changes only and not the initial state.
    service.onState((state) => states.push(state));
    return { app, dialogs, order, reported, updater, compatibility, service, states };
  }

  it('checks, downloads and installs against the feed, merging each change into one state', async () => {
    const { app, dialogs, order, compatibility, service, states } = setUp();
    const candidates: CompatibilityState[] = [];
    compatibility.onState((state) => candidates.push(state));
    assert.deepEqual(service.state(), { phase: 'idle', current_version: '1.9.0' });

    const checked = await service.check();
    assert.deepEqual(checked, { phase: 'available', current_version: '1.9.0', available_version: '2.0.0' });
    // The found release is assessed against the backend with its record from the same feed address.
    await eventually(
      () => feed.requests.includes('/desktop/stable/linux/x64/desktop-release-2.0.0.json'),
      'the candidate’s release record',
    );
    // A preliminary candidate, the refresh (no backend here), then the candidate with its record read.
    await eventually(() => candidates.length === 3, 'the candidate check');
    // The third entry is the first one built with the release's own record, so this index depends
    // on the sequence waited for above.
    assert.equal(candidates[2].candidate?.desktop_version, '2.0.0');

    const downloaded = await service.download();
    // The speed depends on the machine, so it is copied from the result and only checked to be
    // positive.
    assert.deepEqual(downloaded, {
      phase: 'downloaded',
      current_version: '1.9.0',
      available_version: '2.0.0',
      progress_percent: 100,
      transferred_bytes: release.length,
      total_bytes: release.length,
      bytes_per_second: downloaded.bytes_per_second,
    });
    assert.ok(downloaded.bytes_per_second! > 0);
    assert.deepEqual(phasesOf(states), ['checking', 'available', 'downloading', 'downloaded']);
    const started = states.find((s) => s.phase === 'downloading')!;
    assert.deepEqual(started, {
      phase: 'downloading',
      current_version: '1.9.0',
      available_version: '2.0.0',
      progress_percent: 0,
    });
    // The first `downloading` state has no byte count, and comparing undefined with a number is
    // false, so only real progress states are kept.
    const midway = states.filter((s) => s.phase === 'downloading' && s.transferred_bytes! < release.length);
    assert.ok(midway.length > 1, 'progress is published along the way');
    assert.equal(midway.at(-1)!.available_version, '2.0.0', 'a progress change keeps the other fields');
    // Only the finished file remains; a leftover partial file would show up as a second entry.
    assert.deepEqual(await readdir(staging), [RELEASE]);

    // The answer is queued before the call, because the fake dialog replies from this list.
    dialogs.messageAnswers.push(CANCEL);
    assert.deepEqual(await service.install(), { installing: false });
    assert.deepEqual(dialogs.calls, [{ kind: 'message', parent: undefined, options: INSTALL_DIALOG }]);
    assert.deepEqual(INSTALL_DIALOG, {
      type: 'warning',
      title: 'Install Velka update',
      message: 'Restart Velka to install the downloaded update?',
      detail:
        'Running tasks and local terminals will be stopped. Save any unfinished work before continuing.',
      buttons: ['Restart and install', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    assert.equal(service.state().phase, 'downloaded', 'cancelling changes nothing');
    assert.deepEqual(order, []);

    dialogs.messageAnswers.push(RESTART);
    // Mocked only now, since a frozen clock during the download would also stop the updater's idle
    // timeout. The exit timer starts inside `install` and so falls under the mock.
    mock.timers.enable({ apis: ['setTimeout'] });
    assert.deepEqual(await service.install(), { installing: true });
    // On Linux the cleanup comes first and the installer is started after it.
    assert.deepEqual(order, ['cleanup', 'installer']);
    assert.equal(app.quitCompleted, 1, 'the client quits');
    assert.deepEqual(service.state(), { ...downloaded, phase: 'installing' });
    // Passes the whole exit limit at once; the quit has already completed, so the timer must not
    // turn the state into an error.
    mock.timers.tick(INSTALL_EXIT_TIMEOUT_MS);
    assert.equal(service.state().phase, 'installing', 'a quit under way is not reported as a failed exit');
    mock.timers.reset();

    // The installer is a separate process that may outlive the `install` call, so its record file
    // has to be waited for.
    await eventually(() => existsSync(installerRecord), 'the stand-in installer');
    assert.deepEqual((await readFile(installerRecord, 'utf8')).trim().split('\n'), [
      path.join(staging, RELEASE),
      'after-cleanup',
    ]);
  });

  it('launches the Windows installer before the cleanup, and the quit it asks for runs the cleanup', async () => {
    // The feed's paths contain the platform, so Windows needs a feed server of its own.
    const server = await startReleaseFeedServer('win32', 'x64');
    try {
      server.serve('latest.yml', releaseYml('2.0.0', 'Velka-Setup-2.0.0.exe', release));
      server.serve('Velka-Setup-2.0.0.exe', release);
      const { app, dialogs, order, service } = setUp({
        platform: 'win32',
        env: { VELKA_ENABLE_DEV_UPDATER: 'true', VELKA_UPDATE_BASE_URL: server.baseUrl },
      });
      await service.check();
      assert.equal((await service.download()).phase, 'downloaded');
      assert.ok(server.requests.includes('/desktop/stable/win32/x64/Velka-Setup-2.0.0.exe'));
      dialogs.messageAnswers.push(RESTART);
      mock.timers.enable({ apis: ['setTimeout'] });
      assert.deepEqual(await service.install(), { installing: true });
      // The reverse of the Linux order: the installer is launched first, and the cleanup belongs
      // to the quit that follows.
      assert.deepEqual(order, ['installer', 'cleanup']);
      // The cleanup has begun, as the order shows, but it is still writing its marker file, so the
      // quit is held back.
      assert.equal(app.quitCompleted, 0, 'the quit waits for the cleanup');
      await eventually(() => app.quitCompleted === 1, 'the quit after the cleanup');
      mock.timers.tick(INSTALL_EXIT_TIMEOUT_MS);
      assert.equal(service.state().phase, 'installing', 'the exit timer ended with the quit');
      await eventually(() => existsSync(installerRecord), 'the stand-in installer');
    } finally {
      mock.timers.reset();
      await server.close();
    }
  });

  it('keeps a failed background check from the page, and shows the same failure from the page’s check', async () => {
    feed.serve('latest-linux.yml', { status: 500, body: 'down' });
    const { service } = setUp();
    const engine = new FakeEngine();
    const window = engine.createWindow({
      title: 'Velka',
      width: 800,
      height: 600,
      show: false,
      backgroundColor: '#ffffff',
      page: { bridgeScript: '' },
    });
    // Added after the parts from `setUp`, so the page's subscription is removed before the service
    // is disposed.
    disposables.push({ dispose: registerDesktopUpdateIpc(window, service, engine.channels) });
    const shownToPage = () => window.page.sentEvents.map((e) => e.args[0] as UpdateState);
    // Must come before the automatic checks start, or their timers would run on the real clock.
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    service.startAutomaticChecks();
    const requests = () => feed.requests.filter((r) => r.endsWith('latest-linux.yml')).length;
    const before = requests();

    mock.timers.tick(FIRST_CHECK_DELAY_MS - 1);
    // One turn of the event loop lets a request started too early show up before the count is
    // taken.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(requests(), before, 'nothing before 5 seconds');
    mock.timers.tick(1);
    // Both conditions are needed: the service is idle before the check too, so the phase alone
    // would hold at once.
    await eventually(
      () => requests() === before + 1 && service.state().phase === 'idle',
      'the first automatic check',
    );
    assert.deepEqual(service.state(), { phase: 'idle', current_version: '1.9.0' });
    // The page does see that a check ran, but the background failure reaches it as a plain return
    // to idle.
    assert.deepEqual(phasesOf(shownToPage()), ['checking', 'idle']);
    assert.ok(
      shownToPage().every((s) => s.message === undefined),
      'no failure reaches the page',
    );

    // A check asked for directly keeps its failure in the state, unlike the automatic one against
    // the same broken feed.
    const shown = await service.check();
    assert.equal(shown.phase, 'error');
    assert.match(
      shown.message!,
      /^The update server answered HTTP 500: http:\/\/127\.0\.0\.1:\d+\/desktop\/stable\/linux\/x64\/latest-linux\.yml$/,
    );
    assert.deepEqual(shownToPage().at(-1), shown, 'the page’s own check shows its failure');

    // From `error` the next automatic check runs, and its failure leaves the service idle again.
    mock.timers.tick(CHECK_INTERVAL_MS);
    await eventually(
      () => requests() === before + 3 && service.state().phase === 'idle',
      'the repeated check',
    );
    assert.equal(service.state().message, undefined);

    // A found release is never overwritten by an automatic check.
    feed.serve('latest-linux.yml', releaseYml('2.0.0', RELEASE, release));
    // This is the fourth request. The interval that passes next adds none, because the service
    // already holds an available release.
    assert.equal((await service.check()).phase, 'available');
    mock.timers.tick(CHECK_INTERVAL_MS);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(requests(), before + 4);
    assert.equal(service.state().phase, 'available');
  });

  it('repeats automatic checks from not-available, and stops them on dispose', async () => {
    // Serves the version already installed, so the check succeeds and finds nothing newer.
    feed.serve('latest-linux.yml', releaseYml('1.9.0', RELEASE, release));
    const { service } = setUp();
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const requests = () => feed.requests.filter((r) => r.endsWith('latest-linux.yml')).length;
    const before = requests();
    service.startAutomaticChecks(100, 1000);
    service.startAutomaticChecks(100, 1000);
    mock.timers.tick(100);
    await eventually(() => service.state().phase === 'not-available', 'the first check');
    assert.equal(requests(), before + 1, 'a second start replaces the first one’s timers');
    // The interval counts from the start and not from the first check: 100 ms have passed, and 900
    // more reach the 1000 ms mark.
    mock.timers.tick(900);
    await eventually(() => requests() === before + 2, 'the repeated check');
    // Lets the second check finish, so that disposal is tested on a service at rest and not in the
    // middle of a request.
    await eventually(() => service.state().phase === 'not-available', 'its end');
    service.dispose();
    // Five more intervals would have passed here; a timer that survived disposal would add
    // requests.
    mock.timers.tick(5000);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(requests(), before + 2);
  });

  it('is disabled in a development run unless the override is exactly true', async () => {
    // Near misses of the accepted value: another case, a number, and a leading space that must not
    // be trimmed away.
    for (const value of [undefined, '', 'TRUE', '1', ' true']) {
      const { service, states } = setUp({
        env: { VELKA_ENABLE_DEV_UPDATER: value, VELKA_UPDATE_BASE_URL: feed.baseUrl },
      });
      const disabled = { phase: 'disabled', current_version: '1.9.0', message: DEV_RUN_DISABLED_MESSAGE };
      assert.deepEqual(service.state(), disabled, String(value));
      mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
      const before = feed.requests.length;
      service.startAutomaticChecks();
      // Covers both the first delay and a full interval, so neither kind of automatic check can be
      // waiting unnoticed.
      mock.timers.tick(FIRST_CHECK_DELAY_MS + CHECK_INTERVAL_MS);
      // Timers cannot be mocked twice in a row, so they are restored before the loop's next round.
      mock.timers.reset();
      assert.deepEqual(await service.check(), disabled);
      assert.deepEqual(await service.download(), disabled);
      assert.deepEqual(await service.install(), { installing: false });
      assert.equal(feed.requests.length, before, 'nobody is contacted');
      assert.deepEqual(states, []);
    }
    // A packaged application needs no override, so an empty environment leaves it enabled.
    const packaged = setUp({ packaged: true, env: {} });
    assert.deepEqual(packaged.service.state(), { phase: 'idle', current_version: '1.9.0' });
  });

  it('answers download and install out of turn with the state unchanged, contacting nobody', async () => {
    const { dialogs, service, states } = setUp();
    // Counts only feed and installer requests, because finding a release also fetches its release
    // record in the background.
    const feedRequests = () =>
      feed.requests.filter((r) => r.endsWith('.yml') || r.endsWith('.AppImage')).length;
    const before = feedRequests();
    assert.deepEqual(await service.download(), { phase: 'idle', current_version: '1.9.0' });
    assert.deepEqual(await service.install(), { installing: false });
    await service.check();
    assert.equal(service.state().phase, 'available');
    // Finding a release is not enough to install; the call is refused before any dialog is shown.
    assert.deepEqual(await service.install(), { installing: false });
    assert.deepEqual(await service.check(), service.state(), 'a found release is not checked again');
    assert.equal(feedRequests(), before + 1, 'one check, no download');
    assert.equal(dialogs.calls.length, 0);
    assert.deepEqual(phasesOf(states), ['checking', 'available']);
  });

  it('moves to not-available, clearing the offered version, when the feed has nothing newer', async () => {
    const { service } = setUp();
    assert.equal((await service.check()).available_version, '2.0.0');
    // A found release is not checked again, so a broken download is used to reach `error`, from
    // which a new check may run.
    feed.serve(RELEASE, { body: release, truncateAt: 1000 });
    const failed = await service.download();
    assert.equal(failed.phase, 'error');
    feed.serve('latest-linux.yml', releaseYml('1.9.0', RELEASE, release));
    const state = await service.check();
    assert.equal(state.phase, 'not-available');
    assert.equal(state.available_version, undefined);
    assert.equal(state.message, undefined);
    // Progress from the broken download outlives the new check, because each change is merged into
    // the state and this one names no progress.
    assert.equal(state.progress_percent, failed.progress_percent, 'fields no transition names are kept');
  });

  // Each entry breaks one thing in a feed that the hook before the test has just set up correctly.
  // The 300 ms in two messages is the idle limit from `setUp`.
  const failures: Array<[string, () => void, RegExp]> = [
    ['a feed answering 404', () => feed.routes.clear(), /^The update server answered HTTP 404: /],
    [
      'a feed answering 500',
      () => feed.serve('latest-linux.yml', { status: 500 }),
      /^The update server answered HTTP 500: /,
    ],
    ['malformed yml', () => feed.serve('latest-linux.yml', 'files: [\n'), /^The release feed is malformed: /],
    [
      'a feed that stalls',
      () => feed.serve('latest-linux.yml', { stallAfter: 0 }),
      /^The update server stopped answering for 300 ms: /,
    ],
    [
      'a file failing its sha512',
      () => feed.serve(RELEASE, withFlippedByte(release, 500)),
      /^The downloaded update does not match its sha512 digest and was removed\.$/,
    ],
    [
      'a truncated download',
      () => feed.serve(RELEASE, { body: release, truncateAt: 4096 }),
      /^The update download was interrupted after \d+ bytes/,
    ],
    [
      'a download that stalls',
      () => feed.serve(RELEASE, { body: release, stallAfter: 4096 }),
      /^The update server stopped answering for 300 ms: /,
    ],
  ];
  for (const [label, arrange, message] of failures) {
    it(`ends in error, never downloaded and with nothing staged, on ${label}`, async () => {
      arrange();
      const { service, states } = setUp();
      let state = await service.check();
      // Feed faults end at the check and file faults at the download, so one flow covers both
      // kinds.
      if (state.phase === 'available') state = await service.download();
      assert.equal(state.phase, 'error');
      assert.match(state.message!, message);
      assert.ok(!states.some((s) => s.phase === 'downloaded'));
      // When the check itself fails, the staging folder may not have been created, which counts as
      // empty.
      assert.deepEqual(existsSync(staging) ? await readdir(staging) : [], []);
      assert.deepEqual(await service.install(), { installing: false });
    });
  }

  it('reports an installer that fails at launch as not installing', async () => {
    // The command names a file that does not exist, so starting the process fails. The override
    // also replaces the recorder, so nothing is logged in `order`.
    const { app, dialogs, service } = setUp({
      updater: { installerCommand: () => ({ command: path.join(dir, 'missing-installer'), args: [] }) },
    });
    await service.check();
    await service.download();
    dialogs.messageAnswers.push(RESTART);
    assert.deepEqual(await service.install(), { installing: false });
    assert.equal(service.state().phase, 'error');
    assert.match(service.state().message!, /^The update installer could not be started: /);
    // A failed launch must not take the application down, so no quit may have been asked for.
    assert.equal(app.quitRequests, 0);
  });

  it('turns a failed update preparation into an error and leaves the installer unlaunched', async () => {
    // Later replaced by the function that ends the cleanup; until it is called, the shutdown stays
    // in progress.
    let release_: () => void = () => undefined;
    const { app, dialogs, order, service } = setUp({
      cleanup: () =>
        new Promise<void>((resolve) => {
          order.push('cleanup');
          release_ = resolve;
        }),
    });
    await service.check();
    await service.download();
    // An ordinary quit starts the cleanup and is held open by it, so the update finds a shutdown
    // already under way and its preparation fails.
    app.quit();
    dialogs.messageAnswers.push(RESTART);
    assert.deepEqual(await service.install(), { installing: false });
    assert.equal(service.state().phase, 'error');
    assert.equal(service.state().message, ALREADY_SHUTTING_DOWN);
    // One cleanup, from the quit itself: the refused update neither repeated it nor launched the
    // installer.
    assert.deepEqual(order, ['cleanup']);
    // Ends the pending cleanup, so the quit is not left hanging after the test.
    release_();
  });

  it('reports an exit that does not come within 30 seconds, after which a new check may run', async () => {
    const { app, dialogs, service } = setUp();
    // Something keeps the application from quitting, as a page refusing to close would.
    app.onBeforeQuit((notice) => notice.cancel());
    await service.check();
    await service.download();
    dialogs.messageAnswers.push(RESTART);
    mock.timers.enable({ apis: ['setTimeout'] });
    assert.deepEqual(await service.install(), { installing: true });
    assert.equal(app.quitCompleted, 0);
    // One millisecond short of the limit, to pin the moment at which the state turns into an
    // error.
    mock.timers.tick(INSTALL_EXIT_TIMEOUT_MS - 1);
    assert.equal(service.state().phase, 'installing');
    mock.timers.tick(1);
    assert.equal(service.state().phase, 'error');
    assert.equal(service.state().message, INSTALL_EXIT_MESSAGE);
    // The next check uses the network again and needs real timers for its timeouts.
    mock.timers.reset();
    assert.equal((await service.check()).phase, 'available');
    // The installer was launched even though the quit was blocked. Waiting for its record keeps it
    // from writing into the folder while the hook deletes it.
    await eventually(() => existsSync(installerRecord), 'the stand-in installer to end');
  });
});
