import { randomBytes } from 'node:crypto';
import { OperationQueue } from '../base/index.js';
import type { BrowserOwner } from '../browser/index.js';
import type { SettingsStore } from '../settings/index.js';
import { sendOwnership } from './agentControl.js';
import { AgentProcess, chooseFreePort, waitForPort, type OutputSink } from './agentProcess.js';
import type { AgentStatus } from '../../shared/pageContract.js';

export const CONTROL_PORT_TIMEOUT_MS = 10000;
export const AGENT_STOP_GRACE_MS = 3000;
export const CONTROL_PORT_NOT_READY_MESSAGE = 'Local browser agent control port did not become ready';
const DEFAULT_USER_ID = 'local-user';

export type { AgentStatus };

export interface AgentSidecarOptions {
  settings: Pick<SettingsStore, 'get' | 'resolveAgentWs'>;
  /** The CDP bridge's endpoint with its token, or where to read it once the bridge has started. */
  cdpEndpoint: string | (() => string);
  /** The agent program's entry file (`agentEntryPath`). */
  entry: string;
  /** The interpreter that runs the entry; this shell's own executable by default. */
  execPath?: string;
  env?: NodeJS.ProcessEnv;
  stdout?: OutputSink;
  stderr?: OutputSink;
}

/** Each variable goes under its current name and its legacy one, so that an older agent build keeps working. */
function agentVariables(values: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(values)) {
    env[`VELKA_${name}`] = value;
    env[`PRAXO_${name}`] = value;
  }
  return env;
}

/** Supervises the browser agent: one start, stop or restart at a time, and the ownership messages. */
export class AgentSidecar {
  private readonly lifecycle = new OperationQueue();
  private child: AgentProcess | undefined;
  private controlUrl = '';
  private controlToken = '';

  constructor(private readonly options: AgentSidecarOptions) {}

  status(): AgentStatus {
    const settings = this.options.settings.get();
    return {
      running: this.child !== undefined,
      ws_url: this.options.settings.resolveAgentWs(),
      user_id: settings.user_id,
      local_control_url: this.controlUrl,
      local_control_token: this.controlToken,
    };
  }

  isRunning(): boolean {
    return this.child !== undefined;
  }

  start(): Promise<AgentStatus> {
    return this.lifecycle.run(() => this.startNow());
  }

  stop(): Promise<AgentStatus> {
    return this.lifecycle.run(() => this.stopNow());
  }

  restart(): Promise<AgentStatus> {
    return this.lifecycle.run(async () => {
      await this.stopNow();
      return this.startNow();
    });
  }

  /** Tells a running agent who owns the session now; nothing happens when no agent runs. */
  async setOwnership(owner: BrowserOwner, sessionId: string): Promise<void> {
    const url = this.controlUrl;
    const token = this.controlToken;
    if (!url || !token) return;
    await sendOwnership(url, token, owner, sessionId);
  }

  private environment(port: number, token: string): NodeJS.ProcessEnv {
    const settings = this.options.settings.get();
    const endpoint = this.options.cdpEndpoint;
    return {
      ...(this.options.env ?? process.env),
      ...agentVariables({
        BACKEND_WS: this.options.settings.resolveAgentWs(),
        USER_ID: settings.user_id || DEFAULT_USER_ID,
        AUTH_TOKEN: settings.auth_token,
        BROWSER_EMBEDDED: 'true',
        DESKTOP_CDP_WS: typeof endpoint === 'function' ? endpoint() : endpoint,
        LOCAL_CONTROL_PORT: String(port),
        LOCAL_CONTROL_TOKEN: token,
      }),
    };
  }

  private clearControl(): void {
    this.controlUrl = '';
    this.controlToken = '';
  }

  private async startNow(): Promise<AgentStatus> {
    if (this.child) return this.status();
    const port = await chooseFreePort();
    const token = randomBytes(32).toString('hex');
    this.controlUrl = `ws://127.0.0.1:${port}`;
    this.controlToken = token;
    let child: AgentProcess;
    try {
      child = await AgentProcess.start({
        execPath: this.options.execPath ?? process.execPath,
        entry: this.options.entry,
        env: this.environment(port, token),
        stdout: this.options.stdout ?? ((text) => void process.stdout.write(text)),
        stderr: this.options.stderr ?? ((text) => void process.stderr.write(text)),
      });
    } catch (error) {
      this.clearControl();
      throw error;
    }
    child.onExit(() => {
      // The agent is not restarted by itself; the control address stays until the next stop or start.
      if (this.child === child) this.child = undefined;
    });
    this.child = child;
    // An agent that exited cannot start listening any more, so the wait ends with it.
    const ready = await waitForPort(port, CONTROL_PORT_TIMEOUT_MS, () => child.hasExited);
    if (!ready) {
      await child.terminate(AGENT_STOP_GRACE_MS);
      if (this.child === child) this.child = undefined;
      this.clearControl();
      throw new Error(CONTROL_PORT_NOT_READY_MESSAGE);
    }
    return this.status();
  }

  private async stopNow(): Promise<AgentStatus> {
    const child = this.child;
    if (child) {
      await child.terminate(AGENT_STOP_GRACE_MS);
      if (this.child === child) this.child = undefined;
    }
    this.clearControl();
    return this.status();
  }
}
