/*
 * Runs the compatibility service against real local HTTP servers: a development service whose
 * release data can be switched, and small servers that misbehave in chosen ways. A refresh reads
 * the backend address from the settings, asks for the release identity, assesses it and publishes
 * the new state to listeners; a candidate check also reads a release record from an update feed.
 * Several tests hold answers back to prove that an older run cannot overwrite a newer one. The
 * final group covers reading and locating the local release record.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { CompatibilityState } from '../../main/compatibility/assessCompatibility.js';
import { DesktopCompatibilityService } from '../../main/compatibility/desktopCompatibilityService.js';
import {
  desktopReleaseRecordPath,
  readDesktopReleaseRecord,
} from '../../main/compatibility/desktopReleaseRecord.js';
import { type DevServiceHandle, startDevService } from '../quor/support/devServiceProcess.js';

const CLIENT = { source_revision: 'rev-client', source_version: 'v1.4.10', built_at: '2026-12-01T10:00:00Z' };

/**
 * Port 0 lets the system pick a free port, which is read back from the server once it listens. The
 * caller has to close the server, or the open handle can keep the test process alive.
 */
async function listen(handler: http.RequestListener): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections to end. A handler that never
        // answers leaves one open, so the connections are cut explicitly.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('DesktopCompatibilityService', () => {
  let dir: string;
  let recordPath: string;
  let service: DevServiceHandle;
  // This object is shared by the tests of this group. The reader returns a fresh copy on each
  // call, so assigning backend_url here takes effect at the next refresh, and each test sets the
  // address it needs before refreshing.
  const settings = { backend_url: '' };
  const reader = { get: () => ({ ...settings }) };

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velka-compat-'));
    recordPath = path.join(dir, 'desktop-release.json');
    await writeFile(recordPath, JSON.stringify(CLIENT));
    service = await startDevService({ release: { source_revision: 'rev-server', source_version: 'v1.4.9' } });
  });
  after(async () => {
    // The optional call covers a setup that failed before the service was assigned, so that the
    // folder is still removed.
    await service?.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  // Options are spread last, so a test can replace the version or record path as well as add a
  // transport or timeout.
  const create = (options: Partial<ConstructorParameters<typeof DesktopCompatibilityService>[1]> = {}) =>
    new DesktopCompatibilityService(reader, { version: '1.4.10', releaseRecordPath: recordPath, ...options });

  it('assesses the connected development service through its release route', async () => {
    settings.backend_url = `${service.addresses.backend_url}/`;
    const compat = create();
    // The address is already set, yet the state stays 'unconfigured' with time 0 until the first
    // refresh. Creating the service assesses nothing.
    assert.deepEqual(compat.state(), {
      current: { level: 'unconfigured', desktop_version: '1.4.10', checked_at: 0 },
    });
    const published: CompatibilityState[] = [];
    const unsubscribe = compat.onState((s) => published.push(s));

    // Rows hold the switches to change, the expected level and the expected server version. The
    // switches persist from row to row, so a row names just what differs: the second keeps
    // 'rev-server' from the first. The order of the rows therefore matters.
    const table: Array<[Record<string, unknown>, string, string | undefined]> = [
      [
        { release_route: true, source_revision: 'rev-server', source_version: 'v1.4.9' },
        'server-older',
        'v1.4.9',
      ],
      [{ source_version: 'v1.5.0' }, 'client-older', 'v1.5.0'],
      [{ source_version: '' }, 'unverified', undefined],
      [{ source_revision: 'rev-client', source_version: 'v0.0.1' }, 'aligned', 'v0.0.1'],
      [{ release_route: false }, 'legacy', undefined],
    ];
    for (const [switches, level, serverVersion] of table) {
      await service.admin('switches', switches);
      const state = await compat.refresh();
      assert.equal(state.current.level, level, JSON.stringify(switches));
      assert.equal(state.current.server_version, serverVersion);
      assert.ok(state.current.checked_at > 0);
    }
    assert.equal(compat.releaseIdentity().backend, undefined, 'a legacy backend has no identity');
    await service.admin('switches', { release_route: true });
    await compat.refresh();
    // Turning the route back on brings back the revision and version of the fourth row, since the
    // last row changed nothing but the route.
    assert.deepEqual(compat.releaseIdentity(), {
      frontend: CLIENT,
      backend: { source_revision: 'rev-client', source_version: 'v0.0.1' },
    });
    // Five rows and the refresh after them give six publications, one per refresh. The refresh
    // after unsubscribing must not add a seventh.
    assert.equal(published.length, table.length + 1);
    unsubscribe();
    await compat.refresh();
    assert.equal(published.length, table.length + 1);
  });

  it('is unconfigured without a request when no backend is set, and unavailable on a dead one', async () => {
    let requests = 0;
    const compat = create({
      // Counts the requests and passes them on to the real fetch, so the count can prove that a
      // blank address causes no traffic.
      transport: (url, init) => {
        requests += 1;
        return fetch(url, init);
      },
    });
    settings.backend_url = '  ';
    assert.equal((await compat.refresh()).current.level, 'unconfigured');
    assert.equal(requests, 0);

    // Opening and closing a server yields a port that was just free again, so a connection to it
    // is refused.
    const dead = await listen(() => undefined);
    await dead.close();
    settings.backend_url = `${dead.url}/praxo-api`;
    const state = await compat.refresh();
    // The exact key list shows that an unreachable backend leaves no server_version behind, not
    // even as undefined.
    assert.deepEqual(Object.keys(state.current).sort(), ['checked_at', 'desktop_version', 'level']);
    assert.equal(state.current.level, 'unavailable');
  });

  it('is unavailable on a malformed answer, an unexpected status or a stalled backend', async () => {
    // The handler reads this variable at each request, so one server plays all four parts. 'stall'
    // matches no branch, and the response is then never ended.
    let mode = 'html';
    const backend = await listen((req, res) => {
      if (mode === 'html') {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html></html>');
      } else if (mode === 'array') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('[]');
      } else if (mode === '500') {
        res.writeHead(500);
        res.end('{}');
      }
    });
    try {
      settings.backend_url = backend.url;
      // The short timeout is what ends the 'stall' case; the other three cases are answered at
      // once.
      const compat = create({ timeoutMs: 150 });
      for (const next of ['html', 'array', '500', 'stall']) {
        mode = next;
        assert.equal((await compat.refresh()).current.level, 'unavailable', next);
      }
    } finally {
      await backend.close();
    }
  });

  it('takes a redirect of the release route as no usable answer and does not follow it', async () => {
    // The redirect target would answer with the client's own revision, so following it would give
    // 'aligned'. The counter shows in addition that no request reached it.
    let followed = 0;
    const other = await listen((_req, res) => {
      followed += 1;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ source_revision: 'rev-client', source_version: 'v1.4.10' }));
    });
    const backend = await listen((req, res) => {
      res.writeHead(302, { location: `${other.url}${req.url ?? '/'}` });
      res.end();
    });
    try {
      settings.backend_url = `${backend.url}/praxo-api`;
      const compat = create();
      const state = await compat.refresh();
      assert.equal(state.current.level, 'unavailable');
      assert.equal(compat.releaseIdentity().backend, undefined);
      assert.equal(followed, 0);
    } finally {
      await backend.close();
      await other.close();
    }
  });

  it('publishes only the newest of overlapping refreshes', async () => {
    // Holds one function per request, in order of arrival, that sends the delayed answer. The
    // version is fixed on arrival: the first request gets v1.5.0, which would be 'client-older',
    // and the second v1.4.9, which is 'server-older'.
    const answers: Array<() => void> = [];
    const backend = await listen((_req, res) => {
      const version = answers.length === 0 ? 'v1.5.0' : 'v1.4.9';
      answers.push(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ source_revision: 'rev-x', source_version: version }));
      });
    });
    try {
      settings.backend_url = backend.url;
      const compat = create();
      const published: string[] = [];
      compat.onState((s) => published.push(s.current.level));
      const first = compat.refresh();
      // The second refresh may start only once the first request has arrived. Otherwise the two
      // could arrive in either order and swap their answers.
      while (answers.length < 1) await new Promise((r) => setTimeout(r, 5));
      const second = compat.refresh();
      while (answers.length < 2) await new Promise((r) => setTimeout(r, 5));
      // The answers go out in reverse, so the older refresh finishes last, when its result is
      // already out of date.
      answers[1]();
      assert.equal((await second).current.level, 'server-older');
      answers[0]();
      assert.equal(
        (await first).current.level,
        'server-older',
        'the older refresh returns the current state',
      );
      assert.deepEqual(published, ['server-older']);
    } finally {
      await backend.close();
    }
  });

  it('checks a candidate against its feed record and the backend', async () => {
    const feed = await listen((req, res) => {
      // The keys are compared with the raw request path, hence '%2B' for the plus sign in
      // 2.0.0+beta. The file for 1.6.0 names 1.6.1 inside, to show that the content is checked and
      // not just the file name.
      const records: Record<string, unknown> = {
        '/feed/desktop-release-1.5.0.json': {
          desktop_version: '1.5.0',
          source_revision: 'rev-server',
          source_version: 'v1.5.0',
        },
        '/feed/desktop-release-2.0.0%2Bbeta.json': {
          desktop_version: '2.0.0+beta',
          source_revision: 'rev-b',
          source_version: 'v2.0.0',
        },
        '/feed/desktop-release-1.6.0.json': {
          desktop_version: '1.6.1',
          source_revision: 'rev-server',
          source_version: 'v1.6.0',
        },
      };
      const record = records[req.url ?? ''];
      res.writeHead(record ? 200 : 404, { 'content-type': 'application/json' });
      res.end(JSON.stringify(record ?? {}));
    });
    try {
      await service.admin('switches', {
        release_route: true,
        source_revision: 'rev-server',
        source_version: 'v1.5.0',
      });
      settings.backend_url = service.addresses.backend_url;
      const compat = create();
      const published: CompatibilityState[] = [];
      compat.onState((s) => published.push(s));

      // The running desktop, v1.4.10, is behind the backend's v1.5.0, while the candidate shares
      // the revision 'rev-server' and is aligned. The feed address ends in a slash here and has
      // none in the later calls; both forms must work.
      const aligned = await compat.checkCandidate('1.5.0', `${feed.url}/feed/`);
      assert.equal(aligned.current.level, 'client-older');
      assert.equal(aligned.candidate?.level, 'aligned');
      assert.equal(aligned.candidate?.desktop_version, '1.5.0');
      // A first state goes out before the candidate's real level is known, so listeners must
      // expect a later one to replace it.
      assert.equal(published[0].candidate?.level, 'unverified', 'the first publication is preliminary');

      assert.equal(
        (await compat.checkCandidate('2.0.0+beta', `${feed.url}/feed`)).candidate?.level,
        'server-older',
      );
      assert.equal(
        (await compat.checkCandidate('1.6.0', `${feed.url}/feed`)).candidate?.level,
        'unverified',
        'a record of another version is ignored',
      );
      // The feed answers 404 for this version, and without a record the candidate cannot be
      // compared.
      assert.equal((await compat.checkCandidate('9.9.9', `${feed.url}/feed`)).candidate?.level, 'unverified');

      await service.admin('switches', { release_route: false });
      // The feed record for 1.5.0 is still readable, but a backend without the release route
      // decides the level first.
      assert.equal((await compat.checkCandidate('1.5.0', `${feed.url}/feed`)).candidate?.level, 'legacy');

      settings.backend_url = '';
      assert.equal(
        'candidate' in (await compat.refresh()),
        false,
        'an unconfigured state carries no candidate',
      );
      // The candidate from the last check, 1.5.0, was kept while the address was empty, so a plain
      // refresh shows it again without another checkCandidate call.
      await service.admin('switches', { release_route: true });
      settings.backend_url = service.addresses.backend_url;
      const back = await compat.refresh();
      assert.equal(back.candidate?.desktop_version, '1.5.0', 'the stored candidate comes back');
    } finally {
      await feed.close();
    }
  });

  it('lets only the newest candidate check publish its final result', async () => {
    let releaseFirst: () => void = () => {};
    let firstArrived: () => void = () => {};
    // A promise runs its executor at once, so firstArrived is the real resolver before the feed
    // can receive a request.
    const arrived = new Promise<void>((resolve) => (firstArrived = resolve));
    const feed = await listen((req, res) => {
      const reply = () => {
        const version = req.url?.includes('1.5.0') ? '1.5.0' : '1.6.0';
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            desktop_version: version,
            source_revision: 'rev-server',
            source_version: `v${version}`,
          }),
        );
      };
      // Just the answer for 1.5.0 is held back. The one for 1.6.0 goes out immediately, so the
      // second check can finish while the first is waiting.
      if (req.url?.includes('1.5.0')) {
        releaseFirst = reply;
        firstArrived();
      } else reply();
    });
    try {
      await service.admin('switches', {
        release_route: true,
        source_revision: 'rev-server',
        source_version: 'v1.5.0',
      });
      settings.backend_url = service.addresses.backend_url;
      const compat = create();
      const first = compat.checkCandidate('1.5.0', feed.url);
      // Makes sure the first check is already waiting on the feed when the second begins, so the
      // two really overlap.
      await arrived;
      const second = await compat.checkCandidate('1.6.0', feed.url);
      assert.equal(second.candidate?.desktop_version, '1.6.0');
      releaseFirst();
      const late = await first;
      // The overtaken check still resolves, but with the current state about 1.6.0 and not with
      // its own outcome.
      assert.equal(late.candidate?.desktop_version, '1.6.0');
      assert.equal(compat.state().candidate?.desktop_version, '1.6.0');
    } finally {
      await feed.close();
    }
  });
});

