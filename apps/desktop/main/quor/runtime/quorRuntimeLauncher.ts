import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  DisposableStore,
  Emitter,
  OperationQueue,
  delay,
  deferred,
  errorMessage,
  MAX_BUFFERED_BYTES,
  withDeadline,
} from '../../base/index.js';
import {
  HEALTH_TIMEOUT_MESSAGE,
  HEALTH_TIMEOUT_MS,
  QUOR_HOST_PROTOCOL_VERSION,
  QUOR_KERNEL_VERSION,
  checkReadyMessage,
  parseReadyLine,
  probeRuntimeHealth,
  runtimeBaseUrl,
  type QuorRuntimeConnection,
  type RuntimeHealthProbe,
} from './quorRuntimeHandshake.js';
import type { RuntimeChild, RuntimeProcessStarter } from './quorRuntimeProcessFactory.js';
import { ChunkedSecretRedactor, DEFAULT_RUNTIME_LOG_BYTES, RuntimeLogBuffer } from './runtimeLogBuffer.js';
import type { RuntimePhase, RuntimeStatus } from '../../../shared/pageContract.js';

export {
  QUOR_HOST_PROTOCOL_VERSION,
  QUOR_KERNEL_VERSION,
  QUOR_READY_EVENT,
  probeRuntimeHealth,
  type QuorRuntimeConnection,
} from './quorRuntimeHandshake.js';

/*
 * Phases and their transitions:
 *   stopped | failed --start--> starting --> ready | restarting | failed | stopped
 *   any --restart--> restarting (restart count 0) --> ready | restarting | failed | stopped
 *   any --stop--> stopping --> stopped
 *   ready --child exits (also after 3 failed probes)--> restarting --> a new launch
 */
export type QuorRuntimePhase = RuntimePhase;

/** The public status; it never holds the token. */
export type QuorRuntimeStatus = RuntimeStatus;

export interface QuorRuntimeLauncherOptions {
  storageRoot: string;
  controlRoot: string;
  processFactory: RuntimeProcessStarter;
  startupTimeoutMs?: number;
  healthIntervalMs?: number;
  restartDelaysMs?: readonly number[];
  maxConsecutiveRestarts?: number;
  healthProbe?: RuntimeHealthProbe;
}

export const STARTUP_TIMEOUT_MESSAGE = 'Quor Runtime startup timed out';
export const DEFAULT_STARTUP_TIMEOUT_MS = 30000;
export const DEFAULT_HEALTH_INTERVAL_MS = 5000;
export const DEFAULT_RESTART_DELAYS_MS: readonly number[] = [250, 1000, 3000];
export const STOP_TIMEOUT_MS = 3000;
/** Why a launch in progress ended early; only the launcher's own log sees it. */
const LAUNCH_STOPPED = 'Quor Runtime launch stopped';
const HEALTH_FAILURES_BEFORE_KILL = 3;

type LaunchPhase = 'starting' | 'restarting';
type OptionalField = 'port' | 'pid' | 'last_error';
const LIVE_FIELDS: OptionalField[] = ['port', 'pid', 'last_error'];

function exitCodeText(code: number | undefined): string {
  return code === undefined ? 'unknown' : String(code);
}

/** Keeps at most one Quor runtime child alive, with a fresh token per launch, health probes and back-off. */
export class QuorRuntimeLauncher {
  private readonly queue = new OperationQueue();
  private readonly statusEmitter = new Emitter<QuorRuntimeStatus>();
  private readonly log: RuntimeLogBuffer;
  private readonly startupTimeoutMs: number;
  private readonly healthIntervalMs: number;
  private readonly restartDelaysMs: readonly number[];
  private readonly maxConsecutiveRestarts: number;
  private readonly healthProbe: RuntimeHealthProbe;

