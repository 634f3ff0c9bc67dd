import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DesktopBindingClient } from '../../../main/quor/backend/desktopBindingClient.js';
import type { BackendHttpTransport } from '../../../main/quor/backend/desktopBackendHttp.js';
import { DesktopRuntimeProfileClient } from '../../../main/quor/backend/desktopRuntimeProfileClient.js';
import { DeviceIdentityStore } from '../../../main/quor/backend/deviceIdentityStore.js';
import {
  DesktopCodeRuntime,
  type DesktopCodeRuntimeOptions,
} from '../../../main/quor/codeRuntime/desktopCodeRuntime.js';
import { WorktreeProvisioner } from '../../../main/quor/git/worktreeProvisioner.js';
import {
  QuorRuntimeApiClient,
  type QuorRequestOptions,
} from '../../../main/quor/runtime/quorRuntimeApiClient.js';
import { QuorRuntimeLauncher } from '../../../main/quor/runtime/quorRuntimeLauncher.js';
import { QuorRuntimeProcessFactory } from '../../../main/quor/runtime/quorRuntimeProcessFactory.js';
import { TaskChangeTracker } from '../../../main/quor/taskChanges/taskChangeTracker.js';
import type { DesktopEvent } from '../../../main/quor/turns/desktopEvent.js';
import { isAlive } from '../../support/runtimeFixtures/fixtureProcessFactory.js';
import { type DevServiceHandle, TEST_USERS, settingsOf, startDevService } from './devServiceProcess.js';
import { GitSandbox } from './gitSandbox.js';

const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..', '..', '..', '..');

export interface RecordedRuntimeCall {
  method: string;
  path: string;
  body: unknown;
}

/** The real runtime API client, remembering every call it made. */
export class RecordingRuntimeApi extends QuorRuntimeApiClient {
  readonly calls: RecordedRuntimeCall[] = [];

  override request<T = unknown>(requestPath: string, options: QuorRequestOptions = {}): Promise<T> {
    this.calls.push({ method: options.method ?? 'GET', path: requestPath, body: options.body });
    return super.request<T>(requestPath, options);
  }

  override streamNdjson<T = unknown>(
    requestPath: string,
    listener: (event: T) => void | Promise<void>,
    signal?: AbortSignal,
  ): Promise<void> {
    this.calls.push({ method: 'STREAM', path: requestPath, body: undefined });
    return super.streamNdjson<T>(requestPath, listener, signal);
  }

  count(method: string, pattern: RegExp): number {
    return this.calls.filter((call) => call.method === method && pattern.test(call.path)).length;
  }
}

export interface BackendCall {
  method: string;
  path: string;
}

export interface HarnessOptions {
  /** Deadline of each binding call; short where a test stalls the backend. */
  bindingTimeoutMs?: number;
  withoutBindings?: boolean;
  orchestrator?: Partial<DesktopCodeRuntimeOptions>;
  /** Configuration of the development service beyond its two users (its models, for one). */
  service?: Record<string, unknown>;
}

/**
 * The orchestrator against real peers: the development service and the reference runtime as child
 * processes (the runtime through the real launcher and process factory), a real device id file, task
 * change store and worktree root, and a git sandbox for the repositories.
 */
export class CodeRuntimeHarness {
  readonly backendCalls: BackendCall[] = [];
  runtime!: DesktopCodeRuntime;
  launcher!: QuorRuntimeLauncher;
  api!: RecordingRuntimeApi;
  bindings!: DesktopBindingClient;
  profiles!: DesktopRuntimeProfileClient;
  tracker!: TaskChangeTracker;
  service!: DevServiceHandle;
  sandbox!: GitSandbox;
  settings!: ReturnType<typeof settingsOf>;
  aliceToken = '';
  private readonly pids = new Set<number>();
  private dir = '';

  static async start(options: HarnessOptions = {}): Promise<CodeRuntimeHarness> {
    const harness = new CodeRuntimeHarness();
    try {
      await harness.setUp(options);
    } catch (error) {
      await harness.dispose();
      throw error;
    }
    return harness;
  }

