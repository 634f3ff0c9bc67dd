import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { RuntimeChild } from '../../main/quor/runtime/quorRuntimeProcessFactory.js';
import { runQuorRuntimeSmoke } from '../../main/smoke/quorRuntimeSmoke.js';
import {
  FixtureProcessFactory,
  MISBEHAVING_RUNTIME,
  type FixtureMode,
} from '../support/runtimeFixtures/fixtureProcessFactory.js';

const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..', '..', '..');
const ENTRY = path.join(REPO_ROOT, 'apps', 'desktop', 'main', 'index.ts');
const folders: string[] = [];

async function freshFolder(prefix: string): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

function exited(child: RuntimeChild): Promise<void> {
  return new Promise((resolve) => child.onExit(() => resolve()));
}

describe('runQuorRuntimeSmoke', () => {
  const cases: Array<[string, FixtureMode, string, NodeJS.Platform, RegExp | undefined]> = [
    ['passes against a runtime that keeps its sessions', 'smoke-routes', '', 'linux', undefined],
    [
      'fails when the chat session gains a workspace',
      'smoke-routes',
      'identity',
      'linux',
      /^Quor Session identity changed: \{"presetId":"praxo-enterprise","workspaceId":"ws-1"\}$/,
    ],
    [
      'fails when the code preset has no shell',
      'smoke-routes',
      'no-tools',
      'linux',
      /^Code preset has no bash tool$/,
    ],
    ['asks for pwsh on Windows', 'smoke-routes', '', 'win32', /^Code preset has no pwsh tool$/],
    [
      'fails when the resumed code preset has no shell',
      'smoke-routes',
      'resumed-no-tools',
      'linux',
      /^Resumed Code preset has no bash tool$/,
    ],
    [
      'passes on the runtime error text',
      'smoke-routes',
      'runtime-error',
      'linux',
      /^modelProfile contains forbidden fields: x$/,
    ],
    [
      'fails at once on a runtime that does not become ready',
      'wrong-kernel',
      '',
      'linux',
      /^Runtime did not become ready: \{"phase":"failed".*"last_error":"Quor Runtime kernel version handshake failed"\} diagnostics=\[/,
    ],
  ];
  for (const [name, mode, fault, platform, failure] of cases) {
    it(name, async () => {
      const parent = await freshFolder('velka-smoke-parent-');
      const factory = new FixtureProcessFactory(mode, { FIXTURE_SMOKE_FAULT: fault });
      const lines: string[] = [];
      const run = runQuorRuntimeSmoke({
        processFactory: factory,
        platform,
        tempParent: parent,
        write: (t) => lines.push(t),
      });
      if (failure) {
        await assert.rejects(run, (error: Error) => {
          assert.match(error.message, failure);
          return true;
        });
      } else {
        await run;
        assert.match(lines[0], /^\[quor-runtime-smoke\] ready generation=1 port=\d+\n$/);
        assert.deepEqual(lines.slice(1), [
          '[quor-runtime-smoke] code and chat Sessions created and resumed\n',
        ]);
      }
      assert.equal(factory.starts.length, 1, 'a failed launch is not retried');
      assert.ok(!JSON.stringify(lines).includes(factory.tokensSeen[0]));
      await Promise.all(factory.children.map(exited));
      assert.deepEqual(await readdir(parent), [], 'the temporary folder is removed');
    });
  }
});

interface EntryRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runEntry(env: NodeJS.ProcessEnv, args: string[] = ['--quor-runtime-smoke']): Promise<EntryRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** What is left in a temporary folder, apart from the TypeScript loader's own cache. */
async function leftovers(folder: string): Promise<string[]> {
  return (await readdir(folder)).filter((name) => !name.startsWith('tsx-'));
}

/** Processes whose command line mentions the folder, found through /proc. */
async function processesMentioning(folder: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if ((await readFile(`/proc/${name}/cmdline`, 'utf8')).includes(folder)) found.push(Number(name));
    } catch {
      // The process ended while being looked at.
    }
  }
  return found;
}

function portRefuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('the process entry in runtime self-test mode', () => {
  it('runs the self-test against the reference runtime, exits 0 and leaves nothing behind', async () => {
    const temp = await freshFolder('velka-smoke-tmp-');
    const run = await runEntry({ VELKA_SOURCE_DIR: REPO_ROOT, TMPDIR: temp });
    assert.equal(run.code, 0, run.stderr);
    const lines = run.stdout.split('\n');
    const ready = /^\[quor-runtime-smoke\] ready generation=1 port=(\d+)$/.exec(lines[0]);
    assert.ok(ready, run.stdout);
    assert.equal(lines[1], '[quor-runtime-smoke] code and chat Sessions created and resumed');
    assert.deepEqual(await leftovers(temp), [], 'no temporary folder is left');
    assert.deepEqual(await processesMentioning(temp), [], 'no runtime process is left');
    assert.ok(await portRefuses(Number(ready[1])));
  });

  it('logs the failure and exits 1 when the runtime is not usable', async () => {
    const temp = await freshFolder('velka-smoke-tmp-');
    const tree = await freshFolder('velka-smoke-tree-');
    const entry = path.join(tree, 'services', 'chat-api', 'quor', 'runtime-host', 'src', 'host.mjs');
    await mkdir(path.dirname(entry), { recursive: true });
    await writeFile(entry, `import ${JSON.stringify(MISBEHAVING_RUNTIME)};\n`);
    const run = await runEntry({ VELKA_SOURCE_DIR: tree, TMPDIR: temp, FIXTURE_MODE: 'wrong-kernel' });
    assert.equal(run.code, 1);
    assert.equal(run.stdout, '');
    assert.match(run.stderr, /^\[desktop\] Quor Runtime smoke failed Error: Runtime did not become ready: /);
    assert.match(run.stderr, /handshake failed/);
    assert.deepEqual(await leftovers(temp), []);
    assert.deepEqual(await processesMentioning(temp), []);
  });

  it('makes its temporary folder in the system temporary directory', async () => {
    const missing = path.join(await freshFolder('velka-smoke-tmp-'), 'missing');
    const run = await runEntry({ VELKA_SOURCE_DIR: REPO_ROOT, TMPDIR: missing });
    assert.equal(run.code, 1);
    assert.match(run.stderr, /^\[desktop\] Quor Runtime smoke failed/);
    assert.ok(run.stderr.includes(path.join(missing, 'velka-quor-smoke-')));
  });

  it('runs the main mode instead without the switch, stopping at a failed step with status 1', async () => {
    const temp = await freshFolder('velka-smoke-tmp-');
    const run = await runEntry(
      {
        VELKA_SOURCE_DIR: REPO_ROOT,
        TMPDIR: temp,
        XDG_CONFIG_HOME: temp,
        VELKA_DEV_SERVER_URL: 'http://192.0.2.1:3000',
      },
      [],
    );
    assert.equal(run.code, 1);
    assert.match(
      run.stderr,
      /^\[desktop\] start-up failed plugin UI relay: Desktop UI must use a loopback origin/,
    );
    assert.deepEqual(await processesMentioning(temp), []);
  });
});
