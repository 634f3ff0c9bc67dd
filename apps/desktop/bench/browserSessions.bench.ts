// The embedded browser's automation sessions on Chromium: a new session until its first tab is ready
// against a bare Target.createTarget plus attach on a Chromium of the same flags, the two taking turns;
// restoring a suspended session of three tabs against creating three tabs afresh; and the memory each
// resident session costs, as proportional set size (Pss: a page shared by several processes counts in
// parts), summed over each browser's process tree.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserHost } from '../main/browser/index.js';
import { ChromiumEngine, findChromiumExecutable, liveChromiumPids } from '../main/platform/chromium/index.js';
import { ChromiumProcess } from '../main/platform/chromium/process/chromiumProcess.js';
import { processTree } from '../main/base/processTree.js';
import type { DesktopPage } from '../main/platform/index.js';
import { median, recordFigure } from '../../../scripts/bench-compare.mjs';

const SESSIONS = 20;
const WARM_UP = 3;
const RESTORES = 8;
const PROFILES = 4;

const server = createServer((_request, response) => {
  response
    .writeHead(200, { 'content-type': 'text/html' })
    .end('<!doctype html><title>bench</title><p>a page of the benchmark</p>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
const dataDir = await mkdtemp(join(tmpdir(), 'velka-bench-browser-'));
const bareDir = await mkdtemp(join(tmpdir(), 'velka-bench-bare-'));
const engine = new ChromiumEngine({ dataDir, handleSignals: false, exitProcess: () => undefined });
let bare: ChromiumProcess | undefined;
let host: BrowserHost | undefined;

async function loaded(page: () => DesktopPage, url: string): Promise<void> {
  while (page().url() !== url || page().isLoading()) await new Promise((resolve) => setTimeout(resolve, 2));
}

/** The proportional set size of every process of the client's Chromium browsers, in MB. */
async function chromiumPss(): Promise<number> {
  let pss = 0;
  for (const pid of liveChromiumPids().flatMap((root) => processTree(root))) {
    try {
      const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
      pss += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // The process ended while it was measured.
    }
  }
  return pss / 1024;
}

async function settledPss(): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 1500));
  return chromiumPss();
}

try {
  const window = engine.createWindow({
    title: 'bench',
    width: 1280,
    height: 800,
    show: true,
    backgroundColor: '#ffffff',
    page: { partition: 'persist:velka-internal' },
  });
  host = new BrowserHost({ engine, window, env: {} });
  host.setBounds({ x: 0, y: 0, width: 1000, height: 700 });

  // A session keeps the profile's browser running, so both sides measure pages, not process starts.
  host.bindAutomationProfile('warm', 'bench');
  await host.automationReady('warm');
  bare = await ChromiumProcess.launch({
    executable: findChromiumExecutable(),
    userDataDir: bareDir,
    windows: false,
    extraArgs: ['about:blank'],
  });
  const root = bare.connection.root;
  const newSession: number[] = [];
  const bareTarget: number[] = [];
  const sides = {
    session: async (i: number) => {
      const id = `session-${i}`;
      host!.bindAutomationProfile(id, 'bench');
      const start = performance.now();
      await host!.automationReady(id);
      return performance.now() - start;
    },
    bare: async () => {
      const start = performance.now();
      const { targetId } = await root.send('Target.createTarget', { url: 'about:blank', newWindow: true });
      await root.send('Target.attachToTarget', { targetId, flatten: true });
      return performance.now() - start;
    },
  };
  // The sides take turns, and which one goes first alternates, so that load falls on both alike.
  for (let i = 0; i < SESSIONS + WARM_UP; i++) {
    const order = i % 2 === 0 ? (['session', 'bare'] as const) : (['bare', 'session'] as const);
    for (const side of order) {
      const ms = await sides[side](i);
      if (i >= WARM_UP) (side === 'session' ? newSession : bareTarget).push(ms);
    }
  }
  await bare.close();
  bare = undefined;
  const sessionMs = median(newSession);
  const bareMs = median(bareTarget);
  recordFigure({
    label: `new automation session to its first tab ready x${SESSIONS}`,
    baselineName: 'bare createTarget+attach',
    measuredName: 'session',
    baseline: bareMs,
    measured: sessionMs,
    ratio: sessionMs / bareMs,
    unit: 'ms',
  });

  const urls = ['one', 'two', 'three'].map((name) => `${origin}/${name}`);
  const restore: number[] = [];
  const fresh: number[] = [];
  for (let i = 0; i < RESTORES; i++) {
    const id = `tabs-${i}`;
    host.bindAutomationProfile(id, 'bench');
    let start = performance.now();
    await host.navigateAutomation(id, urls[0]!);
    await host.createAutomationTabForAgent(id, urls[1]);
    await host.createAutomationTabForAgent(id, urls[2]);
    fresh.push(performance.now() - start);
    host.pool.ensure('warm');
    for (const other of host.pool.residentIds()) if (other !== id) host.pool.ensure(other);
    // Only this session is old enough to go; the warm one keeps the profile's browser running.
    const session = host.pool.get(id)!;
    session.lastUsedAt = 0;
    host.pool.suspendIdleSessions(60_000);
    if (host.pool.get(id)) throw new Error('the session was not suspended');
    start = performance.now();
    const tabs = host.pool.ensure(id).tabs;
    await Promise.all(tabs.tabIds().map((tabId, index) => loaded(() => tabs.tab(tabId)!.page, urls[index]!)));
    restore.push(performance.now() - start);
  }
  const restoreMs = median(restore);
  const freshMs = median(fresh);
  recordFigure({
    label: `suspended session of three tabs x${RESTORES}`,
    baselineName: 'created fresh',
    measuredName: 'restored',
    baseline: freshMs,
    measured: restoreMs,
    ratio: restoreMs / freshMs,
    unit: 'ms',
  });

  host.destroy();
  host = new BrowserHost({ engine, window, env: {} });
  const idle = await settledPss();
  const perProfile: number[] = [];
  let previous = idle;
  for (let i = 0; i < PROFILES; i++) {
    host.bindAutomationProfile(`profile-${i}`, `profile-${i}`);
    await host.navigateAutomation(`profile-${i}`, urls[0]!);
    const now = await settledPss();
    perProfile.push(now - previous);
    previous = now;
  }
  const withProfiles = previous;
  const perShared: number[] = [];
  for (let i = 0; i < PROFILES; i++) {
    host.bindAutomationProfile(`shared-${i}`, 'profile-0');
    await host.navigateAutomation(`shared-${i}`, urls[0]!);
    const now = await settledPss();
    perShared.push(now - previous);
    previous = now;
  }
  console.log(
    `proportional set size (Pss) of the client's Chromium processes: ${idle.toFixed(0)} MB without sessions; ` +
      `per resident session in a profile of its own ${median(perProfile).toFixed(0)} MB (median of ${PROFILES}, ` +
      `${((withProfiles - idle) / PROFILES).toFixed(0)} MB on average); per further session in a running profile ` +
      `${median(perShared).toFixed(0)} MB (median of ${PROFILES})`,
  );
} finally {
  host?.destroy();
  await bare?.close();
  await engine.dispose();
  await rm(dataDir, { recursive: true, force: true });
  await rm(bareDir, { recursive: true, force: true });
  server.close();
}
