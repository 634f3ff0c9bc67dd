/*
 * Drives ProjectTerminalManager with real shells on node-pty pseudo-terminals, and with stub spawn
 * functions where no shell may start. A test creates a terminal, subscribes through waitFor, and
 * only then writes the command whose output it awaits, so that no output is missed. startManager
 * records its managers and the process ids of their shells, and the closing hook uses both lists
 * to check that no shell outlives the suite.
 */
import assert from 'node:assert/strict';
import { mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import * as nodePty from 'node-pty';
import { deferred } from '../../../main/base/index.js';
import { isRunning, killStragglers, pidsFromFile } from '../../support/processes.js';
import {
  ProjectTerminalManager,
  TERMINAL_ACCOUNT_CHANGED,
  TERMINAL_UNAVAILABLE,
  terminalShell,
  type ProjectTerminalEvent,
} from '../../../main/quor/terminal/projectTerminalManager.js';

/**
 * Resolves with the output gathered since the call, as soon as the predicate holds. Output may
 * arrive in pieces that split a marker, so the predicate gets the whole text so far and not just
 * the last chunk. The text mixes all terminals of the manager, which is why callers also compare
 * the terminal id.
 */
function waitFor(
  manager: ProjectTerminalManager,
  predicate: (event: ProjectTerminalEvent, text: string) => boolean,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    // Nothing else keeps this test process alive while a shell's exit notice is on its way from the
    // pseudo-terminal's helper thread; the client always has its servers. A wait that never ends fails.
    const keep = setTimeout(() => {
      remove();
      reject(new Error(`no such terminal event after 60 s; output so far: ${JSON.stringify(text)}`));
    }, 60_000);
    const remove = manager.onEvent((event) => {
      if (event.type === 'data') text += event.data;
      if (predicate(event, text)) {
        clearTimeout(keep);
        remove();
        resolve(text);
      }
    });
  });
}

