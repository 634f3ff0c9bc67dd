import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { QuorRuntimeApiClient } from '../../../main/quor/runtime/quorRuntimeApiClient.js';
import {
  probeRuntimeHealth,
  QuorRuntimeLauncher,
  type QuorRuntimeStatus,
} from '../../../main/quor/runtime/quorRuntimeLauncher.js';
import { QuorRuntimeProcessFactory } from '../../../main/quor/runtime/quorRuntimeProcessFactory.js';
import { isAlive } from '../../support/runtimeFixtures/fixtureProcessFactory.js';

const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..', '..', '..', '..');

async function waitFor(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`timed out waiting for ${what}`);
}

describe('QuorRuntimeLauncher with the reference runtime', () => {
  let folder: string;
  let launcher: QuorRuntimeLauncher;
  const statuses: QuorRuntimeStatus[] = [];
  const pids: number[] = [];

  before(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'velka-launcher-ref-'));
    const factory = new QuorRuntimeProcessFactory({
      appDir: path.join(REPO_ROOT, 'apps', 'desktop'),
      // The development interpreter path, as under the package runner.
      env: { ...process.env, VELKA_SOURCE_DIR: REPO_ROOT, VELKA_QUOR_INTERPRETER: process.execPath },
    });
    assert.equal(factory.plan({ storageRoot: 's', tokenFile: 't' }).viaInterpreter, true);
    launcher = new QuorRuntimeLauncher({
      storageRoot: path.join(folder, 'storage'),
      controlRoot: path.join(folder, 'control'),
      processFactory: factory,
      restartDelaysMs: [5, 5, 5],
    });
    launcher.onStatus((status) => statuses.push(status));
  });

  after(async () => {
    await launcher.stop();
    for (const pid of pids) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
    await rm(folder, { recursive: true, force: true });
  });

  it('becomes ready on loopback with a token of at least 32 characters that nothing shows', async () => {
    const status = await launcher.start();
    assert.equal(status.phase, 'ready', JSON.stringify(launcher.diagnostics()));
    assert.ok(status.pid);
    pids.push(status.pid);
    const connection = launcher.connection();
    assert.ok(connection);
    assert.match(connection.baseUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.ok(connection.authToken.length >= 32);
    const health = await probeRuntimeHealth(connection);
    assert.equal(health.kernel, 'quor');
    const shown = JSON.stringify([statuses, launcher.status(), launcher.diagnostics()]);
    assert.ok(!shown.includes(connection.authToken));
    assert.deepEqual(await readdir(path.join(folder, 'control')), []);
  });

  it('refuses requests without the token and answers the client with it', async () => {
    const connection = launcher.connection();
    assert.ok(connection);
    const anonymous = await fetch(`${connection.baseUrl}/health`);
    assert.equal(anonymous.status, 401);
    await anonymous.text();
    const client = new QuorRuntimeApiClient(() => launcher.connection());
    const answer = await client.request<{ runtime: unknown }>('/v1/runtimes?isolationKey=launcher-test');
    assert.equal(answer.runtime, null);
  });

  it('replaces a killed runtime with generation 2 and restart count 1', async () => {
    const first = launcher.status();
    assert.ok(first.pid);
    process.kill(first.pid, 'SIGKILL');
    await waitFor(
      () => statuses.some((s) => s.phase === 'ready' && s.generation === 2),
      'the new generation',
    );
    const status = launcher.status();
    assert.equal(status.restart_count, 1);
    assert.ok(status.pid && status.pid !== first.pid);
    pids.push(status.pid);
    assert.ok(
      statuses.some((s) => s.phase === 'restarting' && s.last_error === 'Quor Runtime exited (unknown)'),
    );
    assert.equal(launcher.connection()?.generation, 2);
  });

  it('stops the runtime and leaves no process', async () => {
    const { pid } = launcher.status();
    const status = await launcher.stop();
    assert.equal(status.phase, 'stopped');
    assert.ok(pid);
    await waitFor(() => !isAlive(pid), 'the runtime to end');
    assert.equal(launcher.connection(), undefined);
  });
});