  private async setUp(options: HarnessOptions): Promise<void> {
    this.dir = await mkdtemp(path.join(tmpdir(), 'velka-code-runtime-'));
    this.sandbox = await GitSandbox.create('code-runtime-git');
    this.service = await startDevService(options.service);
    this.aliceToken = await this.service.signIn(TEST_USERS.alice);
    this.settings = settingsOf({
      backend_url: this.service.addresses.backend_url,
      auth_token: this.aliceToken,
      language: 'en',
    });
    const factory = new QuorRuntimeProcessFactory({
      appDir: path.join(REPO_ROOT, 'apps', 'desktop'),
      env: { ...process.env, VELKA_SOURCE_DIR: REPO_ROOT, VELKA_QUOR_INTERPRETER: process.execPath },
    });
    this.launcher = new QuorRuntimeLauncher({
      storageRoot: path.join(this.dir, 'quor-runtime', 'storage'),
      controlRoot: path.join(this.dir, 'quor-runtime', 'control'),
      processFactory: factory,
      restartDelaysMs: [20, 50, 100],
    });
    this.launcher.onStatus((status) => {
      if (status.pid) this.pids.add(status.pid);
    });
    this.api = new RecordingRuntimeApi(() => this.launcher.connection());
    const transport: BackendHttpTransport = (url, request) => {
      this.backendCalls.push({ method: request.method, path: new URL(url).pathname });
      return fetch(url, request);
    };
    const device = new DeviceIdentityStore(path.join(this.dir, 'quor-runtime', 'device-id'));
    this.profiles = new DesktopRuntimeProfileClient(this.settings, { transport });
    this.bindings = new DesktopBindingClient(this.settings, device, {
      transport,
      timeoutMs: options.bindingTimeoutMs,
    });
    await mkdir(path.join(this.dir, 'quor-runtime', 'task-changes'), { recursive: true });
    this.tracker = new TaskChangeTracker(path.join(this.dir, 'quor-runtime', 'task-changes'));
    this.runtime = new DesktopCodeRuntime({
      launcher: this.launcher,
      profiles: this.profiles,
      deviceIdentity: device,
      api: this.api,
      bindings: options.withoutBindings ? undefined : this.bindings,
      worktrees: new WorktreeProvisioner(path.join(this.dir, 'quor-runtime', 'worktrees')),
      timezone: () => 'Europe/Berlin',
      taskChanges: this.tracker,
      redeliveryDelaysMs: [20, 50, 100],
      ...options.orchestrator,
    });
  }

  /** Requests the backend received for a route, by path pattern. */
  backendCount(pattern: RegExp): number {
    return this.backendCalls.filter((call) => pattern.test(call.path)).length;
  }

  /** The persisted history of a conversation, as the development service keeps it. */
  async history(conversationId: string, token = this.aliceToken): Promise<any> {
    return this.service.history(token, conversationId);
  }

  /** The persisted desktop events of one turn, in the order the service stored them. */
  async persistedEvents(conversationId: string, messageId: string): Promise<DesktopEvent[]> {
    const history = await this.history(conversationId);
    return (history.events as Array<{ message_id: string; event: DesktopEvent }>)
      .filter((entry) => entry.message_id === messageId)
      .map((entry) => entry.event);
  }

  async folder(name: string): Promise<string> {
    const dir = path.join(this.sandbox.dir, name);
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async dispose(): Promise<void> {
    this.runtime?.dispose();
    await this.launcher?.stop().catch(() => undefined);
    for (const pid of this.pids) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
    await this.tracker?.dispose().catch(() => undefined);
    await this.service?.dispose();
    await this.sandbox?.dispose();
    if (this.dir) await rm(this.dir, { recursive: true, force: true });
  }
}

/** Polls a condition; a guard against a hang, not a measure of speed. */
export async function eventually<T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  polls = 1500,
): Promise<T> {
  let last: unknown;
  for (let i = 0; i < polls; i += 1) {
    try {
      const value = await probe();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
}

/**
 * Polls on the event loop itself, for tests that mock setTimeout (a credential lease driven by its
 * timer); gives up after ten real seconds.
 */
export async function untilOnLoop(condition: () => boolean, what: string): Promise<void> {
  const begin = Date.now();
  while (Date.now() - begin < 10_000) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** A raw script for the scripted model: one list of gateway lines per model step. */
export function script(...steps: unknown[][]): string {
  return `quor-script:${JSON.stringify({ steps })}`;
}

/** Collects what a subscription delivers. */
export class EventCollector {
  readonly events: DesktopEvent[] = [];
  readonly listener = (event: DesktopEvent) => {
    this.events.push(event);
  };

  ofTypes(...types: string[]): DesktopEvent[] {
    return this.events.filter((event) => types.includes(event.type));
  }

  ended(count = 1): boolean {
    return this.ofTypes('run.completed', 'run.failed', 'run.cancelled').length >= count;
  }
}
