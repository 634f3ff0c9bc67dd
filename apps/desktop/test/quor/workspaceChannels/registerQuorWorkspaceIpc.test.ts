import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, beforeEach, describe, it } from 'node:test';
import { DESKTOP_REQUEST_CHANNELS } from '../../../bridge/desktopChannelTable.js';
import type { DesktopCodeRuntime } from '../../../main/quor/codeRuntime/index.js';
import { Emitter } from '../../../main/base/index.js';
import { ProjectTerminalManager } from '../../../main/quor/terminal/projectTerminalManager.js';
import {
  ACCOUNT_CHANGED_WHILE_CHOOSING,
  registerQuorWorkspaceIpc,
} from '../../../main/quor/workspaceChannels/registerQuorWorkspaceIpc.js';
import { selectionErrorKind } from '../../../main/quor/workspaceChannels/workspaceSelectionTrace.js';
import { FakeEngine, type FakeWindow } from '../../support/fakeEngine.js';

/** The orchestrator's side as the channels see it: calls recorded, answers scripted. */
class RecordingRuntime {
  /**
   * Holds the calls in the order they began. Tests rely on positions such as the first, the last
   * or the last two, so recording another method here can break them.
   */
  readonly calls: Array<[string, ...unknown[]]> = [];
  /**
   * Raising this number while a request is waiting plays the part of an account change.
   */
  version = 1;
  registerFailure: Error | undefined;
  presented = '';
  /**
   * Keeps a list per session, so a second live subscription would show as a length of 2 and not
   * silently replace the first.
   */
  listeners = new Map<string, Array<(event: unknown) => void>>();
  stops = 0;
  accountStateVersion() {
    return this.version;
  }
  clearAccountState() {
    this.calls.push(['clearAccountState']);
  }
  /**
   * Records the deadline too, so the test of the account boundary can check the value it was
   * given.
   */
  async finishOpenTurns(deadlineMs?: number) {
    this.calls.push(['finishOpenTurns', deadlineMs]);
  }
  /**
   * Tests fire this with a session id to announce that the session's binding changed.
   */
  readonly bindingChanges = new Emitter<string>();
  readonly onDidChangeBinding = this.bindingChanges.event;
  /** How long each access check takes, and whether it refuses; a test scripts them. */
  accessDelayMs: () => number = () => 0;
  /**
   * The message of the refusal; undefined lets access checks pass.
   */
  accessRefusal: string | undefined;
  async registerWorkspace(folder: string, title: unknown, modelId: unknown, trace: (stage: string) => void) {
    this.calls.push(['registerWorkspace', folder, title, modelId]);
    // Reported before the scripted failure is thrown, so a failed registration has passed this
    // stage too.
    trace('workspace-registering');
    if (this.registerFailure) throw this.registerFailure;
    return { workspace_id: 'w1', path: folder };
  }
  async createSession(...args: unknown[]) {
    this.calls.push(['createSession', ...args]);
    return { kernel_session_id: 's1' };
  }
  async commitChanges(...args: unknown[]) {
    this.calls.push(['commitChanges', ...args]);
    return { committed: true };
  }
  async assertSessionAccess(sessionId: string) {
    // Recorded before the delay, so the list shows when a check started, not when it ended. The
    // refusal is read after the delay.
    this.calls.push(['assertSessionAccess', sessionId]);
    const delay = this.accessDelayMs();
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    if (this.accessRefusal) throw new Error(this.accessRefusal);
  }
  subscribe(sessionId: string, _after: number, listener: (event: unknown) => void) {
    this.listeners.set(sessionId, [...(this.listeners.get(sessionId) ?? []), listener]);
    // Removes just its own listener by identity, so stopping one subscription leaves others of the
    // session in place.
    return () => {
      this.stops++;
      this.listeners.set(
        sessionId,
        (this.listeners.get(sessionId) ?? []).filter((l) => l !== listener),
      );
    };
  }
  async presentedFile() {
    return this.presented;
  }
}

