/*
 * Runs a UiServer over real HTTP against a bundle folder built in the temporary directory, then
 * calls the path resolver directly. The setup hook lays out files, secrets beside the bundle root
 * and symbolic links in and out of it, and starts one server whose origin most of the HTTP tests
 * share. Those tests also add files to that same tree, so a new test needs file names that no
 * other test relies on being absent. The resolver groups at the end start no server and compare
 * returned values, once with the platform's path rules and once with the Windows ones.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  CACHE_IMMUTABLE,
  CACHE_REVALIDATE,
  CONTENT_SECURITY_POLICY,
  resolveBundlePath,
} from '../../main/ui/bundleFiles.js';
import { NO_INDEX_BODY, UiServer } from '../../main/ui/uiServer.js';
import { send } from '../support/uiHttp.js';

const INDEX = '<!doctype html><title>Velka</title>';
// Bytes that a text conversion anywhere on the way would change.
const MODULE_BYTES = Buffer.concat([
  Buffer.from('export const greeting = "zdravím 你好";\r\n'),
  Buffer.from([0xef, 0xbb, 0xbf, 0x00, 0xff]),
]);

describe('UiServer serving the bundle', () => {
  // Holds the bundle root and everything that must stay unreachable from it, so removing this one
  // folder clears both.
  let parent: string;
  let root: string;
  let server: UiServer;
  let origin: string;

  before(async () => {
    parent = await mkdtemp(path.join(tmpdir(), 'velka-ui-'));
    root = path.join(parent, 'user-web');
    await mkdir(path.join(root, 'assets', 'nested'), { recursive: true });
    // The name begins with the root's own name on purpose: a plain string-prefix test would take
    // `user-web-secrets` for something inside `user-web`.
    await mkdir(path.join(parent, 'user-web-secrets'));
    await writeFile(path.join(parent, 'user-web-secrets', 'secret.txt'), 'sibling secret');
    await writeFile(path.join(parent, 'secret.txt'), 'parent secret');
    await writeFile(path.join(root, 'index.html'), INDEX);
    await writeFile(path.join(root, 'assets', 'app.mjs'), MODULE_BYTES);
    await writeFile(path.join(root, 'assets', 'nested', 'index.html'), 'nested index');
    await symlink(path.join(parent, 'secret.txt'), path.join(root, 'leak.txt'));
    // A relative link target counts from the folder holding the link, so this one leads from the
    // root to `parent/user-web-secrets`.
    await symlink('../user-web-secrets', path.join(root, 'linked-folder'));
    // Two levels up from `assets` is `parent`, so this reaches the parent's secret without naming
    // an absolute path.
    await symlink('../../secret.txt', path.join(root, 'assets', 'relative-leak.js'));
    await symlink('app.mjs', path.join(root, 'assets', 'alias.mjs'));
    // The target is never created; `symlink` does not require it to exist.
    await symlink(path.join(parent, 'nothing-here'), path.join(root, 'dangling.js'));
    server = new UiServer(root, { get: () => ({ backend_url: '' }) });
    origin = await server.start();
  });
  // The server stops before its folder is deleted, so no request is still reading from the tree.
  after(async () => {
    await server.close();
    await rm(parent, { recursive: true, force: true });
  });

  it('listens on 127.0.0.1 at a port of its own', () => {
    assert.match(origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(server.origin, origin);
  });

  it('serves an .mjs file with its exact bytes, its type and the three headers', async () => {
    // The query must not become part of the file name, or the lookup would miss and give the
    // fallback page.
    const answer = await send(origin, '/assets/app.mjs?v=3');
    assert.equal(answer.status, 200);
    // The comparison is on raw bytes: 0xff is not valid UTF-8, so one decode and re-encode would
    // replace it and fail here.
    assert.deepEqual(answer.body, MODULE_BYTES);
    assert.equal(answer.headers['content-type'], 'text/javascript');
    assert.equal(answer.headers['cache-control'], CACHE_IMMUTABLE);
    assert.equal(answer.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
  });

  // Upper-case extensions check that case is ignored, and `main.js.map` that the last extension
  // decides. `notes.txt` and the extensionless `LICENSE` both get the generic binary type.
  const types: Array<[string, string]> = [
    ['style.css', 'text/css'],
    ['anim.GIF', 'image/gif'],
    ['page.html', 'text/html'],
    ['favicon.ico', 'image/x-icon'],
    ['photo.jpeg', 'image/jpeg'],
    ['photo.JPG', 'image/jpeg'],
    ['main.js', 'text/javascript'],
    ['data.json', 'application/json'],
    ['main.js.map', 'application/json'],
    ['logo.png', 'image/png'],
    ['logo.svg', 'image/svg+xml'],
    ['font.woff', 'font/woff'],
    ['font.woff2', 'font/woff2'],
    ['engine.wasm', 'application/wasm'],
    ['notes.txt', 'application/octet-stream'],
    ['LICENSE', 'application/octet-stream'],
  ];
  for (const [name, type] of types) {
    it(`serves ${name} as ${type}`, async () => {
      // Written inside the test because `root` is unset while the tests are being registered. The
      // content is the file's own name, so a mixed-up answer shows.
      await writeFile(path.join(root, 'assets', name), name);
      const answer = await send(origin, `/assets/${name}`);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-type'], type);
      assert.equal(answer.body.toString(), name);
    });
  }

  it('serves an empty file and a file of several read slices whole', async () => {
    // The 17 extra bytes leave a short last slice for any slice size that divides 1 MiB.
    const large = Buffer.alloc(3 * 1024 * 1024 + 17);
    // A period of 251 does not line up with power-of-two slices: byte 65536 holds 25, not 0. A
    // dropped, repeated or swapped slice therefore changes the content.
    for (let i = 0; i < large.length; i += 1) large[i] = i % 251;
    await writeFile(path.join(root, 'assets', 'empty.js'), '');
    await writeFile(path.join(root, 'assets', 'large.wasm'), large);
    const empty = await send(origin, '/assets/empty.js');
    // An empty file is still a found file: 200 with a length of 0, not the index.html fallback.
    assert.deepEqual([empty.status, empty.body.length, empty.headers['content-length']], [200, 0, '0']);
    const answer = await send(origin, '/assets/large.wasm');
    assert.equal(answer.headers['content-length'], String(large.length));
    assert.ok(answer.body.equals(large));
  });

  it('releases the file when the client goes away mid-file', async () => {
    // 64 MiB is meant to be far more than the socket buffers take, so the server is still mid-file
    // when the first chunk arrives.
    await writeFile(path.join(root, 'assets', 'huge.bin'), Buffer.alloc(64 * 1024 * 1024));
    // Server and client share this process, so the count covers the open file and both socket
    // ends. It needs Linux's `/proc`; the descriptor used for the listing itself is in both counts
    // and cancels out.
    const openFiles = () => readdirSync('/proc/self/fd').length;
    const before = openFiles();
    await new Promise<void>((resolve, reject) => {
      // Without a shared agent the connection is not pooled, so its descriptors can go away along
      // with the request.
      const request = http.get(`${origin}/assets/huge.bin`, { agent: false }, (response) => {
        response.once('data', () => {
          request.destroy();
          resolve();
        });
      });
      // Destroying the request can itself raise an error, which is expected; one that comes
      // earlier is a real failure.
      request.on('error', (error) => (request.destroyed ? undefined : reject(error)));
    });
    // Descriptors close some time after the client leaves, so this polls for about a second before
    // the count is asserted.
    for (let i = 0; i < 200 && openFiles() > before; i += 1) await new Promise((r) => setTimeout(r, 5));
    assert.equal(openFiles(), before);
  });

  // The dot-segment targets collapse to `/secret.txt` while the URL is parsed. The bundle has no
  // such file, so they end as an ordinary miss and not as a refusal.
  const fallbacks: Array<[string, string]> = [
    ['/', 'the root'],
    ['/conversations/42?tab=files', 'a client-side route'],
    ['/assets', 'a folder'],
    ['/assets/missing.js', 'a missing file'],
    ['/praxo-api', '/praxo-api without a trailing slash'],
    ['/../secret.txt', 'a plain dot segment, resolved by the URL rules'],
    ['/%2e%2e/secret.txt', 'an encoded dot segment, resolved by the URL rules'],
    ['/bad%00name.js', 'a NUL byte'],
  ];
  for (const [target, what] of fallbacks) {
    it(`answers ${what} with index.html marked no-cache`, async () => {
      // A POST gets the same page as a GET would, so the method plays no part in the fallback.
      const answer = await send(origin, target, { method: 'POST' });
      assert.equal(answer.status, 200);
      assert.equal(answer.body.toString(), INDEX);
      assert.equal(answer.headers['content-type'], 'text/html');
      assert.equal(answer.headers['cache-control'], CACHE_REVALIDATE);
      assert.equal(answer.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
    });
  }

  it('marks any index.html for revalidation', async () => {
    const answer = await send(origin, '/assets/nested/index.html');
    assert.equal(answer.body.toString(), 'nested index');
    assert.equal(answer.headers['cache-control'], CACHE_REVALIDATE);
  });

  // `%2f` and `%5c` do not separate segments for the URL parser, so these dots survive parsing and
  // turn into steps upward only after decoding. `assets%2f..%2f..%2fsecret.txt` becomes
  // `assets/../../secret.txt`, one level above the root.
  const outside: Array<[string, string]> = [
    ['/..%2fsecret.txt', 'an encoded slash after ..'],
    ['/%2e%2e%2fsecret.txt', 'an encoded ../'],
    ['/..%5csecret.txt', 'an encoded backslash'],
    ['/%2e%2e%5C%2e%2e%5Cetc%5Cpasswd', 'encoded dots and backslashes'],
    ['/assets%2f..%2f..%2fsecret.txt', 'a walk out through a real folder'],
    ['/..%2fuser-web-secrets%2fsecret.txt', 'a sibling folder whose name starts with the root name'],
  ];
  for (const [target, what] of outside) {
    it(`refuses ${what} with 403 Forbidden`, async () => {
      const answer = await send(origin, target);
      assert.equal(answer.status, 403);
      assert.equal(answer.body.toString(), 'Forbidden');
    });
  }

  // The text of these paths stays inside the root; only following the links on disk shows where
  // they lead. In the second case the link is a folder in the middle, so looking at the last name
  // alone would miss it.
  const linkedOut: Array<[string, string]> = [
    ['/leak.txt', 'a link to a file outside the bundle'],
    ['/linked-folder/secret.txt', 'a file under a linked folder outside the bundle'],
    ['/assets/relative-leak.js', 'a relative link that climbs out of the bundle'],
  ];
  for (const [target, what] of linkedOut) {
    it(`refuses ${what} with 403 Forbidden`, async () => {
      const answer = await send(origin, target);
      assert.equal(answer.status, 403);
      assert.equal(answer.body.toString(), 'Forbidden');
    });
  }

  it('serves a link to a file inside the bundle, and a dangling link as a route', async () => {
    const alias = await send(origin, '/assets/alias.mjs');
    assert.equal(alias.status, 200);
    assert.equal(alias.headers['content-type'], 'text/javascript');
    assert.deepEqual(alias.body, MODULE_BYTES);
    // A link with no target has nothing to serve or to refuse, so it is treated like a missing
    // file.
    const dangling = await send(origin, '/dangling.js');
    assert.equal(dangling.status, 200);
    assert.equal(dangling.body.toString(), INDEX);
  });

  // Through the linked root, each file's real path lies under `root`, not under `linkedRoot`. The
  // inside check must compare with the root's real path, or it would refuse the whole bundle.
  it('serves a bundle reached through a link to its folder, and refuses an index.html that links out', async () => {
    const linkedRoot = path.join(parent, 'linked-root');
    await symlink(root, linkedRoot);
    const outsideIndex = path.join(parent, 'outside-index');
    await mkdir(outsideIndex);
    await symlink(path.join(parent, 'secret.txt'), path.join(outsideIndex, 'index.html'));
    const servers = [
      new UiServer(linkedRoot, { get: () => ({ backend_url: '' }) }),
      new UiServer(outsideIndex, { get: () => ({ backend_url: '' }) }),
    ];
    try {
      const [linked, leaking] = await Promise.all(servers.map((each) => each.start()));
      assert.deepEqual((await send(linked, '/assets/app.mjs')).body, MODULE_BYTES);
      assert.equal((await send(linked, '/leak.txt')).status, 403);
      // The fallback page goes through the same link check, whether asked for directly or reached
      // from an unknown route.
      for (const target of ['/', '/some/route']) {
        const answer = await send(leaking, target);
        assert.equal(answer.status, 403, target);
        assert.equal(answer.body.toString(), 'Forbidden');
      }
    } finally {
      await Promise.all(servers.map((each) => each.close()));
    }
  });

  it('answers an undecodable escape with 400 and stays up', async () => {
    // The first target breaks off a three-byte sequence with a one-digit escape, the second has no
    // hex digits, and the third is a bare percent sign.
    for (const target of ['/%E0%A4%A', '/assets/%zz.js', '/%']) {
      const answer = await send(origin, target);
      assert.equal(answer.status, 400, target);
    }
    assert.equal((await send(origin, '/')).status, 200);
  });

  it('answers 404 with a plain text body when the bundle has no index.html', async () => {
    const empty = new UiServer(path.join(parent, 'user-web-secrets'), { get: () => ({ backend_url: '' }) });
    const emptyOrigin = await empty.start();
    try {
      const answer = await send(emptyOrigin, '/some/route');
      assert.equal(answer.status, 404);
      assert.match(String(answer.headers['content-type']), /^text\/plain/);
      assert.equal(answer.body.toString(), NO_INDEX_BODY);
      // The file refused elsewhere is served here because its folder is now the root: access
      // follows the root, not the file.
      assert.equal((await send(emptyOrigin, '/secret.txt')).body.toString(), 'sibling secret');
    } finally {
      await empty.close();
    }
  });
});

describe('resolveBundlePath', () => {
  const root = path.resolve('/srv/velka/user-web');
  // The final position decides. `/assets/..` lands on the root itself and so means index.html, and
  // `/..%2fuser-web/app.js` leaves the root but comes back in. Backslashes count as separators
  // here too.
  const cases: Array<[string, string]> = [
    ['/', path.join(root, 'index.html')],
    ['', path.join(root, 'index.html')],
    ['//assets//app.js', path.join(root, 'assets', 'app.js')],
    ['/assets/./x/../app.js', path.join(root, 'assets', 'app.js')],
    ['/a%20b.js', path.join(root, 'a b.js')],
    ['/\\\\assets\\app.js', path.join(root, 'assets', 'app.js')],
    ['/assets/..', path.join(root, 'index.html')],
    ['/..%2fuser-web/app.js', path.join(root, 'app.js')],
  ];
  for (const [urlPath, expected] of cases) {
    it(`resolves ${JSON.stringify(urlPath)} inside the root`, () => {
      // The result says only where the path lies; `file` does not promise that anything exists
      // there.
      assert.deepEqual(resolveBundlePath(root, urlPath), { kind: 'file', path: expected });
    });
  }
  // `/a/../../b` goes down one level and up two, which ends beside the root.
  for (const urlPath of ['/..', '/a/../../b', '/..%2f..%2f', '/..%5c', '/..%2fuser-web-other/x']) {
    it(`finds ${JSON.stringify(urlPath)} outside the root`, () => {
      assert.deepEqual(resolveBundlePath(root, urlPath), { kind: 'outside' });
    });
  }
});

describe('resolveBundlePath on Windows', () => {
  const root = 'C:\\Program Files\\Velka\\resources\\user-web';
  const inside: Array<[string, string]> = [
    ['/', `${root}\\index.html`],
    ['/assets\\app.js', `${root}\\assets\\app.js`],
    ['/assets%5capp.js', `${root}\\assets\\app.js`],
    // Relative to the root's own drive, which is the root.
    ['/C:relative.js', `${root}\\relative.js`],
    // Leading separators go, so a share's name is a folder of the bundle.
    ['//server/share/x', `${root}\\server\\share\\x`],
    ['/%5c%5cserver%5cshare%5cx', `${root}\\server\\share\\x`],
  ];
  for (const [urlPath, expected] of inside) {
    it(`resolves ${JSON.stringify(urlPath)} inside the root`, () => {
      // Passing `path.win32` applies drive letters and backslashes on any platform the tests run
      // on.
      assert.deepEqual(resolveBundlePath(root, urlPath, path.win32), { kind: 'file', path: expected });
    });
  }
  // A path with its own drive and leading separator replaces the root when resolved, and `D:` is a
  // different drive altogether.
  const outside = [
    '/C:/Windows/win.ini',
    '/C:%5cWindows%5cwin.ini',
    '/D:secret.txt',
    '/..%5c..%5cWindows',
    '/assets\\..\\..\\user-web-other\\x',
    // Another spelling of the root's own path is refused, not compared case-blind.
    '/c:/program files/velka/resources/user-web/x',
  ];
  for (const urlPath of outside) {
    it(`finds ${JSON.stringify(urlPath)} outside the root`, () => {
      assert.deepEqual(resolveBundlePath(root, urlPath, path.win32), { kind: 'outside' });
    });
  }
});
