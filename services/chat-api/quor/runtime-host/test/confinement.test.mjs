// @ts-check
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startScriptedGateway } from './support/scriptedGateway.mjs';
import { sendTurn, setUpSession, startRuntime, tempDir, turnEvents } from './support/runtimeProcess.mjs';

// Linux only. The runtime starts with a search path that lacks bwrap; it must say that commands
// are not confined, and must still run them.
describe('a machine without bubblewrap', { skip: process.platform !== 'linux' }, () => {
  /** @type {Awaited<ReturnType<typeof tempDir>>} */
  let dir;
  /** @type {Awaited<ReturnType<typeof tempDir>>} */
  let ws;
  /** @type {Awaited<ReturnType<typeof startScriptedGateway>> | undefined} */
  let gateway;
  /** @type {Awaited<ReturnType<typeof startRuntime>> | undefined} */
  let runtime;

  before(async () => {
    dir = await tempDir();
    ws = await tempDir('quor-ws-');
    // A search path that finds the shell but no bwrap.
    const bin = join(dir.path, 'bin');
    mkdirSync(bin);
    // Links the one program that is needed, since putting /bin itself on the path could bring
    // bwrap with it.
    symlinkSync('/bin/bash', join(bin, 'bash'));
    gateway = await startScriptedGateway();
    // PATH comes after the copied environment, so it replaces the inherited value while the other
    // variables stay.
    runtime = await startRuntime({
      storageRoot: join(dir.path, 'storage'),
      controlDir: dir.path,
      env: { ...process.env, PATH: bin },
    });
  });

  after(async () => {
    await runtime?.stop();
    await gateway?.close();
    await dir?.remove();
    await ws?.remove();
  });

  it('says in its status and its log that shell commands are not confined', async () => {
    // Both variables are typed as possibly undefined; this narrows them for the type checker.
    assert.ok(runtime && gateway);
    const health = await runtime.request('GET', '/health');
    assert.equal(health.body.commandConfinement, 'none');
    assert.equal(health.body.commandShell, 'bash');
    assert.match(health.body.commandConfinementNote, /bubblewrap \(bwrap\) is not available/);
    // The note also goes to standard error, where it can be read without asking for the health
    // document.
    assert.match(runtime.output().stderr, /\[quor-runtime\] bubblewrap \(bwrap\) is not available/);
    const { S } = await setUpSession(runtime, gateway, { workspacePath: ws.path });
    await sendTurn(runtime, S, '/shell echo unconfined');
    const events = await turnEvents(runtime, S, 1);
    const result = JSON.parse(events.find((e) => e.nativeType === 'tool/code-dispatch').data.content[0].text);
    // The command really ran, as its output shows; the line break comes from echo.
    assert.equal(result.stdout, 'unconfined\n');
  });
});