  private current: QuorRuntimeStatus = {
    phase: 'stopped',
    generation: 0,
    restart_count: 0,
    kernel_version: QUOR_KERNEL_VERSION,
    protocol_version: QUOR_HOST_PROTOCOL_VERSION,
  };
  private child: RuntimeChild | undefined;
  private live: QuorRuntimeConnection | undefined;
  private desiredRunning = false;
  private healthTimer: ReturnType<typeof setTimeout> | undefined;
  // Identifies the scheduled probe, so that a probe cancelled while in flight cannot act.
  private healthRound = 0;
  private healthFailures = 0;
  private readonly exitCodes = new WeakMap<RuntimeChild, number | undefined>();
  // Aborted by stop(), so that a launch in progress or a restart delay ends at once instead of running out
  // its limit; renewed when the runtime is wanted again.
  private halt = new AbortController();

  constructor(private readonly options: QuorRuntimeLauncherOptions) {
    this.startupTimeoutMs = options.startupTimeoutMs ?? DEFAULT_STARTUP_TIMEOUT_MS;
    this.healthIntervalMs = options.healthIntervalMs ?? DEFAULT_HEALTH_INTERVAL_MS;
    this.restartDelaysMs =
      options.restartDelaysMs && options.restartDelaysMs.length > 0
        ? [...options.restartDelaysMs]
        : DEFAULT_RESTART_DELAYS_MS;
    this.maxConsecutiveRestarts = options.maxConsecutiveRestarts ?? this.restartDelaysMs.length;
    this.healthProbe = options.healthProbe ?? probeRuntimeHealth;
    this.log = new RuntimeLogBuffer(DEFAULT_RUNTIME_LOG_BYTES);
  }

  /**
   * Subscribes to status changes; the returned action removes the listener. Every listener receives its
   * own copy, so that one cannot change what the next one sees.
   */
  onStatus(listener: (status: QuorRuntimeStatus) => void): () => void {
    const subscription = this.statusEmitter.event((status) => listener({ ...status }));
    return () => subscription.dispose();
  }

  status(): QuorRuntimeStatus {
    return { ...this.current };
  }

  connection(): QuorRuntimeConnection | undefined {
    return this.live ? { ...this.live } : undefined;
  }

  diagnostics(): string[] {
    return this.log.snapshot();
  }

  start(): Promise<QuorRuntimeStatus> {
    this.want();
    return this.queue.run(async () => {
      if (!(this.child && this.live)) await this.launchSeries('starting');
      return this.status();
    });
  }

  restart(): Promise<QuorRuntimeStatus> {
    this.want();
    return this.queue.run(async () => {
      await this.stopChild();
      this.current.restart_count = 0;
      await this.launchSeries('restarting');
      return this.status();
    });
  }

  stop(): Promise<QuorRuntimeStatus> {
    this.desiredRunning = false;
    this.halt.abort(new Error(LAUNCH_STOPPED));
    return this.queue.run(async () => {
      this.report({ phase: 'stopping' });
      await this.stopChild();
      this.report({ phase: 'stopped' }, LIVE_FIELDS);
      return this.status();
    });
  }

  private want(): void {
    this.desiredRunning = true;
    if (this.halt.signal.aborted) this.halt = new AbortController();
  }

  private report(patch: Partial<QuorRuntimeStatus>, remove: readonly OptionalField[] = []): void {
    const next: QuorRuntimeStatus = { ...this.current, ...patch };
    for (const field of remove) delete next[field];
    this.current = next;
    this.statusEmitter.fire(next);
  }

  /** Launches until the runtime is ready, has failed for good, or is no longer wanted. */
  private async launchSeries(phase: LaunchPhase): Promise<void> {
    let failure = await this.launch(phase);
    while (failure !== undefined) {
      if (!this.desiredRunning) {
        this.report({ phase: 'stopped' }, LIVE_FIELDS);
        return;
      }
      if (!(await this.waitBeforeRestart(failure))) return;
      failure = await this.launch('restarting');
    }
  }

  /** Counts one automatic restart attempt and waits its delay; false when no launch should follow. */
  private async waitBeforeRestart(message: string): Promise<boolean> {
    if (!this.desiredRunning) return false;
    const attempt = this.current.restart_count + 1;
    if (attempt > this.maxConsecutiveRestarts) {
      this.report({ phase: 'failed', restart_count: attempt - 1, last_error: message }, ['port', 'pid']);
      return false;
    }
    this.report({ phase: 'restarting', restart_count: attempt, last_error: message }, ['port', 'pid']);
    const delays = this.restartDelaysMs;
    try {
      await delay(delays[Math.min(attempt, delays.length) - 1], this.halt.signal);
    } catch {
      // Stopped while waiting.
      return false;
    }
    return this.desiredRunning && this.child === undefined;
  }