describe('workspace channels', () => {
  // Collects each test's data directory, since `dataDir` only points to the newest one when the
  // suite ends.
  const dirs: string[] = [];
  let engine: FakeEngine;
  let window: FakeWindow;
  let runtime: RecordingRuntime;
  let dataDir: string;
  let closedAll: number;

  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'velka-ws-ipc-'));
    dirs.push(dataDir);
    engine = new FakeEngine('linux');
    window = engine.createWindow({
      title: 'Velka',
      width: 800,
      height: 600,
      show: true,
      backgroundColor: '#fff',
      page: { bridgeScript: '', bridgeChannels: [...DESKTOP_REQUEST_CHANNELS] },
    });
    runtime = new RecordingRuntime();
    closedAll = 0;
    written = [];
    // Shells that are never started: the channels' side of writing is what is under test here.
    terminals = new (class extends ProjectTerminalManager {
      override async closeAll() {
        closedAll++;
      }
    })({
      resolveWorkspaceRoot: async () => dataDir,
      env: { ...process.env, SHELL: '/bin/sh' },
      // The fake process never reports output or an exit. Whatever reaches its `write` is
      // collected in `written`, in order of arrival.
      spawn: () => ({
        pid: -1,
        onData: () => undefined,
        onExit: () => undefined,
        write: (data: string) => {
          written.push(data);
        },
        resize: () => undefined,
        kill: () => undefined,
      }),
    });
    // The cast is needed because the recording class has only part of the runtime's members. The
    // returned function clears the account's state, and a test calls it to cross the account
    // boundary.
    clear = registerQuorWorkspaceIpc({
      engine,
      window,
      runtime: runtime as unknown as DesktopCodeRuntime,
      terminals,
      permissions: {
        openCodePermissionConfig: async () => 'x',
        validateCodePermissionConfig: async () => 'x',
      },
      dataDir,
    });
  });
  // Declared below the hook that assigns them, which works because hooks run only after this whole
  // block has been evaluated.
  let clear: () => Promise<void>;
  let terminals: ProjectTerminalManager;
  let written: string[];
  after(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });
  // Sends the request from the window's page. Without a record the argument list is empty, which
  // is different from one argument that is undefined.
  const invoke = (channel: string, record?: unknown) =>
    engine.channels.invoke(window.page, channel, record === undefined ? [] : [record]);
  /** The traced lines, once the last one is the given stage (appends are written in the background). */
  const stages = async (last: string) => {
    const file = path.join(dataDir, 'workspace-selection.log');
    // Reads up to 201 times with 25 ms between reads, so it gives up after about five seconds. It
    // then returns the lines it has, and the caller's comparison shows which stage is missing.
    for (let attempt = 0; ; attempt++) {
      // The log doesn't exist until the first line is appended, so a failed read counts as empty.
      const text = await readFile(file, 'utf8').catch(() => '');
      const lines = text
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { stage: string; errorKind?: string });
      if (lines.at(-1)?.stage === last || attempt === 200) return lines;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };

  it('answers null for a cancelled folder chooser and traces it', async () => {
    // One queued answer that contains no folder: the user closed the chooser.
    engine.dialogs.folderAnswers = [[]];
    assert.equal(await invoke('desktop:quor-workspace-select', { model_id: 'm' }), null);
    assert.deepEqual(
      (await stages('dialog-cancelled')).map((s) => s.stage),
      ['dialog-opening', 'dialog-cancelled'],
    );
    // The mask removes the file type bits and leaves the permissions; `600` lets only the owner
    // read or write the trace.
    assert.equal(
      ((await stat(path.join(dataDir, 'workspace-selection.log'))).mode & 0o777).toString(8),
      '600',
    );
  });

  it('registers the chosen folder with the stages of the registration, and never a path in the trace', async () => {
    engine.dialogs.folderAnswers = [['/home/me/secret-project']];
    const workspace = await invoke('desktop:quor-workspace-select', { model_id: 'm' });
    assert.deepEqual(workspace, { workspace_id: 'w1', path: '/home/me/secret-project' });
    // The request has no title, so undefined is passed on in its place.
    assert.deepEqual(runtime.calls[0], ['registerWorkspace', '/home/me/secret-project', undefined, 'm']);
    // `workspace-registering` comes from the runtime through the callback it was given, and the
    // other stages from the channel; all land in one log in order.
    assert.deepEqual(
      (await stages('completed')).map((s) => s.stage),
      ['dialog-opening', 'dialog-selected', 'workspace-registering', 'completed'],
    );
    assert.doesNotMatch(
      await readFile(path.join(dataDir, 'workspace-selection.log'), 'utf8'),
      /secret-project/,
    );
  });

  it('refuses a folder chosen while the account changed, registering nothing', async () => {
    // Raises the version while the chooser is open, so the account after the choice is no longer
    // the one that asked.
    engine.dialogs.chooseFolder = async () => {
      runtime.version++;
      return ['/p'];
    };
    await assert.rejects(
      invoke('desktop:quor-workspace-select', {}),
      new RegExp(ACCOUNT_CHANGED_WHILE_CHOOSING),
    );
    // The refusal has to come before the registration: the chosen folder must not end up with the
    // new account.
    assert.equal(runtime.calls.filter((c) => c[0] === 'registerWorkspace').length, 0);
    const last = (await stages('failed')).at(-1)!;
    assert.deepEqual([last.stage, last.errorKind], ['failed', 'Error']);
  });

  it('traces the kind of a failure, not its message', async () => {
    engine.dialogs.folderAnswers = [['/p']];
    // The code in brackets is what gives the kind `auth-expired`. The rest of the message holds a
    // token, and the check below makes sure that no such text reaches the log.
    runtime.registerFailure = new Error('Sign-in expired [VELKA_AUTH_EXPIRED] token=abc');
    await assert.rejects(invoke('desktop:quor-workspace-select', {}));
    const last = (await stages('failed')).at(-1)!;
    assert.equal(last.errorKind, 'auth-expired');
    assert.doesNotMatch(await readFile(path.join(dataDir, 'workspace-selection.log'), 'utf8'), /abc/);
  });

  // A value that isn't an Error is `unknown`. A timeout is recognised by the error's name or by
  // the words in its message, and other errors fall back to the name of their type.
  const kinds: Array<[unknown, string]> = [
    ['text', 'unknown'],
    [Object.assign(new Error('x'), { name: 'TimeoutError' }), 'timeout'],
    [new Error('Quor Runtime startup timed out'), 'timeout'],
    [new TypeError('bad'), 'TypeError'],
  ];
  for (const [error, kind] of kinds) {
    it(`names ${String(error)} as ${kind}`, () => assert.equal(selectionErrorKind(error), kind));
  }

  it('takes a worktree and a push only when they are exactly true, and fills the defaults', async () => {
    // The text `'true'` is not the boolean, so both flags arrive as false. A missing base and
    // permission mode become `HEAD` and `ask`, while the other absent fields stay undefined.
    await invoke('desktop:quor-code-session-create', { workspace_id: 'w1', use_worktree: 'true' });
    await invoke('desktop:quor-code-workspace-commit', { session_id: 's1', message: 'm', push: 'true' });
    assert.deepEqual(runtime.calls[0], [
      'createSession',
      'w1',
      undefined,
      undefined,
      undefined,
      false,
      'HEAD',
      'ask',
    ]);
    assert.deepEqual(runtime.calls[1], ['commitChanges', 's1', 'm', false, undefined]);
  });

  it('keeps one live stream per session, forwards its events, and clears everything at the account boundary', async () => {
    assert.deepEqual(await invoke('desktop:quor-code-session-events-subscribe', { session_id: 's1' }), {
      subscribed: true,
    });
    // Subscribing again must leave a single listener, or the page would receive each event twice.
    await invoke('desktop:quor-code-session-events-subscribe', { session_id: 's1', after: 3 });
    assert.equal(runtime.listeners.get('s1')!.length, 1);
    runtime.listeners.get('s1')![0]!({ type: 'run.started' });
    assert.deepEqual(window.page.sentEvents.at(-1), {
      channel: 'desktop:quor-code-session-event',
      args: ['s1', { type: 'run.started' }],
    });
    // Ending a stream that was never opened gets the same answer, so the page needn't track
    // whether one exists.
    assert.deepEqual(await invoke('desktop:quor-code-session-events-unsubscribe', { session_id: 'none' }), {
      unsubscribed: true,
    });
    // Crossing the boundary has to stop the event stream, close the terminals once and only then,
    // with the turns finished, drop the state.
    await clear();
    assert.equal(runtime.listeners.get('s1')!.length, 0);
    assert.equal(closedAll, 1);
    // The account's running turns are finished, with a deadline, before its state is dropped.
    assert.deepEqual(runtime.calls.slice(-2), [['finishOpenTurns', 10000], ['clearAccountState']]);
  });

  it('writes to a terminal in the order the page sent them, however long an access check takes', async () => {
    const { terminal_id } = (await invoke('desktop:quor-project-terminal-create', {
      session_id: 's1',
      cols: 80,
      rows: 24,
    })) as { terminal_id: string };
    // Counted after the terminal exists, because creating it may ask for access as well.
    const checksBefore = runtime.calls.filter((call) => call[0] === 'assertSessionAccess').length;
    // Checks that take longer for earlier keystrokes would reorder writes that each waited for one.
    let slower = 40;
    // Successive checks would take 36, 32, 28 ms and so on down to 0 for the tenth. If each write
    // waited for its own check, the last key would arrive first.
    runtime.accessDelayMs = () => (slower = Math.max(0, slower - 4));
    const keys = [...'echo hello'];
    // The ten writes are sent without waiting for one another, as fast typing would do.
    const answers = await Promise.all(
      keys.map((data) => invoke('desktop:quor-project-terminal-write', { terminal_id, data })),
    );
    assert.deepEqual(
      answers,
      keys.map(() => ({ written: true })),
    );
    assert.equal(written.join(''), 'echo hello');
    assert.equal(
      runtime.calls.filter((call) => call[0] === 'assertSessionAccess').length,
      checksBefore,
      'a keystroke asks the service nothing',
    );
  });

  it('checks a terminal again at a binding change and refuses its writes once access is gone', async () => {
    const { terminal_id } = (await invoke('desktop:quor-project-terminal-create', {
      session_id: 's1',
    })) as { terminal_id: string };
    const refused = 'This project session is not available to the current desktop user';
    runtime.accessRefusal = refused;
    // Access is already refused, but this event concerns another session, so the terminal isn't
    // checked again and `a` is still written.
    runtime.bindingChanges.fire('other-session');
    await invoke('desktop:quor-project-terminal-write', { terminal_id, data: 'a' });
    runtime.bindingChanges.fire('s1');
    // The check started by the event runs in the background; the short wait lets its result arrive
    // before the next write.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await assert.rejects(invoke('desktop:quor-project-terminal-write', { terminal_id, data: 'b' }), {
      message: refused,
    });
    // A refusal isn't final: another binding change starts a new check, and once it passes the
    // same terminal accepts writes again.
    runtime.accessRefusal = undefined;
    runtime.bindingChanges.fire('s1');
    await new Promise((resolve) => setTimeout(resolve, 10));
    await invoke('desktop:quor-project-terminal-write', { terminal_id, data: 'c' });
    // `b` is missing, so the refused write never reached the shell, and it isn't sent later when
    // access returns.
    assert.equal(written.join(''), 'ac');
  });

  it('reads a presented file as text only when it is small, without zero bytes and valid UTF-8', async () => {
    const file = path.join(dataDir, 'note.txt');
    // The large file is one byte over 5 MiB. `a`, zero, `b` is valid UTF-8, so zero bytes need a
    // check of their own. `0xc3` opens a two-byte character that `0x28` can't complete, so
    // decoding must fail and not insert a replacement character; `/./` accepts any message that
    // isn't empty.
    const cases: Array<[Buffer, RegExp | string]> = [
      [Buffer.from('héllo'), 'héllo'],
      [Buffer.alloc(5242881, 0x61), /Text preview is too large/],
      [Buffer.from([0x61, 0x00, 0x62]), /File is not text/],
      [Buffer.from([0xc3, 0x28]), /./],
    ];
    runtime.presented = file;
    for (const [bytes, expected] of cases) {
      // The same path gets new content each time, so an answer remembered by file name would fail
      // here.
      await writeFile(file, bytes);
      const read = invoke('desktop:quor-presented-file-text', { session_id: 's1', artifact_id: 'a' });
      if (typeof expected === 'string')
        assert.deepEqual(await read, { text: expected, filename: 'note.txt' });
      else await assert.rejects(read, expected);
    }
  });

  it('checks access again after the save dialog before copying a presented file', async () => {
    const file = path.join(dataDir, 'out.txt');
    await writeFile(file, 'content');
    runtime.presented = file;
    const target = path.join(dataDir, 'copy.txt');
    // The first save dialog returns a target and the second is cancelled.
    engine.dialogs.saveAnswers = [target, undefined];
    assert.deepEqual(
      await invoke('desktop:quor-presented-file-save', { session_id: 's1', artifact_id: 'a' }),
      {
        saved: true,
      },
    );
    assert.equal(await readFile(target, 'utf8'), 'content');
    // The user may keep the dialog open for a long time, so access is checked once more before the
    // copy. `presentedFile` records nothing, which leaves that check as the last call.
    assert.deepEqual(runtime.calls.at(-1), ['assertSessionAccess', 's1']);
    // Cancelling is an ordinary answer, not an error.
    assert.deepEqual(
      await invoke('desktop:quor-presented-file-save', { session_id: 's1', artifact_id: 'a' }),
      {
        saved: false,
      },
    );
  });
});
