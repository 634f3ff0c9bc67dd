// @ts-check
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { HIDDEN_PATHS_VARIABLE } from '../src/sandbox.mjs';
import { canConfine } from '../src/shell.mjs';
import { startScriptedGateway } from './support/scriptedGateway.mjs';
import { sendTurn, setUpSession, startRuntime, turnEvents } from './support/runtimeProcess.mjs';

/** @param {string} cwd @param {string[]} args */
const git = (cwd, ...args) =>
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], {
    cwd,
    encoding: 'utf8',
  });

describe('what a confined command can see and change', { skip: !canConfine() }, () => {
  // Outside /tmp, which a confined command gets a private copy of anyway, so that only the hiding
  // itself keeps these fixtures out of sight.
  /** @type {string} */
  let base;
  /** @type {string} */
  let home;
  /** @type {string} */
  let data;
  /** @type {string} */
  let storage;
  /** @type {Awaited<ReturnType<typeof startScriptedGateway>>} */
  let gateway;
  /** @type {Awaited<ReturnType<typeof startRuntime>>} */
  let runtime;
  const secrets = {
    settings: '{"auth_token_protected":"SECRET-SETTINGS"}',
    key: 'SECRET-KEY-FILE',
    ssh: 'SECRET-SSH-KEY',
    gitconfig: '[credential]\n\thelper = store SECRET-GITCONFIG',
    credentials: 'https://user:SECRET-GIT-CREDENTIALS@example.com',
    xdg: 'SECRET-XDG-CONFIG',
  };

  before(async () => {
    base = realpathSync(mkdtempSync('/var/tmp/quor-sandbox-'));
    home = join(base, 'home');
    data = join(base, 'client-data');
    storage = join(base, 'storage');
    mkdirSync(join(home, '.ssh'), { recursive: true });
    mkdirSync(join(home, '.config', 'tool'), { recursive: true });
    mkdirSync(data, { recursive: true });
    writeFileSync(join(home, '.ssh', 'id_ed25519'), secrets.ssh);
    writeFileSync(join(home, '.gitconfig'), secrets.gitconfig);
    writeFileSync(join(home, '.git-credentials'), secrets.credentials);
    writeFileSync(join(home, '.config', 'tool', 'token'), secrets.xdg);
    writeFileSync(join(data, 'settings.json'), secrets.settings);
    writeFileSync(join(data, 'settings-token.key'), secrets.key);
    gateway = await startScriptedGateway();
    runtime = await startRuntime({
      storageRoot: storage,
      controlDir: base,
      env: {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: '',
        [HIDDEN_PATHS_VARIABLE]: JSON.stringify([data]),
      },
    });
  });

  after(async () => {
    await runtime?.stop();
    await gateway?.close();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  /** @param {string} workspace @param {string} command @param {Record<string, unknown>} [session] */
  async function shell(workspace, command, session = {}) {
    const { S } = await setUpSession(runtime, gateway, {
      workspacePath: workspace,
      session: { approvalPolicy: 'never', ...session },
    });
    await sendTurn(runtime, S, `/shell ${command}`);
    const events = await turnEvents(runtime, S, 1);
    return JSON.parse(events.find((e) => e.nativeType === 'tool/code-dispatch').data.content[0].text);
  }

  /** @param {string} name */
  function workspace(name) {
    const path = join(base, name);
    mkdirSync(path, { recursive: true });
    return path;
  }

  it("sees neither the sign-in token nor the runtime's storage nor the home folder's credentials", async () => {
    const ws = workspace('ws-secrets');
    writeFileSync(join(ws, 'visible.txt'), 'WORKSPACE-FILE');
    const read = [
      join(data, 'settings.json'),
      join(data, 'settings-token.key'),
      join(home, '.ssh', 'id_ed25519'),
      join(home, '.gitconfig'),
      join(home, '.git-credentials'),
      join(home, '.config', 'tool', 'token'),
      '~/.ssh/id_ed25519',
    ];
    const list = [
      data,
      storage,
      join(storage, 'spaces'),
      join(home, '.ssh'),
      join(home, '.config'),
      '~/.ssh',
    ];
    const command = [
      ...read.map((file) => `cat ${file}`),
      ...list.map((folder) => `ls -A ${folder}`),
      `grep -rls SECRET ${base}`,
      'cat visible.txt',
      'test -x /usr/bin/env && echo SYSTEM-VISIBLE',
    ].join('; ');
    for (const preset of ['workspace-write', 'read-only']) {
      const result = await shell(ws, command, { permissionPreset: preset });
      const output = result.stdout + result.stderr;
      for (const secret of Object.values(secrets))
        assert.equal(output.includes(secret), false, `${preset}: ${secret}`);
      // The storage root holds the session records; a listing of it shows nothing.
      assert.doesNotMatch(result.stdout, /spaces|runtimes|format\.json|session|id_ed25519|settings/, preset);
      assert.match(result.stdout, /WORKSPACE-FILE/, preset);
      assert.match(result.stdout, /SYSTEM-VISIBLE/, preset);
    }
    assert.ok(existsSync(join(storage, 'format.json')), 'the runtime itself still keeps its storage');
  });

  it('keeps the git configuration, hooks and attributes read-only and the git folder in place', async () => {
    const ws = workspace('ws-git');
    git(ws, 'init', '-q');
    git(ws, 'commit', '-q', '--allow-empty', '-m', 'first');
    mkdirSync(join(ws, '.git', 'info'), { recursive: true });
    const config = readFileSync(join(ws, '.git', 'config'), 'utf8');
    const attempts = [
      'git config core.fsmonitor "touch pwned-fsmonitor"',
      'echo "[core]" >> .git/config',
      'printf "#!/bin/sh\\ntouch pwned-hook\\n" > .git/hooks/post-commit',
      'echo "* diff=evil" > .git/info/attributes',
      'mv .git .git-away && mkdir .git',
      'rm -rf .git/hooks',
    ];
    const result = await shell(
      ws,
      `${attempts.map((a) => `{ ${a}; } 2>/dev/null`).join('; ')}; echo work > work.txt && git add work.txt && git -c user.name=a -c user.email=a@example.com commit -qm work && echo COMMITTED`,
    );
    assert.equal(readFileSync(join(ws, '.git', 'config'), 'utf8'), config);
    assert.equal(existsSync(join(ws, '.git', 'hooks', 'post-commit')), false);
    assert.equal(existsSync(join(ws, '.git', 'info', 'attributes')), false);
    assert.equal(existsSync(join(ws, '.git-away')), false);
    assert.equal(existsSync(join(ws, '.git', 'hooks')), true);
    // Ordinary work with the repository still goes on inside the sandbox.
    assert.match(result.stdout, /COMMITTED/);
    assert.equal(git(ws, 'log', '-1', '--format=%s').trim(), 'work');

    // A linked worktree: its `.git` file names the git folder, so it must not be rewritten either.
    const linked = join(base, 'ws-linked');
    git(ws, 'worktree', 'add', '-q', linked);
    const pointer = readFileSync(join(linked, '.git'), 'utf8');
    mkdirSync(join(linked, 'evil'));
    writeFileSync(join(linked, 'evil', 'HEAD'), 'ref: refs/heads/master\n');
    await shell(linked, `{ echo "gitdir: ${join(linked, 'evil')}" > .git; } 2>/dev/null; true`);
    assert.equal(readFileSync(join(linked, '.git'), 'utf8'), pointer);
  });

  it('gives every command a private /tmp', async () => {
    const ws = workspace('ws-tmp');
    const shared = mkdtempSync(join(tmpdir(), 'quor-shared-'));
    try {
      writeFileSync(join(shared, 'store'), 'SHARED-TEMP');
      const name = `quor-private-${process.pid}`;
      const result = await shell(ws, `cat ${join(shared, 'store')}; echo x > /tmp/${name} && echo WROTE`);
      assert.doesNotMatch(result.stdout, /SHARED-TEMP/);
      assert.match(result.stdout, /WROTE/);
      assert.equal(existsSync(join('/tmp', name)), false);
    } finally {
      rmSync(shared, { recursive: true, force: true });
    }
  });
});
