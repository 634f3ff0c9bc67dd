import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import { Emitter, type Event } from '../../base/index.js';
import { OWN_PROCESS_GROUP, endProcessTree, markProcessTree } from '../../base/processTree.js';

/** The running Quor runtime as the launcher sees it. */
export interface RuntimeChild {
  readonly pid: number | undefined;
  /** Standard-output chunks, decoded as UTF-8 (a character split between chunks is joined). */
  readonly onStdout: Event<string>;
  readonly onStderr: Event<string>;
  /** Fires once, with the exit code or nothing when the process ended without one; late listeners hear it too. */
  readonly onExit: Event<number | undefined>;
  /** Asks the process and everything it started to terminate; `force` ends them without asking. */
  kill(force?: boolean): void;
}

export interface RuntimeStartOptions {
  storageRoot: string;
  tokenFile: string;
}

/** What the launcher needs from a process factory. */
export interface RuntimeProcessStarter {
  start(options: RuntimeStartOptions): Promise<RuntimeChild>;
}

export interface QuorRuntimeProcessFactoryOptions {
  /** The folder of the built client (`apps/desktop/dist` in this repository). */
  appDir: string;
  /** Whether the client runs from its installed package; development rules apply only when false. */
  installed?: boolean;
  /** The application's resources directory (installed client). */
  resourcesDir?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The running executable, which in this shell is a plain Node interpreter. */
  execPath?: string;
  /**
   * Folders the runtime is to hide from the commands it confines, beyond its own storage and the home
   * folder's credentials: start-up names the per-user data folder, which holds the sign-in token.
   */
  hiddenPaths?: readonly string[];
}

export const RUNTIME_HOST_FOLDER = 'quor-runtime-host';
export const RUNTIME_ENTRY = path.join('src', 'host.mjs');
export const DEVELOPMENT_RUNTIME_FOLDER = path.join('services', 'chat-api', 'quor', 'runtime-host');
/** The Windows bootstrap: beside the entry when installed, in the application's `runtime` folder otherwise. */
export const RUNTIME_BOOTSTRAP = 'bootstrap.mjs';
export const RUNTIME_ENTRY_VARIABLE = 'VELKA_QUOR_RUNTIME_ENTRY';
export const RUNTIME_PROCESS_LABEL = 'Velka Quor Runtime';
/** Tells the runtime, as a JSON array of absolute paths, what its confined commands must not see. */
export const RUNTIME_HIDDEN_PATHS_VARIABLE = 'QUOR_SANDBOX_HIDDEN_PATHS';
/**
 * Names the client to the runtime, so that a runtime whose client died before it started checking its
 * parent still stops.
 */
export const PARENT_PID_VARIABLE = 'VELKA_PARENT_PID';

// The package runner exports the interpreter it ran under with this name, and marks all its own
// variables with this prefix.
const PACKAGE_RUNNER_INTERPRETER = 'npm_node_execpath';
const PACKAGE_RUNNER_PREFIX = 'npm_';
const INTERPRETER_OPTIONS = 'NODE_OPTIONS';

export interface RuntimeLaunchPlan {
  command: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  entry: string;
  /** True when a development interpreter runs the entry, false for the shell's own child process. */
  viaInterpreter: boolean;
  /** The name the shell's own child process shows in process lists. */
  label?: string;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

function isExistingFile(candidate: string): boolean {
  if (!path.isAbsolute(candidate)) return false;
  try {
    return statSync(candidate).isFile();
  } catch {
    return false;
  }
}

/**
 * The client's environment without what would change how the development interpreter behaves. This
 * shell's executable is Node itself, with no variables of its own and no switch that would make it a
 * plain interpreter, so only the package runner's variables and the interpreter's options go.
 */
export function scrubInterpreterEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const result: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (name.toLowerCase().startsWith(PACKAGE_RUNNER_PREFIX)) continue;
    if (name.toUpperCase() === INTERPRETER_OPTIONS) continue;
    result[name] = value;
  }
  return result;
}

/** Knows where the runtime program lies and how it is started; nothing else does. */
export class QuorRuntimeProcessFactory implements RuntimeProcessStarter {
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly execPath: string;