describe('the local release record', () => {
  it('reads its three fields as text, and an empty identity from a missing or malformed file', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'velka-release-'));
    try {
      // Undefined content stands for a file that is never written. A readable record gets all
      // three fields, with the number 2 turned into '2' and absent ones empty, while an unreadable
      // one or an array yields no built_at key at all. The strict comparison tells these two
      // shapes apart.
      const cases: Array<[string | undefined, unknown]> = [
        [
          JSON.stringify({
            source_revision: 'abc',
            source_version: 'v1.0.0',
            built_at: '2026-01-01',
            extra: 1,
          }),
          { source_revision: 'abc', source_version: 'v1.0.0', built_at: '2026-01-01' },
        ],
        [JSON.stringify({ source_version: 2 }), { source_revision: '', source_version: '2', built_at: '' }],
        ['{ not json', { source_revision: '', source_version: '' }],
        ['[1,2]', { source_revision: '', source_version: '' }],
        [undefined, { source_revision: '', source_version: '' }],
      ];
      for (const [index, [content, expected]] of cases.entries()) {
        const file = path.join(dir, `record-${index}.json`);
        if (content !== undefined) await writeFile(file, content);
        assert.deepEqual(readDesktopReleaseRecord(file), expected);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('is found in the resources of an installed build and under build/ in a development run', () => {
    assert.equal(
      desktopReleaseRecordPath({ packaged: true, resourcesPath: '/opt/velka/resources', appPath: '/x' }),
      path.join('/opt/velka/resources', 'desktop-release.json'),
    );
    assert.equal(
      desktopReleaseRecordPath({ packaged: false, resourcesPath: '/r', appPath: '/src/apps/desktop/dist' }),
      path.join('/src/apps/desktop/dist', 'build', 'desktop-release.json'),
    );
  });

  it('ships a development record that reads as a release identity', () => {
    // The path is resolved from this module's own location, so the result does not depend on the
    // directory the tests are started in.
    const record = readDesktopReleaseRecord(
      new URL('../../build/desktop-release.json', import.meta.url).pathname,
    );
    // Exactly three numbers after a small 'v' are required, because a version with a suffix or
    // fewer numbers would be assessed as 'unverified'.
    assert.match(record.source_version, /^v\d+\.\d+\.\d+$/);
    assert.notEqual(record.source_revision, '');
  });
});
