/*
 * Builds the Debian package once, unpacks it, and checks both what the package says about itself
 * and how the unpacked client behaves. The before hook sets the shared paths that the cases read.
 * The cases run one at a time because several start processes from the same unpacked tree and then
 * require that none is left. The command is started by its path inside that tree, so the client
 * under test is the one just built.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, readlink, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { parse as parseYaml } from 'yaml';
import { LINUX_WINDOW_CLASS } from '../../main/platform/chromium/process/chromiumExecutable.js';
import { smokeCapturePaths } from '../../main/smoke/uiSmoke.js';
import {
  freePort,
  noProcessMentions,
  processesMentioning,
  REPO_ROOT,
  startClient,
} from '../support/clientProcess.js';
import {
  type BuiltPackage,
  buildPackage,
  dpkgDeb,
  INSTALL_ROOT,
  unpackPackage,
} from '../support/debianPackage.js';

const run = promisify(execFile);
/**
 * Expected versions and the list of bundled modules are taken from the manifest, so a version bump
 * or a new dependency needs no edit here.
 */
const desktopManifest = JSON.parse(
  await readFile(path.join(REPO_ROOT, 'apps', 'desktop', 'package.json'), 'utf8'),
) as { version: string; dependencies: Record<string, string> };

/** One `dpkg-deb --contents` line: mode, owner, size, date, time, path. */
function contentEntries(listing: string): Array<{ mode: string; owner: string; path: string }> {
  return listing
    .trim()
    .split('\n')
    .map((line) => {
      // A path may contain spaces, so all fields from the sixth on are joined again. A link is
      // listed with its target, which is cut off: "./usr/bin/a -> ../lib/a" becomes "./usr/bin/a".
      const fields = line.split(/\s+/);
      return {
        mode: fields[0]!,
        owner: fields[1]!,
        path: fields
          .slice(5)
          .join(' ')
          .replace(/ -> .*$/, ''),
      };
    });
}

