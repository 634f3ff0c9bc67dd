import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../base/index.js';
import { desktopChannel } from '../../bridge/desktopChannelTable.js';
import type { DesktopCompatibilityService } from '../compatibility/desktopCompatibilityService.js';
import type { DesktopEngine, DesktopWindow } from '../platform/index.js';
import type { QuorRuntimeLauncher } from '../quor/runtime/quorRuntimeLauncher.js';
import {
  accountBoundaryChanged,
  connectEnterpriseServer,
  type DesktopSettings,
  type EnterpriseConnectionOptions,
  overlayDefaults,
  type SettingsStore,
} from '../settings/index.js';
import { AGENT_START_FAILED } from '../agent/agentAutoStart.js';
import { registerWindowsTitlebarMenu } from '../window/windowsTitlebarMenu.js';
import { safeFilename } from './safeFilename.js';

/** What the general channels need of the browser agent supervisor. */
export interface AgentControl {
  isRunning(): boolean;
  status(): unknown;
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  restart(): Promise<unknown>;
}

export interface GeneralIpcOptions {
  engine: Pick<DesktopEngine, 'channels' | 'dialogs' | 'app' | 'menus'>;
  window: DesktopWindow;
  settings: Pick<SettingsStore, 'get' | 'update'>;
  agent: AgentControl;
  launcher: Pick<QuorRuntimeLauncher, 'status' | 'start' | 'stop' | 'restart' | 'diagnostics' | 'onStatus'>;
  /** Resolves once the account's running turns were finished (or given up on) and its state dropped. */
  clearProjectAccountState: () => void | Promise<void>;
  compatibility: Pick<DesktopCompatibilityService, 'refresh'>;
  showAbout: () => void;
  aboutLabel: string;
  /** Registers the embedded-browser and resource channels with the one display surface lease. */
  registerBrowserChannels?: () => void;
  connection?: EnterpriseConnectionOptions;
  /** Whether the agent starts by itself with these settings; a sign-in then starts it. */
  agentStartsWith?: (settings: DesktopSettings) => boolean;
}

const channel = desktopChannel;

export const SETTINGS_NOT_A_RECORD = 'Settings must be a record of fields';

function backgroundRefresh(compatibility: Pick<DesktopCompatibilityService, 'refresh'>): void {
  compatibility.refresh().catch((error: unknown) => {
    console.error('[desktop] compatibility refresh failed:', errorMessage(error));
  });
}

/**
 * The general request channels of the page: settings and the service connection (which guard the
 * account boundary), the browser agent, the local runtime and saving bytes.
 */
export function registerIpc(options: GeneralIpcOptions): void {
  const { engine, window, settings, agent, launcher, compatibility } = options;
  const channels = engine.channels;
  registerWindowsTitlebarMenu(engine, window, options.showAbout, options.aboutLabel);

  const leaveAccount = async () => {
    await options.clearProjectAccountState();
    await launcher.stop();
  };

  channels.handle(channel('settings', 'get'), () => settings.get());
  channels.handle(channel('settings', 'update'), async (_sender, next) => {
    if (typeof next !== 'object' || next === null || Array.isArray(next)) {
      throw new Error(SETTINGS_NOT_A_RECORD);
    }
    // The page sends the whole record; what it leaves out takes its default, as the store saves it.
    const record = overlayDefaults(next as Partial<DesktopSettings> | undefined);
    const boundary = accountBoundaryChanged(settings.get(), record);
    if (boundary) await leaveAccount();
    const agentWasRunning = agent.isRunning();
    const saved = await settings.update(record);
    if (boundary) backgroundRefresh(compatibility);
    if (agentWasRunning && boundary && !saved.auth_token) {
      // Signed out: an agent without a token is only refused by the service, again and again.
      await agent.stop();
    } else if (agentWasRunning) {
      await agent.restart();
    } else if (boundary && options.agentStartsWith?.(saved)) {
      // Start-up leaves the agent for the first account; a failure does not undo the sign-in.
      await agent.start().catch((error: unknown) => console.error(AGENT_START_FAILED, errorMessage(error)));
    }
    return saved;
  });
  channels.handle(channel('enterprise', 'connect'), async (_sender, address) => {
    await leaveAccount();
    const agentWasRunning = agent.isRunning();
    const result = await connectEnterpriseServer(String(address ?? ''), settings, options.connection);
    await compatibility.refresh();
    if (agentWasRunning) await agent.stop();
    return result;
  });

  channels.handle(channel('agent', 'status'), () => agent.status());
  channels.handle(channel('agent', 'start'), () => agent.start());
  channels.handle(channel('agent', 'stop'), () => agent.stop());
  channels.handle(channel('agent', 'restart'), () => agent.restart());

  channels.handle(channel('quorRuntime', 'status'), () => launcher.status());
  channels.handle(channel('quorRuntime', 'start'), () => launcher.start());
  channels.handle(channel('quorRuntime', 'stop'), () => launcher.stop());
  channels.handle(channel('quorRuntime', 'restart'), () => launcher.restart());
  channels.handle(channel('quorRuntime', 'diagnostics'), () => launcher.diagnostics());
  launcher.onStatus((status) => {
    if (!window.isDestroyed()) window.page.send(channel('quorRuntime', 'onStatus'), status);
  });

  channels.handle(channel('resources', 'saveBytes'), async (_sender, filename, bytes) => {
    const chosen = await engine.dialogs.saveFile(window, {
      defaultPath: path.join(engine.app.directory('downloads'), safeFilename(filename)),
    });
    if (!chosen) return { saved: false };
    await writeFile(chosen, toBytes(bytes));
    return { saved: true, path: chosen };
  });

  options.registerBrowserChannels?.();
}

function toBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  throw new Error('Bytes to save must be a byte array');
}