describe('ProjectTerminalManager on a real pseudo-terminal', () => {
  let folder: string;
  let manager: ProjectTerminalManager;
  const managers: ProjectTerminalManager[] = [];
  const started: number[] = [];

  // The fixed shell, prompt and ENV keep a developer's own shell setup out of the tests. The
  // argument is spread last, so a test can still replace SHELL.
  const startManager = (env: NodeJS.ProcessEnv = {}) => {
    const made = new ProjectTerminalManager({
      resolveWorkspaceRoot: async (sessionId) => {
        if (sessionId === 'foreign') throw new Error('Code session belongs to another account');
        return folder;
      },
      env: { ...process.env, SHELL: '/bin/sh', PS1: '$ ', ENV: '', ...env },
      spawn: (file, args, options) => {
        const pty = nodePty.spawn(file, args, options);
        // Reached only when the spawn succeeded; a shell that fails to start leaves the list
        // unchanged, which a later test relies on.
        started.push(pty.pid);
        return pty;
      },
    });
    managers.push(made);
    return made;
  };

  before(async () => {
    // The temporary folder may be reached through a symbolic link, and a test compares this path
    // with what pwd prints in the shell.
    folder = await realpath(await mkdtemp(path.join(tmpdir(), 'velka-terminal-')));
    manager = startManager();
  });

  after(async () => {
    await Promise.all(managers.map((made) => made.closeAll()));
    // Every shell this suite started must be gone before the folder is removed.
    for (const pid of started) {
      // Gives each shell up to 50 pauses of 20 ms, about one second, to disappear.
      for (let i = 0; i < 50 && isAlive(pid); i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(isAlive(pid), false, `shell ${pid} still running`);
    }
    await rm(folder, { recursive: true, force: true });
  });

  const open = (cols?: number, rows?: number) => manager.create('session-1', cols, rows);

  it('runs a shell in the workspace whose output arrives in data events', async () => {
    const id = await open(80, 24);
    assert.equal(manager.sessionId(id), 'session-1');
    const output = waitFor(manager, (event, text) => event.terminal_id === id && text.includes('MARK_3'));
    // The terminal echoes the typed line, so a literal marker would match before the shell had run
    // anything. The sum becomes MARK_3 only in real output.
    manager.write(id, 'echo MARK_$((1+2)) "$(pwd)"\r');
    const text = await output;
    assert.match(text, new RegExp(`MARK_3 ${folder.replaceAll('/', '\\/')}`));
    const exit = waitFor(manager, (event) => event.terminal_id === id && event.type === 'exit');
    manager.write(id, 'exit 7\r');
    await exit;
    // Once the exit has been reported, the id is as unknown as one that never existed.
    assert.throws(() => manager.sessionId(id), { message: TERMINAL_UNAVAILABLE });
  });

  it('reports the exit code and sets the terminal type', async () => {
    const id = await open();
    let code: number | undefined;
    // Both waits are set up before the write, because the shell exits right after printing. This
    // predicate also stores the exit code, since waitFor returns only text.
    const exited = waitFor(manager, (event) => {
      if (event.terminal_id === id && event.type === 'exit') code = event.exit_code;
      return code !== undefined;
    });
    const output = waitFor(
      manager,
      (event, text) => event.terminal_id === id && /TT=xterm-256color\/truecolor/.test(text),
    );
    manager.write(id, 'echo TT=$TERM/$COLORTERM; exit 3\r');
    await output;
    await exited;
    assert.equal(code, 3);
  });

  it('never opens narrower than 20 columns or lower than 5 rows', async () => {
    const id = await open(10, 2);
    // stty prints rows before columns, so a request for 10 columns and 2 rows, raised to 20 and 5,
    // reads "5 20".
    const first = waitFor(manager, (event, text) => event.terminal_id === id && /SIZE=5 20/.test(text));
    manager.write(id, 'echo SIZE=$(stty size)\r');
    await first;
    manager.resize(id, 0, 0);
    const again = waitFor(manager, (event, text) => event.terminal_id === id && /AGAIN=5 20/.test(text));
    manager.write(id, 'echo AGAIN=$(stty size)\r');
    await again;
    // Sizes above the minimum pass unchanged: 120 columns and 40 rows read "40 120".
    manager.resize(id, 120, 40);
    const wide = waitFor(manager, (event, text) => event.terminal_id === id && /WIDE=40 120/.test(text));
    manager.write(id, 'echo WIDE=$(stty size)\r');
    await wide;
    await manager.close(id);
    // This wait starts after close has resolved, so the exit event has to come later still; an
    // earlier one would be missed and the wait would time out.
    await waitFor(manager, (event) => event.terminal_id === id && event.type === 'exit');
  });

  it('refuses unknown terminal ids for every operation', () => {
    const calls: Array<() => unknown> = [
      () => manager.sessionId('nope'),
      () => manager.write('nope', 'x'),
      () => manager.resize('nope', 80, 24),
      () => manager.close('nope'),
    ];
    // assert.throws sees only synchronous errors, so even close must throw at once for an unknown
    // id and not return a rejected promise.
    for (const call of calls) assert.throws(call, { message: TERMINAL_UNAVAILABLE });
  });

  it('starts no shell when the workspace cannot be resolved', async () => {
    await assert.rejects(manager.create('foreign'), /another account/);
  });

  it("fails with the platform's error for a shell that cannot start, and starts nothing", async () => {
    const before = started.length;
    // The cases are a missing absolute path, an existing folder that cannot be executed, and a
    // bare name that is not on the search path.
    const cases: Array<[NodeJS.ProcessEnv, RegExp]> = [
      [{ SHELL: path.join(folder, 'no-such-shell') }, /ENOENT/],
      [{ SHELL: folder }, /EACCES/],
      [{ SHELL: 'velka-no-such-shell' }, /ENOENT/],
    ];
    for (const [env, expected] of cases) {
      await assert.rejects(startManager(env).create('session-1'), expected, String(env.SHELL));
    }
    assert.equal(started.length, before);
  });

  it('finds a shell named without a folder on the search path', async () => {
    const named = startManager({ SHELL: 'sh' });
    const id = await named.create('session-1');
    const output = waitFor(named, (event, text) => event.terminal_id === id && text.includes('FOUND_7'));
    named.write(id, 'echo FOUND_$((3+4))\r');
    await output;
    await named.close(id);
    await waitFor(named, (event) => event.terminal_id === id && event.type === 'exit');
  });

  const closings: Array<[string, (made: ProjectTerminalManager, id: string) => Promise<void>]> = [
    ['close', (made, id) => made.close(id)],
    ['closeAll', (made) => made.closeAll()],
  ];
  for (const [name, closeIt] of closings) {
    it(`ends with ${name} a shell that ignores the hang-up, its job and a process that left its session`, async () => {
      const made = startManager();
      const id = await made.create('session-1');
      const pidFile = path.join(folder, `${name}.pids`);
      try {
        const ready = waitFor(made, (event, text) => event.terminal_id === id && text.includes('STARTED_2'));
        // Ignored signals are inherited, so neither the shell nor its children heed the hang-up.
        made.write(
          id,
          `trap '' HUP; echo $$ > '${pidFile}'; sleep 600 & echo $! >> '${pidFile}'; ` +
            `setsid sh -c 'echo $$ >> "$0"; exec sleep 601' '${pidFile}' & ` +
            `echo STARTED_$((1+1))\r`,
        );
        await ready;
        // The detached process records itself on its own time.
        let pids = await pidsFromFile(pidFile);
        // Allows up to 500 pauses of 20 ms, ten seconds. The first two ids are written before the
        // marker appears, so only the detached one can be late.
        for (let i = 0; i < 500 && pids.length < 3; i += 1) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          pids = await pidsFromFile(pidFile);
        }
        assert.equal(pids.length, 3, 'the shell, its job and the detached process recorded themselves');
        const exited = waitFor(made, (event) => event.terminal_id === id && event.type === 'exit');
        await closeIt(made, id);
        // There is no polling here: closing may resolve only when all three processes are gone.
        assert.deepEqual(
          pids.filter((pid) => isRunning(pid)),
          [],
          'nothing of the terminal is left',
        );
        await exited;
        assert.throws(() => made.sessionId(id), { message: TERMINAL_UNAVAILABLE });
      } finally {
        // If an assertion failed, the sleeps would otherwise run on for ten minutes.
        killStragglers(await pidsFromFile(pidFile));
      }
    });
  }

  it('fails to open a terminal on a folder that is missing or not a folder, and starts nothing', async () => {
    const file = path.join(folder, 'plain-file');
    await writeFile(file, 'not a folder');
    const cases: Array<[string, RegExp]> = [
      [path.join(folder, 'missing'), /ENOENT/],
      [file, /ENOTDIR/],
    ];
    for (const [root, expected] of cases) {
      let spawned = 0;
      const made = new ProjectTerminalManager({
        resolveWorkspaceRoot: async () => root,
        env: { ...process.env, SHELL: '/bin/sh' },
        spawn: () => {
          // The counter reveals a spawn attempt even if the manager swallowed the error thrown
          // here.
          spawned += 1;
          throw new Error('must not start');
        },
      });
      await assert.rejects(made.create('session-1'), expected, root);
      assert.equal(spawned, 0, `no shell for ${root}`);
    }
  });

  it('closes every open terminal at once with closeAll, and their exits still follow', async () => {
    const all = startManager();
    const ids = [await all.create('session-1'), await all.create('session-2')];
    const exits = ids.map((id) => waitFor(all, (event) => event.terminal_id === id && event.type === 'exit'));
    // Not awaited yet, because the ids must be refused as soon as closeAll has been called, while
    // the shells may still be ending.
    const closing = all.closeAll();
    for (const id of ids) assert.throws(() => all.sessionId(id), { message: TERMINAL_UNAVAILABLE });
    await Promise.all(exits);
    await closing;
  });
});

