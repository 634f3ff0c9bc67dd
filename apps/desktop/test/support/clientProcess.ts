import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

export const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..', '..', '..');
export const CLIENT_ENTRY = path.join(REPO_ROOT, 'apps', 'desktop', 'dist', 'main', 'index.js');
const READY_LINE = /^\[desktop\] Velka is running \((headless|window)\) at (\S+)$/m;

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * A source tree for a client run: the repository's companion programs, and either the real web bundle
 * or a small page of the test's own in `apps/user-web/dist`.
 */
export async function clientSourceTree(home: string, page?: string): Promise<string> {
  if (page === undefined) return REPO_ROOT;
  const tree = path.join(home, 'tree');
  const dist = path.join(tree, 'apps', 'user-web', 'dist');
  await mkdir(dist, { recursive: true });
  await writeFile(path.join(dist, 'index.html'), page);
  await symlink(path.join(REPO_ROOT, 'services'), path.join(tree, 'services')).catch(
    (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    },
  );
  return tree;
}

export interface ClientRun {
  child: ChildProcess;
  home: string;
  /** Everything the client printed so far, both streams. */
  output(): string;
  /** The UI address from the ready line. */
  ready(): Promise<string>;
  exited(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The main window's page, driven over the DevTools endpoint of `--remote-debugging-port`. */
  mainPage(): Promise<{ browser: Browser; page: Page }>;
  stop(): Promise<void>;
}

export interface ClientRunOptions {
  env?: NodeJS.ProcessEnv;
  args?: string[];
  /** A page to serve instead of the real web bundle. */
  page?: string;
  debuggingPort?: number;
  home?: string;
  /** The program that starts the client (an installed `velka`); the built entry under this Node otherwise. */
  command?: string;
}

/** Starts the built client entry as a child process with a data folder and temporary folder of its own. */
export async function startClient(options: ClientRunOptions = {}): Promise<ClientRun> {
  const home = options.home ?? (await mkdtemp(path.join(tmpdir(), 'velka-client-')));
  const source = await clientSourceTree(home, options.page);
  const temp = path.join(home, 'tmp');
  await mkdir(temp, { recursive: true });
  const port = options.debuggingPort;
  const args = [...(port !== undefined ? [`--remote-debugging-port=${port}`] : []), ...(options.args ?? [])];
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: path.join(home, 'config'),
    HOME: home,
    TMPDIR: temp,
    VELKA_SOURCE_DIR: source,
    VELKA_DISABLE_AGENT: 'true',
    ...options.env,
  };
  if (!options.env?.DISPLAY) {
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
  }
  const [program, programArgs] = options.command
    ? [options.command, args]
    : [process.execPath, [CLIENT_ENTRY, ...args]];
  const child = spawn(program, programArgs, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  const listeners = new Set<() => void>();
  const append = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const listener of listeners) listener();
  };
  child.stdout!.on('data', append);
  child.stderr!.on('data', append);
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let browser: Browser | undefined;
  const run: ClientRun = {
    child,
    home,
    output: () => text,
    exited: () => exit,
    ready: () =>
      new Promise<string>((resolve, reject) => {
        const check = () => {
          const match = READY_LINE.exec(text);
          if (match) {
            listeners.delete(check);
            resolve(match[2]!);
          }
        };
        listeners.add(check);
        check();
        void exit.then(({ code, signal }) =>
          reject(new Error(`client exited (${signal ?? code}):\n${text}`)),
        );
      }),
    async mainPage() {
      if (port === undefined) throw new Error('started without --remote-debugging-port');
      const uiAddress = await run.ready();
      browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      for (let attempt = 0; attempt < 100; attempt++) {
        for (const context of browser.contexts()) {
          const page = context.pages().find((p) => p.url().startsWith(uiAddress));
          if (page) return { browser, page };
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`no page at ${uiAddress}`);
    },
    async stop() {
      await browser?.close().catch(() => undefined);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 20000);
        await exit;
        clearTimeout(timer);
      }
      if (!options.home) await rm(home, { recursive: true, force: true });
    },
  };
  return run;
}

/** Process ids whose command line (its arguments, NUL-separated) passes the test, through /proc. */
async function processesWhere(test: (commandLine: string) => boolean): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (test(await readFile(`/proc/${name}/cmdline`, 'utf8'))) found.push(Number(name));
    } catch {
      // It ended while being looked at.
    }
  }
  return found;
}

/** Process ids whose command line mentions the text, through /proc. */
export function processesMentioning(text: string): Promise<number[]> {
  return processesWhere((commandLine) => commandLine.includes(text));
}

/** Process ids with exactly this argument, which a longer path that ends the same way is not. */
export function processesWithArgument(argument: string): Promise<number[]> {
  return processesWhere((commandLine) => commandLine.split('\0').includes(argument));
}

/** Waits until no process mentions the text any more, failing with the ones left. */
export async function noProcessMentions(text: string): Promise<void> {
  let left: number[] = [];
  for (let attempt = 0; attempt < 100; attempt++) {
    left = await processesMentioning(text);
    if (left.length === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.deepEqual(left, [], `no process mentioning ${text} is left`);
}