describe('the Debian package built from the tree', { concurrency: false }, () => {
  let work: string;
  let built: BuiltPackage;
  let installed: string;
  let lib: string;
  let velka: string;

  before(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'velka-package-test-'));
    built = await buildPackage(path.join(work, 'out'));
    // The unpacked tree has a folder of its own, which is why the after hook removes it separately
    // from the work folder.
    installed = await unpackPackage(built.deb);
    lib = path.join(installed, INSTALL_ROOT);
    velka = path.join(installed, 'usr', 'bin', 'velka');
  });
  after(async () => {
    await rm(work, { recursive: true, force: true });
    // Still unset when the build or the unpacking failed; rm would then throw on it and add a
    // second error to the real one.
    if (installed) await rm(installed, { recursive: true, force: true });
  });

  it('is named and versioned as the client and depends on a browser, git and a CJK font', async () => {
    // Asking dpkg for the architecture lets the same expectations hold on whatever machine runs
    // the test.
    const arch = (await run('dpkg', ['--print-architecture'])).stdout.trim();
    assert.equal(path.basename(built.deb), `velka_${desktopManifest.version}_${arch}.deb`);
    const field = async (name: string) => (await dpkgDeb('--field', built.deb, name)).trim();
    assert.equal(await field('Package'), 'velka');
    assert.equal(await field('Version'), desktopManifest.version);
    assert.equal(await field('Architecture'), arch);
    // The list is compared entry by entry, so a dependency written with a version range or an
    // alternative would not count as the plain name.
    const depends = (await field('Depends')).split(/,\s*/);
    for (const needed of ['chromium', 'git']) assert.ok(depends.includes(needed), `Depends names ${needed}`);
    assert.equal(await field('Recommends'), 'fonts-noto-cjk | fonts-wqy-microhei');
    const installedKiB = Number(await field('Installed-Size'));
    const unpackedKiB = Number(
      (await run('du', ['-sk', '--apparent-size', path.join(installed, 'usr')])).stdout.split('\t')[0],
    );
    // Both numbers are in KiB, and the gap is taken relative to the measured size. With 200000
    // declared and 205000 measured it is 5000 / 205000, about 2.4 percent, which passes; 5 percent
    // or more fails.
    assert.ok(
      Math.abs(installedKiB - unpackedKiB) / unpackedKiB < 0.05,
      `${installedKiB} KiB ~ ${unpackedKiB} KiB`,
    );
    assert.match(await dpkgDeb('--info', built.deb), /Description: Velka Desktop/);
  });

  it('holds the client, its Node, its resources, the command, a desktop entry and icons, all owned by root', async () => {
    const entries = contentEntries(await dpkgDeb('--contents', built.deb));
    const paths = new Set(entries.map((entry) => entry.path));
    // Hides the outer variable of the same name on purpose of comparison: the listing writes paths
    // relative to the package root with a leading "./", while the outer one is the unpacked folder
    // on disk.
    const lib = `./${INSTALL_ROOT}`;
    const needed = [
      './usr/bin/velka',
      `${lib}/bin/node`,
      `${lib}/package.json`,
      `${lib}/app/main/index.js`,
      `${lib}/app/bridge/desktopBridgeScript.js`,
      `${lib}/app/assets/windows-polish-theme`,
      ...Object.keys(desktopManifest.dependencies).map((name) => `${lib}/node_modules/${name}/package.json`),
      `${lib}/node_modules/node-pty/build/Release/pty.node`,
      `${lib}/resources/package-type`,
      `${lib}/resources/desktop-release.json`,
      `${lib}/resources/user-web/index.html`,
      `${lib}/resources/user-web/velka-logo.png`,
      `${lib}/resources/quor-runtime-host/src/host.mjs`,
      `${lib}/resources/local-browser-agent/dist/index.js`,
      `${lib}/resources/local-browser-agent/node_modules/ws/package.json`,
      './usr/share/applications/velka.desktop',
      './usr/share/icons/hicolor/256x256/apps/velka.png',
    ];
    for (const name of needed) assert.ok(paths.has(name), `the package holds ${name}`);
    for (const name of ['./usr/bin/velka', `${lib}/bin/node`]) {
      // The loop above has already proved that both entries exist, so the lookup cannot come back
      // undefined here.
      assert.equal(entries.find((entry) => entry.path === name)!.mode, '-rwxr-xr-x', name);
    }
    // Comparing sets makes one entry with another owner enough to fail, however many entries the
    // package has.
    assert.deepEqual(new Set(entries.map((entry) => entry.owner)), new Set(['root/root']));
    // The menu entry starts the command, shows the packaged icon and owns the window the engine classes.
    const desktopEntry = await readFile(
      path.join(installed, 'usr', 'share', 'applications', 'velka.desktop'),
      'utf8',
    );
    for (const line of [
      'Exec=velka',
      'Icon=velka',
      `StartupWMClass=${LINUX_WINDOW_CLASS}`,
      'Type=Application',
    ])
      assert.ok(desktopEntry.split('\n').includes(line), line);
  });

  it('carries nothing of the tests, the sources, the development run or the development tools', async () => {
    const paths = contentEntries(await dpkgDeb('--contents', built.deb)).map((entry) => entry.path);
    // Installed dependencies may ship type declarations, so the stricter check further down looks
    // only at paths outside node_modules.
    const ours = paths.filter((name) => !name.includes('/node_modules/'));
    // Each row pairs a description for the failure message with a test on the path. Declaration
    // files get past the TypeScript row: "index.d.ts" inside a dependency is accepted, "index.ts"
    // is not.
    const refused: Array<[string, (name: string) => boolean]> = [
      ['a test folder or file', (name) => /\/(test|tests|__tests__)\/|\.test\.[cm]?[jt]s$/.test(name)],
      ['a TypeScript source', (name) => /\.tsx?$/.test(name) && !name.endsWith('.d.ts')],
      ['a source map', (name) => name.endsWith('.map')],
      [
        'a folder of the source tree',
        (name) => /^\.\/usr\/lib\/velka\/.*\/(apps|services|scripts|bench)\//.test(name),
      ],
      ['the development icon or release record', (name) => /\/app\/(build|runtime)\//.test(name)],
    ];
    for (const [what, matches] of refused) {
      assert.deepEqual(paths.filter(matches), [], `no ${what}`);
    }
    // Outside node_modules even declaration files are refused, which the table above lets through.
    assert.deepEqual(
      ours.filter((name) => /\.tsx?$/.test(name)),
      [],
    );
    for (const tool of [
      'typescript',
      'tsx',
      'playwright-core',
      'eslint',
      'devtools-protocol',
      '@types',
      'better-sqlite3',
    ]) {
      // Matches at any depth, so a copy nested under another dependency is found too. The closing
      // slash keeps a package whose name merely starts with the tool's name from matching.
      assert.ok(!paths.some((name) => name.includes(`/node_modules/${tool}/`)), `no ${tool}`);
    }
  });

  it('writes the release feed with the file name, size, SHA-512 and release date of the package', async () => {
    const feed = parseYaml(await readFile(built.feed, 'utf8')) as Record<string, any>;
    const bytes = await readFile(built.deb);
    const sha512 = createHash('sha512').update(bytes).digest('base64');
    assert.equal(feed.version, desktopManifest.version);
    assert.equal(feed.path, path.basename(built.deb));
    // Comparing the whole array also requires that the feed lists exactly one file, with the
    // digest in base64 and the size in bytes.
    assert.deepEqual(feed.files, [{ url: path.basename(built.deb), sha512, size: bytes.length }]);
    assert.equal(feed.sha512, sha512);
    // Allows an hour in either direction. A missing or unreadable date parses to NaN, and the
    // comparison is then false, so that fails as well.
    assert.ok(Math.abs(Date.parse(feed.releaseDate) - Date.now()) < 60 * 60 * 1000, feed.releaseDate);
  });

  it('records the release it was built from and says it is a Debian package', async () => {
    const release = JSON.parse(await readFile(path.join(lib, 'resources', 'desktop-release.json'), 'utf8'));
    // Read when this case runs, not when the package was built, so a commit made in between makes
    // the revisions differ.
    const head = (await run('git', ['-C', REPO_ROOT, 'rev-parse', 'HEAD'])).stdout.trim();
    // Sorting ignores the order of the keys but still fails on an extra or a missing one.
    assert.deepEqual(Object.keys(release).sort(), ['built_at', 'source_revision', 'source_version']);
    assert.equal(release.source_revision, head);
    assert.equal(release.source_version, `v${desktopManifest.version}`);
    assert.ok(!Number.isNaN(Date.parse(release.built_at)), release.built_at);
    assert.equal(await readFile(path.join(lib, 'resources', 'package-type'), 'utf8'), 'deb\n');
    // The bundled Node is the one this tree was built and tested with, so its native modules load.
    const bundled = (await run(path.join(lib, 'bin', 'node'), ['--version'])).stdout.trim();
    assert.equal(bundled, process.version);
    assert.equal((await run(velka, ['--version'])).stdout.trim(), desktopManifest.version);
  });

  it('passes the runtime self-test with the runtime of its own resources, whatever source tree is named', async () => {
    const home = await mkdtemp(path.join(tmpdir(), 'velka-installed-smoke-'));
    try {
      // The home and temporary folders are new and empty, and the named source folder is never
      // created, so a pass cannot depend on files from a source tree there.
      const { stdout } = await run(velka, ['--quor-runtime-smoke'], {
        env: { ...process.env, HOME: home, TMPDIR: home, VELKA_SOURCE_DIR: path.join(home, 'no-tree') },
      });
      assert.match(stdout, /\[quor-runtime-smoke\] ready generation=1 port=\d+/);
      assert.match(stdout, /\[quor-runtime-smoke\] code and chat Sessions created and resumed/);
      await noProcessMentions(lib);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  it('passes the UI self-test against two local pages', async () => {
    const server = http.createServer((request, response) => {
      // A path that does not start with "/two" gets page one, including requests the browser makes
      // by itself.
      const name = request.url?.startsWith('/two') ? 'two' : 'one';
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(`<!doctype html><title>Page ${name}</title><p>installed page ${name}</p>`);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const home = await mkdtemp(path.join(tmpdir(), 'velka-iui-'));
    const capture = path.join(home, 'captures', 'main.png');
    const client = await startClient({
      home,
      command: velka,
      env: {
        VELKA_SMOKE_URL: `${origin}/one`,
        VELKA_SMOKE_SECOND_URL: `${origin}/two`,
        VELKA_SMOKE_CAPTURE: capture,
        VELKA_SOURCE_DIR: path.join(home, 'no-tree'),
      },
    });
    try {
      const { code } = await client.exited();
      assert.equal(code, 0, client.output());
      assert.match(client.output(), /\[desktop\] session isolation smoke passed/);
      assert.doesNotMatch(client.output(), /smoke failed/);
      const report = JSON.parse(await readFile(smokeCapturePaths(capture).report, 'utf8'));
      // The two pages differ in their text, so sessions that were swapped or showed the same page
      // would fail here.
      assert.deepEqual(
        [report.isolation.sessionA.text, report.isolation.sessionB.text],
        ['installed page one', 'installed page two'],
      );
      assert.equal(
        report.testButton.opened,
        true,
        'the web bundle of the resources rendered its test button',
      );
      // Rejects when the screenshot was not written, which fails the case.
      await stat(capture);
      await noProcessMentions(home);
    } finally {
      // The client is stopped before its home folder is removed, so that it cannot write there
      // during the removal.
      await client.stop();
      server.close();
      await rm(home, { recursive: true, force: true });
    }
  });

  it('ignores the development backend and runs the web bundle, runtime and agent of its resources', async () => {
    const port = await freePort();
    const page = '<!doctype html><title>Source tree page</title><p>from the source tree</p>';
    // The page and both variables are decoys, each with its own check below: the served page must
    // equal the packaged one, the backend setting must be empty, and the runtime process must come
    // from the resources.
    const client = await startClient({
      command: velka,
      page,
      debuggingPort: port,
      env: {
        VELKA_DEV_BACKEND_URL: 'http://127.0.0.1:9/dev-backend',
        QUOR_RUNTIME_HOST_URL: 'http://127.0.0.1:9',
      },
    });
    try {
      const uiAddress = await client.ready();
      const served = await (await fetch(uiAddress)).text();
      assert.equal(served, await readFile(path.join(lib, 'resources', 'user-web', 'index.html'), 'utf8'));
      const { page: main } = await client.mainPage();
      // This function runs inside the page, so it cannot use variables of the test, and only the
      // plain values it returns come back.
      const seen = await main.evaluate(async () => {
        const desktop = (window as any).__PRAXO_DESKTOP__;
        const settings = await desktop.settings.get();
        const runtime = await desktop.quorRuntime.start();
        const agent = await desktop.agent.start();
        const updates = await desktop.updates.state();
        return {
          backend: settings.backend_url,
          runtime: runtime.phase,
          agent: agent.running,
          updates: updates.phase,
        };
      });
      assert.equal(seen.backend, '', 'no development backend was configured');
      assert.equal(seen.runtime, 'ready');
      assert.equal(seen.agent, true);
      assert.notEqual(seen.updates, 'disabled', 'an installed build checks for updates');
      const runtime = await processesMentioning(
        path.join(lib, 'resources', 'quor-runtime-host', 'src', 'host.mjs'),
      );
      // Exactly one match shows both that the runtime was started from the unpacked tree and that
      // it was not started twice.
      assert.equal(runtime.length, 1, 'the runtime runs from the resources');
      // The agent renames its process, so it is known by that name and by the bundled Node it runs on;
      // the resources hold the only agent of the installed tree.
      const agents = await processesMentioning('Velka Local Browser Agent');
      // A process can end between the search and this read, so a failed read counts as no match.
      // Agents of other installations may be listed too, hence the test for one match rather than
      // for all.
      const programs = await Promise.all(agents.map((pid) => readlink(`/proc/${pid}/exe`).catch(() => '')));
      assert.ok(programs.includes(path.join(lib, 'bin', 'node')), 'the agent runs on the bundled Node');
      // Read while the client is still running, so the exact list also shows that starting it
      // added nothing at the top of the installed folder.
      assert.deepEqual(await readdir(lib).then((names) => names.sort()), [
        'app',
        'bin',
        'node_modules',
        'package.json',
        'resources',
      ]);
    } finally {
      await client.stop();
    }
    // These searches have to follow the stop, because a running client would itself be found by
    // them.
    await noProcessMentions(client.home);
    await noProcessMentions(lib);
  });
});