  /**
   * One launch attempt. Resolves with the failure message of a failed attempt, or nothing when the
   * runtime became ready or the attempt was abandoned; rejects only when the token file cannot be made.
   */
  private async launch(phase: LaunchPhase): Promise<string | undefined> {
    this.cancelHealth();
    const generation = this.current.generation + 1;
    const token = randomBytes(32).toString('base64url');
    const { controlRoot, storageRoot } = this.options;
    await mkdir(controlRoot, { recursive: true, mode: 0o700 });
    await mkdir(storageRoot, { recursive: true });
    const tokenFile = path.join(controlRoot, `runtime-${process.pid}-${generation}.token`);
    await rm(tokenFile, { force: true });
    await writeFile(tokenFile, token, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    try {
      this.report({ phase, generation }, LIVE_FIELDS);
      return await this.runLaunch(generation, token, tokenFile);
    } finally {
      await rm(tokenFile, { force: true }).catch(() => undefined);
    }
  }

  private async runLaunch(generation: number, token: string, tokenFile: string): Promise<string | undefined> {
    let child: RuntimeChild | undefined;
    const subscriptions = new DisposableStore();
    const halt = this.halt.signal;
    try {
      child = await this.options.processFactory.start({ storageRoot: this.options.storageRoot, tokenFile });
      this.child = child;
      const ready = this.watchChild(child, token, subscriptions, halt);
      const announced = checkReadyMessage(await ready);
      const connection: QuorRuntimeConnection = {
        baseUrl: runtimeBaseUrl(announced.host, announced.port),
        authToken: token,
        kernelVersion: announced.kernelVersion,
        protocolVersion: announced.protocolVersion,
        generation,
      };
      await this.probeOnce(connection, halt);
      if (!this.desiredRunning) {
        if (this.child === child) this.child = undefined;
        await this.terminate(child);
        return undefined;
      }
      if (this.child !== child) {
        // It exited after announcing itself; that is a failed launch, not a ready runtime.
        throw new Error(`Quor Runtime exited before ready (${exitCodeText(this.exitCodes.get(child))})`);
      }
      this.live = connection;
      this.healthFailures = 0;
      this.report({ phase: 'ready', port: announced.port, pid: announced.pid ?? child.pid }, ['last_error']);
      this.scheduleHealth(child);
      return undefined;
    } catch (error) {
      if (child && this.child === child) {
        this.child = undefined;
        await this.terminate(child);
      }
      this.live = undefined;
      return errorMessage(error);
    } finally {
      subscriptions.dispose();
    }
  }

  /**
   * Logs the child's output for its whole life and resolves with its ready message. The returned wait
   * fails at the start-up limit or when the child exits first.
   */
  private watchChild(
    child: RuntimeChild,
    token: string,
    waitSubscriptions: DisposableStore,
    halt: AbortSignal,
  ): Promise<Record<string, unknown>> {
    const ready = deferred<Record<string, unknown>>();
    const stdoutRedactor = new ChunkedSecretRedactor(token);
    const stderrRedactor = new ChunkedSecretRedactor(token);
    let pending = '';
    let waiting = true;
    child.onStdout((chunk) => {
      this.log.append('stdout', stdoutRedactor.redact(chunk), [token]);
      if (!waiting) return;
      pending += chunk;
      let newline = pending.indexOf('\n');
      while (newline >= 0) {
        const line = pending.slice(0, newline).trim();
        pending = pending.slice(newline + 1);
        const message = parseReadyLine(line);
        if (message) {
          waiting = false;
          pending = '';
          ready.resolve(message);
          return;
        }
        newline = pending.indexOf('\n');
      }
      // A line this long is no ready line; it is not kept.
      if (pending.length > MAX_BUFFERED_BYTES) pending = '';
    });
    child.onStderr((chunk) => this.log.append('stderr', stderrRedactor.redact(chunk), [token]));
    child.onExit((code) => {
      this.exitCodes.set(child, code);
      if (waiting) {
        waiting = false;
        ready.reject(new Error(`Quor Runtime exited before ready (${exitCodeText(code)})`));
      }
      this.handleExit(child, code);
    });
    const giveUp = (message: string) => {
      if (!waiting) return;
      waiting = false;
      ready.reject(new Error(message));
    };
    const timer = setTimeout(() => giveUp(STARTUP_TIMEOUT_MESSAGE), this.startupTimeoutMs);
    const onHalt = () => giveUp(LAUNCH_STOPPED);
    if (halt.aborted) onHalt();
    else halt.addEventListener('abort', onHalt, { once: true });
    waitSubscriptions.defer(() => {
      clearTimeout(timer);
      halt.removeEventListener('abort', onHalt);
      waiting = false;
      pending = '';
    });
    return ready.promise;
  }

  private handleExit(child: RuntimeChild, code: number | undefined): void {
    if (child !== this.child) return;
    const wasReady = this.current.phase === 'ready';
    this.child = undefined;
    this.live = undefined;
    this.cancelHealth();
    if (this.desiredRunning && wasReady) {
      const message = `Quor Runtime exited (${exitCodeText(code)})`;
      void this.queue
        .run(async () => {
          if (await this.waitBeforeRestart(message)) await this.launchSeries('restarting');
        })
        .catch((error) => {
          this.log.append('stderr', `restart failed: ${errorMessage(error)}`);
        });
    }
  }

  private probeOnce(connection: QuorRuntimeConnection, halt?: AbortSignal): Promise<unknown> {
    return withDeadline(
      HEALTH_TIMEOUT_MS,
      HEALTH_TIMEOUT_MESSAGE,
      (signal) => this.healthProbe(connection, signal),
      { signal: halt },
    );
  }

  private scheduleHealth(child: RuntimeChild): void {
    this.cancelHealth();
    const round = this.healthRound;
    this.healthTimer = setTimeout(() => {
      this.healthTimer = undefined;
      void this.runHealthProbe(child, round);
    }, this.healthIntervalMs);
  }

  private cancelHealth(): void {
    this.healthRound += 1;
    if (this.healthTimer) clearTimeout(this.healthTimer);
    this.healthTimer = undefined;
  }

  private async runHealthProbe(child: RuntimeChild, round: number): Promise<void> {
    const connection = this.live;
    if (child !== this.child || !connection) return;
    const stale = () => child !== this.child || round !== this.healthRound;
    try {
      await this.probeOnce(connection);
      if (stale()) return;
      this.healthFailures = 0;
      if (this.current.restart_count > 0) this.report({ restart_count: 0 }, ['last_error']);
      this.scheduleHealth(child);
    } catch (error) {
      if (stale()) return;
      this.healthFailures += 1;
      this.log.append('stderr', `health check failed: ${errorMessage(error)}`, [connection.authToken]);
      // A runtime that stopped answering may not heed a termination request either; its exit, forced if
      // need be, takes the unexpected-exit path.
      if (this.healthFailures >= HEALTH_FAILURES_BEFORE_KILL) void this.terminate(child);
      else this.scheduleHealth(child);
    }
  }

  /** Forgets the child before killing it, so that its exit is not taken as unexpected. */
  private async stopChild(): Promise<void> {
    this.cancelHealth();
    const child = this.child;
    this.child = undefined;
    this.live = undefined;
    this.healthFailures = 0;
    if (child) await this.terminate(child);
  }

  /**
   * Asks the child to terminate and waits for its exit at most the stop limit; a child that ignores the
   * request is then ended without asking, so that no runtime outlives its launcher.
   */
  private async terminate(child: RuntimeChild): Promise<void> {
    const exited = deferred<void>();
    const subscription = child.onExit(() => exited.resolve());
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), STOP_TIMEOUT_MS);
    });
    try {
      child.kill();
      if ((await Promise.race([exited.promise, limit])) === 'timeout') child.kill(true);
    } finally {
      clearTimeout(timer);
      subscription.dispose();
    }
  }
}
