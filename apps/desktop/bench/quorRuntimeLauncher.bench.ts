/*
 * Compares the launcher's start with the least work that gives a usable runtime: spawning the
 * process, reading its ready line and probing its health once. Both sides share one process
 * factory and the same storage and control folders, so each round has to end its runtime before
 * the next one starts. Each side takes its own time and returns it, which leaves shutdown out of
 * the figures.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { QuorRuntimeLauncher } from '../main/quor/runtime/quorRuntimeLauncher.js';
import {
  QuorRuntimeProcessFactory,
  spawnRuntimeChild,
} from '../main/quor/runtime/quorRuntimeProcessFactory.js';
import { compareSides } from '../../../scripts/bench-compare.mjs';

const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
const ROUNDS = 12;

const folder = await mkdtemp(path.join(tmpdir(), 'velka-bench-launcher-'));
const storageRoot = path.join(folder, 'storage');
const controlRoot = path.join(folder, 'control');
const factory = new QuorRuntimeProcessFactory({
  appDir: path.join(REPO_ROOT, 'apps', 'desktop'),
  env: { ...process.env, VELKA_SOURCE_DIR: REPO_ROOT },
});

/**
 * Spawns the same program with the same arguments, waits for its ready line and makes the one health
 * probe the launcher must make before it calls the runtime ready, then ends it.
 */
async function direct(): Promise<number> {
  // The recursive form accepts a folder that already exists, so this works in later rounds as well
  // as in the first.
  await mkdir(controlRoot, { recursive: true });
  const tokenFile = path.join(controlRoot, 'direct.token');
  const token = randomBytes(32).toString('base64url');
  // The runtime is given the path of this file, so the token must be on disk before the spawn.
  // Mode 0o600 limits reading and writing to the owner.
  await writeFile(tokenFile, token, { mode: 0o600 });
  const plan = factory.plan({ storageRoot, tokenFile });
  // The clock starts after the token and the plan are prepared, so only the spawn, the ready line
  // and the probe are counted.
  const begin = process.hrtime.bigint();
  const child = await spawnRuntimeChild(plan.command, plan.args, { cwd: plan.cwd, env: plan.env });
  const ready = await new Promise<{ host: string; port: number }>((resolve, reject) => {
    let pending = '';
    // A chunk can end in the middle of a line. The last piece of the split is therefore left out
    // until its newline arrives: 'a\nb' yields only 'a', and a later 'c\n' completes 'bc'. Earlier
    // lines are scanned again, which does no harm because a promise settles only once.
    child.onStdout((chunk) => {
      pending += chunk;
      for (const line of pending.split('\n').slice(0, -1)) {
        if (line.includes('"praxo-quor-runtime-ready"')) resolve(JSON.parse(line));
      }
    });
    // Without this, a runtime that dies early would leave the round waiting forever. After the
    // ready line, the rejection has no effect.
    child.onExit(() => reject(new Error('the runtime exited before its ready line')));
  });
  const health = await fetch(`http://${ready.host}:${ready.port}/health`, {
    headers: { authorization: `Bearer ${token}` },
  });
  if (!health.ok) throw new Error(`health answered ${health.status}`);
  await health.arrayBuffer();
  // The difference is in nanoseconds, so 250,000,000 becomes 250 ms.
  const elapsed = Number(process.hrtime.bigint() - begin) / 1e6;
  // The listener is added before the kill so that the exit cannot be missed. Waiting for it keeps
  // two runtimes from sharing the storage folder.
  const exited = new Promise((resolve) => child.onExit(resolve));
  child.kill();
  await exited;
  await rm(tokenFile, { force: true });
  return elapsed;
}

async function throughLauncher(launcher: QuorRuntimeLauncher): Promise<number> {
  const begin = process.hrtime.bigint();
  const status = await launcher.start();
  // Taken before the status check and the stop, so neither is part of the result.
  const elapsed = Number(process.hrtime.bigint() - begin) / 1e6;
  if (status.phase !== 'ready') throw new Error(`runtime not ready: ${JSON.stringify(status)}`);
  await launcher.stop();
  return elapsed;
}

const launcher = new QuorRuntimeLauncher({ storageRoot, controlRoot, processFactory: factory });
try {
  await compareSides({
    label: `quorRuntimeLauncher start to ready x${ROUNDS}`,
    runs: ROUNDS,
    warmUp: 1,
    goal: { below: 1.2 },
    baseline: { name: 'direct spawn, ready line and one health probe', run: direct },
    measured: { name: 'launcher start()', run: () => throughLauncher(launcher) },
  });
} finally {
  // A start that does not reach ready throws before the round's own stop, so the launcher is
  // stopped here too before its folders are removed.
  await launcher.stop();
  await rm(folder, { recursive: true, force: true });
}
