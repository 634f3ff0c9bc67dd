// From process start to the main page's first request answered over the renderer bridge, against a bare
// Chromium started with the client's own flags (and a fresh profile) loading the same page and running
// the same script. Each start-up step's share and the moments before the steps (the entry, the engine's
// launch) are printed from the client's own trace. Runs alternate between the two sides.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { clientSourceTree, CLIENT_ENTRY } from '../test/support/clientProcess.js';
import {
  chromiumArguments,
  findChromiumExecutable,
} from '../main/platform/chromium/process/chromiumExecutable.js';
import { median, recordFigure } from '../../../scripts/bench-compare.mjs';

const RUNS = 15;

// The page asks the bridge once, then tells the backend (or, without a bridge, goes straight on).
const PAGE = `<!doctype html><script src="/first.js"></script>`;
const SCRIPT = `(async () => {
  const desktop = window.__PRAXO_DESKTOP__;
  if (desktop) await desktop.settings.get();
  await fetch('/praxo-api/first-request');
})();`;

let arrived: (() => void) | undefined;
const backend = http.createServer((request, response) => {
  if (request.url?.endsWith('/first-request')) arrived?.();
  response.writeHead(204);
  response.end();
});
await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
const backendUrl = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
const firstRequest = () => new Promise<void>((resolve) => (arrived = resolve));

interface ClientTrace {
  steps: Array<{ step: string; ms: number }>;
  marks: Array<{ mark: string; atMs: number }>;
}

async function clientRun(): Promise<{ ms: number } & ClientTrace> {
  const home = await mkdtemp(path.join(tmpdir(), 'velka-bench-start-'));
  const tree = await clientSourceTree(home, PAGE);
  const { writeFile } = await import('node:fs/promises');
  await writeFile(path.join(tree, 'apps', 'user-web', 'dist', 'first.js'), SCRIPT);
  const started = performance.now();
  const seen = firstRequest();
  const child = spawn(process.execPath, [CLIENT_ENTRY], {
    env: {
      ...process.env,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      XDG_CONFIG_HOME: path.join(home, 'config'),
      HOME: home,
      VELKA_SOURCE_DIR: tree,
      VELKA_DEV_BACKEND_URL: backendUrl,
      VELKA_DISABLE_AGENT: 'true',
      VELKA_STARTUP_TRACE: 'true',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk));
  await seen;
  const ms = performance.now() - started;
  while (!/start-up steps/.test(output)) await new Promise((resolve) => setTimeout(resolve, 20));
  const trace = JSON.parse(/\[desktop\] start-up steps (.*)/.exec(output)![1]!) as ClientTrace;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  await rm(home, { recursive: true, force: true });
  return { ms, steps: trace.steps, marks: trace.marks };
}

const pageServer = http.createServer((request, response) => {
  const script = request.url === '/first.js';
  if (request.url?.startsWith('/praxo-api/')) arrived?.();
  response.writeHead(200, { 'content-type': script ? 'text/javascript' : 'text/html' });
  response.end(script ? SCRIPT : PAGE);
});
await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
const pageUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;

const executable = findChromiumExecutable();
async function bareRun(): Promise<number> {
  const profile = await mkdtemp(path.join(tmpdir(), 'velka-bench-bare-'));
  try {
    const started = performance.now();
    const seen = firstRequest();
    // The client's own flags (the DevTools pipe among them) and nothing of the driver's.
    const browser = await chromium.launch({
      executablePath: executable,
      ignoreDefaultArgs: true,
      args: [...chromiumArguments({ userDataDir: profile, windows: false }), 'about:blank'],
    });
    try {
      const page = browser.contexts()[0]?.pages()[0] ?? (await browser.newPage());
      await page.goto(pageUrl);
      await seen;
      return performance.now() - started;
    } finally {
      await browser.close();
    }
  } finally {
    // A round that failed half-way leaves no profile behind either.
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

const client: number[] = [];
const bare: number[] = [];
const shares = new Map<string, number[]>();
const moments = new Map<string, number[]>();
try {
  for (let i = 0; i < RUNS; i++) {
    const order = i % 2 === 0 ? ['client', 'bare'] : ['bare', 'client'];
    for (const side of order) {
      if (side === 'bare') bare.push(await bareRun());
      else {
        const run = await clientRun();
        client.push(run.ms);
        for (const { step, ms } of run.steps) shares.set(step, [...(shares.get(step) ?? []), ms]);
        for (const { mark, atMs } of run.marks) moments.set(mark, [...(moments.get(mark) ?? []), atMs]);
      }
    }
  }
} finally {
  backend.close();
  pageServer.close();
}
const clientMs = median(client);
const bareMs = median(bare);
recordFigure({
  label: `client start to the main page's first bridge request x${RUNS}`,
  baselineName: "a bare Chromium with the client's flags to its page's first request",
  measuredName: 'the client',
  baseline: bareMs,
  measured: clientMs,
  ratio: clientMs / bareMs,
  unit: 'ms',
  goal: { below: 1.5 },
});
// When each moment came after the process start: Node's start and the first modules, the engine's launch.
for (const [mark, values] of [...moments].sort((a, b) => median(a[1]) - median(b[1]))) {
  console.log(`  at ${median(values).toFixed(0)} ms: ${mark}`);
}
for (const [step, values] of shares) {
  const ms = median(values);
  console.log(`  ${step}: ${ms.toFixed(1)} ms (${((ms / clientMs) * 100).toFixed(1)} %)`);
}