describe('ProjectTerminalManager openings and closeAll', () => {
  it('fails an opening still waiting for its folder when closeAll runs, and starts nothing', async () => {
    const folder = deferred<string>();
    let spawned = 0;
    const manager = new ProjectTerminalManager({
      resolveWorkspaceRoot: () => folder.promise,
      spawn: () => {
        spawned += 1;
        throw new Error('must not start');
      },
    });
    const opening = manager.create('s');
    // The opening is suspended on its folder at this moment. The folder resolves normally
    // afterwards, so the rejection can come only from closeAll.
    manager.closeAll();
    folder.resolve(tmpdir());
    await assert.rejects(opening, { message: TERMINAL_ACCOUNT_CHANGED });
    assert.equal(spawned, 0);
  });

  it('chooses the shell of each platform', () => {
    // Without SHELL, macOS falls back to zsh, and Windows without COMSPEC falls back to
    // PowerShell. Only the Unix shells get -l, which makes them login shells.
    const cases: Array<[NodeJS.Platform, NodeJS.ProcessEnv, { file: string; args: string[] }]> = [
      ['linux', { SHELL: '/bin/bash' }, { file: '/bin/bash', args: ['-l'] }],
      ['darwin', {}, { file: '/bin/zsh', args: ['-l'] }],
      ['win32', { COMSPEC: 'C:\\Windows\\cmd.exe' }, { file: 'C:\\Windows\\cmd.exe', args: [] }],
      ['win32', {}, { file: 'powershell.exe', args: [] }],
    ];
    for (const [platform, env, expected] of cases) assert.deepEqual(terminalShell(platform, env), expected);
  });
});

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled. Any error counts
 * as not alive.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
