// @ts-check
import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { markedProcesses, running, uniqueSleep } from './support/processes.mjs';
import { startScriptedGateway } from './support/scriptedGateway.mjs';
import {
  HOST_ENTRY,
  sendTurn,
  setUpSession,
  startRuntime,
  tempDir,
  turnEvents,
  waitFor,
} from './support/runtimeProcess.mjs';

describe(
  'what a command starts ends with its turn, its runtime and its client',
  { skip: process.platform !== 'linux' },
  () => {
    /** @type {Awaited<ReturnType<typeof tempDir>>} */
    let dir;
    /** @type {Awaited<ReturnType<typeof tempDir>>} */
    let ws;
    /** @type {Awaited<ReturnType<typeof startScriptedGateway>>} */
    let gateway;

    before(async () => {
      dir = await tempDir();
      ws = await tempDir('quor-ws-');
      gateway = await startScriptedGateway();
    });

    after(async () => {
      await gateway?.close();
      await dir?.remove();
      await ws?.remove();
    });

    /** @typedef {Awaited<ReturnType<typeof startRuntime>>} Runtime */
    /** @type {{ end: string, viaLauncher?: boolean, finish(runtime: Runtime, S: string): Promise<unknown> }[]} */
    const endings = [
      { end: 'the turn ends', finish: (runtime, S) => turnEvents(runtime, S, 1) },
      { end: "the runtime's stop", finish: (runtime) => runtime.stop('SIGTERM') },
      { end: 'a SIGKILL of the runtime', finish: (runtime) => runtime.stop('SIGKILL') },
      { end: 'a SIGKILL of the client', viaLauncher: true, finish: (runtime) => runtime.stop('SIGKILL') },
    ];
    const presets = ['workspace-write', 'danger-full-access'];

    it('leaves no process that left the group on purpose (setsid, env -i setsid)', async () => {
      for (const preset of presets) {
        for (const [index, { end, viaLauncher, finish }] of endings.entries()) {
          const what = `${preset}, after ${end}`;
          const sleeps = [`sleep ${uniqueSleep()}`, `sleep ${uniqueSleep()}`];
          const runtime = await startRuntime({
            storageRoot: join(dir.path, `${preset}-${index}`),
            controlDir: dir.path,
            detached: true,
            viaLauncher,
          });
          try {
            const { S } = await setUpSession(runtime, gateway, {
              workspacePath: ws.path,
              session: { permissionPreset: preset, approvalPolicy: 'never' },
            });
            // Each sleep says it has started before the command goes on, so even the shortest turn ends
            // only once both have left the command's process group and session.
            const [a, b] = [`started-${preset}-${index}-a`, `started-${preset}-${index}-b`];
            const rest = end === 'the turn ends' ? 'echo started' : 'sleep 60';
            await sendTurn(
              runtime,
              S,
              `/shell setsid sh -c 'touch ${a}; exec ${sleeps[0]}' >/dev/null 2>&1 & ` +
                `env -i setsid sh -c 'touch ${b}; exec ${sleeps[1]}' >/dev/null 2>&1 & ` +
                `until [ -e ${a} ] && [ -e ${b} ]; do sleep 0.02; done; ${rest}`,
            );
            await waitFor(
              () => (existsSync(join(ws.path, a)) && existsSync(join(ws.path, b)) ? true : undefined),
              `both sleeps to start (${what})`,
            );
            await finish(runtime, S);
            await waitFor(
              () => (sleeps.some((sleep) => markedProcesses(sleep).length) ? undefined : true),
              `the sleeps to end (${what})`,
            );
            if (viaLauncher) {
              await waitFor(
                () => (running(runtime.ready.pid) ? undefined : true),
                `the runtime to stop (${what})`,
              );
            }
          } finally {
            await runtime.stop('SIGKILL');
            for (const pid of sleeps.flatMap((sleep) => markedProcesses(sleep))) process.kill(pid, 'SIGKILL');
          }
        }
      }
    });

    it('stops when the client that named itself died before the runtime began to run', async () => {
      const gone = spawn(process.execPath, ['-e', '']);
      await new Promise((resolve) => gone.once('exit', resolve));
      const tokenFile = join(dir.path, 'early.token');
      writeFileSync(tokenFile, 'early-token');
      const runtime = spawn(
        process.execPath,
        [
          HOST_ENTRY,
          '--host',
          '127.0.0.1',
          '--port',
          '0',
          '--storage-root',
          join(dir.path, 'early'),
          '--auth-token-file',
          tokenFile,
        ],
        { env: { ...process.env, VELKA_PARENT_PID: String(gone.pid) }, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      const exited = new Promise((resolve) => runtime.once('exit', resolve));
      try {
        await waitFor(
          () => (running(runtime.pid ?? 0) ? undefined : true),
          'the runtime of a dead client to stop',
          1500,
        );
        await exited;
      } finally {
        if (runtime.exitCode === null && runtime.signalCode === null) runtime.kill('SIGKILL');
      }
    });

    it('stops within a second of a SIGKILL of its client, although its output pipes have no reader', async () => {
      const runtime = await startRuntime({
        storageRoot: join(dir.path, 'orphan'),
        controlDir: dir.path,
        detached: true,
        viaLauncher: true,
      });
      try {
        if (!running(runtime.ready.pid)) throw new Error('the runtime is not running');
        runtime.child.kill('SIGKILL');
        await runtime.exited;
        // Polled, not slept: the runtime checks for its parent four times a second and then has half a
        // second to close its turns.
        await waitFor(
          () => (running(runtime.ready.pid) ? undefined : true),
          'the orphaned runtime to stop',
          1500,
        );
      } finally {
        await runtime.stop('SIGKILL');
      }
    });
  },
);
