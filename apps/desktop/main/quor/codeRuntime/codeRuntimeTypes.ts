import type { DesktopBindingClient } from '../backend/desktopBindingClient.js';
import type { DesktopRuntimeProfile } from '../backend/desktopRuntimeProfileClient.js';
import type { QuorRuntimeApiClient } from '../runtime/quorRuntimeApiClient.js';
import type { QuorRuntimeLauncher } from '../runtime/quorRuntimeLauncher.js';

/** An optional stage callback; the folder chooser traces each stage of a registration with it. */
export type StageTrace = (stage: string) => void;

/** What the orchestrator needs of the runtime launcher. */
export type CodeRuntimeLauncher = Pick<
  QuorRuntimeLauncher,
  'start' | 'restart' | 'status' | 'connection' | 'onStatus'
>;

/** What the orchestrator needs of the runtime API client. */
export type CodeRuntimeApi = Pick<QuorRuntimeApiClient, 'request' | 'streamNdjson'>;

/** What the orchestrator needs of the binding client. */
export type CodeRuntimeBindings = Pick<
  DesktopBindingClient,
  | 'commit'
  | 'resolve'
  | 'assertSessionOwner'
  | 'startTurn'
  | 'projectEvents'
  | 'recordQuestionAnswer'
  | 'cancelTurn'
  | 'rebindRuntime'
  | 'updateGitState'
  | 'assertCodeAccess'
>;

export interface RuntimeProfileSource {
  prepare(
    modelId?: string | null,
    profileVersion?: string | null,
    localWorkspace?: boolean,
  ): Promise<DesktopRuntimeProfile>;
}

/** A runtime found or created inside the local runtime process, valid only within its launcher generation. */
export interface AcquiredRuntime {
  generation: number;
  runtimeId: string;
  profile: DesktopRuntimeProfile;
}

/** The registry entry of a code session that this client created or attached; memory only. */
export interface BoundSession {
  sessionId: string;
  runtimeId: string;
  profileVersion: string;
  /** The model id later passed to the profile request; absent when the page chose none. */
  modelId?: string;
  workspaceId: string;
  conversationId?: string;
  /**
   * The launcher generation in which the session was last opened in the runtime. A runtime process
   * restarted under the same runtime id keeps its sessions stored but not live, so a session opened
   * in an older generation must be reopened before its next turn.
   */
  generation: number;
}

/** The runtime's workspace record. */
export interface RuntimeWorkspace {
  workspaceId: string;
  title: string;
  path: string;
  status: string;
  sessionIds?: string[];
  createdAt?: string;
  updatedAt?: string;
}

/** The runtime's session record. */
export interface RuntimeSession {
  sessionId: string;
  workspaceId: string | null;
  presetId: string;
  [field: string]: unknown;
}

export function runtimePath(runtimeId: string, suffix = ''): string {
  return `/v1/runtimes/${encodeURIComponent(runtimeId)}${suffix}`;
}

export function sessionPath(runtimeId: string, sessionId: string, suffix = ''): string {
  return runtimePath(runtimeId, `/sessions/${encodeURIComponent(sessionId)}${suffix}`);
}