  constructor(private readonly options: QuorRuntimeProcessFactoryOptions) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.execPath = options.execPath ?? process.execPath;
  }

  /** The source tree of a development run. */
  sourceDir(): string {
    return nonEmpty(this.env.VELKA_SOURCE_DIR) ?? path.resolve(this.options.appDir, '..', '..', '..');
  }

  entryPath(): string {
    if (this.options.installed) {
      const resources = this.options.resourcesDir ?? this.options.appDir;
      return path.join(resources, RUNTIME_HOST_FOLDER, RUNTIME_ENTRY);
    }
    return path.join(this.sourceDir(), DEVELOPMENT_RUNTIME_FOLDER, RUNTIME_ENTRY);
  }

  /** The development interpreter, when the run is a development run and one is named. */
  developmentInterpreter(): string | undefined {
    if (this.options.installed) return undefined;
    const named = nonEmpty(this.env.VELKA_QUOR_INTERPRETER) ?? nonEmpty(this.env[PACKAGE_RUNNER_INTERPRETER]);
    return named !== undefined && isExistingFile(named) ? named : undefined;
  }

  /** The variables every launch adds to the runtime's environment. */
  private launchVariables(): NodeJS.ProcessEnv {
    const hidden = (this.options.hiddenPaths ?? []).filter((folder) => path.isAbsolute(folder));
    return {
      [PARENT_PID_VARIABLE]: String(process.pid),
      ...(hidden.length ? { [RUNTIME_HIDDEN_PATHS_VARIABLE]: JSON.stringify(hidden) } : {}),
    };
  }

  plan(options: RuntimeStartOptions): RuntimeLaunchPlan {
    const entry = this.entryPath();
    const launch = this.launchVariables();
    const runtimeArgs = [
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--storage-root',
      options.storageRoot,
      '--auth-token-file',
      options.tokenFile,
    ];
    const interpreter = this.developmentInterpreter();
    if (interpreter) {
      return {
        command: interpreter,
        args: [entry, ...runtimeArgs],
        cwd: this.options.appDir,
        env: { ...scrubInterpreterEnvironment(this.env), ...launch },
        entry,
        viaInterpreter: true,
        // Named in the process list as in every other run, also when a package runner started the client.
        label: RUNTIME_PROCESS_LABEL,
      };
    }
    // This shell's executable is a plain interpreter itself, so its own child process runs the entry.
    if (this.platform === 'win32') {
      const bootstrap = this.options.installed
        ? path.join(path.dirname(entry), RUNTIME_BOOTSTRAP)
        : path.join(this.options.appDir, 'runtime', RUNTIME_BOOTSTRAP);
      return {
        command: this.execPath,
        args: [bootstrap, ...runtimeArgs],
        cwd: this.options.appDir,
        env: { ...this.env, ...launch, [RUNTIME_ENTRY_VARIABLE]: entry },
        entry,
        viaInterpreter: false,
        label: RUNTIME_PROCESS_LABEL,
      };
    }
    return {
      command: this.execPath,
      args: [entry, ...runtimeArgs],
      cwd: this.options.appDir,
      env: { ...this.env, ...launch },
      entry,
      viaInterpreter: false,
      label: RUNTIME_PROCESS_LABEL,
    };
  }

  start(options: RuntimeStartOptions): Promise<RuntimeChild> {
    const plan = this.plan(options);
    return spawnRuntimeChild(plan.command, plan.args, { cwd: plan.cwd, env: plan.env, label: plan.label });
  }
}

/**
 * Starts a program with piped standard streams and resolves once it is running; a program that cannot
 * be started at all rejects with the system's reason. The program leads a process group of its own and
 * marks its descendants, so that its exit or its end takes every command it was running with it.
 */
export function spawnRuntimeChild(
  command: string,
  args: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; label?: string; leftoverGraceMs?: number } = {},
): Promise<RuntimeChild> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    const { env, marker } = markProcessTree(options.env ?? process.env);
    try {
      child = spawn(command, args, {
        cwd: options.cwd,
        env,
        detached: OWN_PROCESS_GROUP,
        argv0: options.label,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      reject(error);
      return;
    }
    const handle = new SpawnedRuntimeChild(child, marker, options.leftoverGraceMs ?? LEFTOVER_GRACE_MS);
    child.once('spawn', () => resolve(handle));
    child.once('error', (error) => {
      if (handle.pid === undefined) reject(error);
    });
  });
}

const EXIT_DRAIN_MS = 200;
/** How long what the runtime left behind may take to exit before it is killed. */
export const LEFTOVER_GRACE_MS = 1000;

class SpawnedRuntimeChild implements RuntimeChild {
  private readonly stdout = new Emitter<string>();
  private readonly stderr = new Emitter<string>();
  private readonly exit = new Emitter<number | undefined>();
  private exited = false;
  private exitCode: number | undefined;

  constructor(
    private readonly child: ChildProcess,
    private readonly marker: string,
    leftoverGraceMs: number,
  ) {
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => this.stdout.fire(chunk));
    child.stderr?.on('data', (chunk: string) => this.stderr.fire(chunk));
    // A failed kill or a broken pipe must not crash the client; the exit notice still follows.
    child.on('error', () => undefined);
    // What the runtime leaves behind (a command it was running when it crashed or was killed) is ended
    // before the exit is told, and the notice waits for the output pipes to drain, so that the last lines
    // reach the log; a grandchild holding the pipes open delays it by at most a moment.
    child.once('exit', (code) => {
      const pid = child.pid;
      const leftovers =
        pid === undefined
          ? undefined
          : endProcessTree(pid, { marker, graceMs: leftoverGraceMs, exited: () => true });
      const drained = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, EXIT_DRAIN_MS);
        child.once('close', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      void Promise.all([leftovers, drained]).then(() => this.finish(code));
    });
  }

  private finish(code: number | null): void {
    if (this.exited) return;
    this.exited = true;
    this.exitCode = code ?? undefined;
    this.exit.fire(this.exitCode);
    this.exit.dispose();
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  readonly onStdout: Event<string> = (listener) => this.stdout.event(listener);
  readonly onStderr: Event<string> = (listener) => this.stderr.event(listener);

  readonly onExit: Event<number | undefined> = (listener) => {
    if (this.exited) {
      const code = this.exitCode;
      let active = true;
      queueMicrotask(() => {
        if (active) listener(code);
      });
      return {
        dispose() {
          active = false;
        },
      };
    }
    return this.exit.event(listener);
  };

  kill(force = false): void {
    if (this.exited || this.child.exitCode !== null || this.child.signalCode !== null) return;
    const pid = this.child.pid;
    if (pid === undefined) return;
    const exited = () => this.exited || this.child.exitCode !== null || this.child.signalCode !== null;
    if (force) {
      void endProcessTree(pid, { signal: 'SIGKILL', graceMs: 0, marker: this.marker, exited });
      return;
    }
    if (!OWN_PROCESS_GROUP) {
      // Windows: the tree is asked to close and ended by force if it cannot heed that (a console program).
      void endProcessTree(pid, { marker: this.marker, exited });
      return;
    }
    try {
      process.kill(-pid, 'SIGTERM');
    } catch {
      // The group is gone already; the child's own exit notice follows.
    }
  }
}
