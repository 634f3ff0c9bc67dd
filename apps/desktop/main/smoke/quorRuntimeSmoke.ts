/*
 * Takes a runtime through one whole life in a temporary folder: start, create, delete, create
 * again, resume, stop. The launcher owns the process, and the API client asks it for the
 * connection. A single list of expected sessions drives both the create and the resume round, so
 * each answer is held against the same preset, workspace and shell expectations. The first
 * deviation throws, and the cleanup then stops the launcher before the folder is removed.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { QuorRuntimeApiClient } from '../quor/runtime/quorRuntimeApiClient.js';
import { QuorRuntimeLauncher } from '../quor/runtime/quorRuntimeLauncher.js';
import type { RuntimeProcessStarter } from '../quor/runtime/quorRuntimeProcessFactory.js';

export const QUOR_RUNTIME_SMOKE_FAILED = '[desktop] Quor Runtime smoke failed';
/**
 * Two minutes, used only when the platform is `win32`; elsewhere the launcher is given no value.
 */
const WINDOWS_STARTUP_TIMEOUT_MS = 120000;
const PROFILE_VERSION = 'desktop-smoke';

export interface QuorRuntimeSmokeOptions {
  processFactory: RuntimeProcessStarter;
  platform?: NodeJS.Platform;
  /** Receives each output line, line feed included. */
  write?: (text: string) => void;
  /** Where the fresh temporary folder is made. */
  tempParent?: string;
}

interface RuntimeRecord {
  runtimeId: string;
}

interface WorkspaceRecord {
  workspaceId: string;
}

interface SessionRecord {
  sessionId?: string;
  presetId?: unknown;
  workspaceId?: unknown;
  capabilityTools?: unknown;
}

interface ExpectedSession {
  sessionId: string;
  presetId: string;
  workspaceId: string | null;
  /** The code preset must offer the platform's shell. */
  needsShell: boolean;
  body: Record<string, unknown>;
}

/**
 * The id is encoded but `rest` is appended as it stands, so a caller encodes its own parts:
 * `runtimePath('a/b', '/sessions')` gives `/v1/runtimes/a%2Fb/sessions`.
 */
function runtimePath(runtimeId: string, rest = ''): string {
  return `/v1/runtimes/${encodeURIComponent(runtimeId)}${rest}`;
}

/**
 * A field absent from the answer counts as null. The chat session, which expects a null workspace,
 * therefore passes whether the runtime leaves `workspaceId` out or sends null, while a missing
 * preset fails.
 */
function checkIdentity(answer: SessionRecord, expected: ExpectedSession): void {
  const identity = { presetId: answer.presetId ?? null, workspaceId: answer.workspaceId ?? null };
  if (identity.presetId !== expected.presetId || identity.workspaceId !== expected.workspaceId) {
    throw new Error(`Quor Session identity changed: ${JSON.stringify(identity)}`);
  }
}

/**
 * The answer is unchecked JSON, so anything but an array means the tool is not offered.
 */
function hasTool(answer: SessionRecord, tool: string): boolean {
  return Array.isArray(answer.capabilityTools) && answer.capabilityTools.includes(tool);
}

/**
 * Proves that the runtime starts, creates and resumes a code and a chat session, and stops, inside a
 * temporary folder that is removed afterwards whatever happens.
 */
export async function runQuorRuntimeSmoke(options: QuorRuntimeSmokeOptions): Promise<void> {
  const platform = options.platform ?? process.platform;
  const write = options.write ?? ((text: string) => void process.stdout.write(text));
  const tool = platform === 'win32' ? 'pwsh' : 'bash';
  const folder = await mkdtemp(path.join(options.tempParent ?? tmpdir(), 'velka-quor-smoke-'));
  // Both roots lie inside the temporary folder, so removing that folder also removes what the
  // runtime stored there.
  const launcher = new QuorRuntimeLauncher({
    storageRoot: path.join(folder, 'storage'),
    controlRoot: path.join(folder, 'control'),
    processFactory: options.processFactory,
    startupTimeoutMs: platform === 'win32' ? WINDOWS_STARTUP_TIMEOUT_MS : undefined,
    maxConsecutiveRestarts: 0,
  });
  try {
    const started = await launcher.start();
    if (started.phase !== 'ready') {
      throw new Error(
        `Runtime did not become ready: ${JSON.stringify(started)} diagnostics=${JSON.stringify(launcher.diagnostics())}`,
      );
    }
    write(`[quor-runtime-smoke] ready generation=${started.generation} port=${started.port}\n`);

    const client = new QuorRuntimeApiClient(() => launcher.connection());
    // The same body goes into both creation requests. A fresh random key for the second one would
    // ask for a different runtime, and the resume round would lose its link to the first.
    const runtimeBody = { isolationKey: `desktop-smoke-${randomUUID()}`, profileVersion: PROFILE_VERSION };
    const runtime = await client.request<RuntimeRecord>('/v1/runtimes', {
      method: 'POST',
      body: runtimeBody,
    });
    const workspace = await client.request<WorkspaceRecord>(runtimePath(runtime.runtimeId, '/workspaces'), {
      method: 'POST',
      body: { path: folder, title: 'Smoke project' },
    });
    // The ids are chosen here and not by the runtime, so the resume requests can name the sessions
    // after their first runtime is deleted.
    const codeSessionId = `desktop-smoke-code-${randomUUID()}`;
    const chatSessionId = `desktop-smoke-chat-${randomUUID()}`;
    const sessions: ExpectedSession[] = [
      {
        sessionId: codeSessionId,
        presetId: 'code',
        workspaceId: workspace.workspaceId,
        needsShell: true,
        body: {
          sessionId: codeSessionId,
          workspaceId: workspace.workspaceId,
          presetId: 'code',
          permissionPreset: 'workspace-write',
        },
      },
      {
        sessionId: chatSessionId,
        presetId: 'praxo-enterprise',
        workspaceId: null,
        needsShell: false,
        body: { sessionId: chatSessionId, presetId: 'praxo-enterprise' },
      },
    ];

    for (const session of sessions) {
      const answer = await client.request<SessionRecord>(runtimePath(runtime.runtimeId, '/sessions'), {
        method: 'POST',
        body: session.body,
      });
      checkIdentity(answer, session);
      if (session.needsShell && !hasTool(answer, tool)) throw new Error(`Code preset has no ${tool} tool`);
    }
    // Deleting first means the resume round goes through a newly requested runtime, not the one
    // that created the sessions.
    await client.request(runtimePath(runtime.runtimeId), { method: 'DELETE' });

    const again = await client.request<RuntimeRecord>('/v1/runtimes', { method: 'POST', body: runtimeBody });
    // No workspace is registered again: the resumed code session must still report the
    // `workspaceId` of the first round. Paths use `again.runtimeId`, since the second answer names
    // the runtime now in use.
    for (const session of sessions) {
      const answer = await client.request<SessionRecord>(
        runtimePath(again.runtimeId, `/sessions/${encodeURIComponent(session.sessionId)}/resume`),
        { method: 'POST', body: {} },
      );
      checkIdentity(answer, session);
      if (session.needsShell && !hasTool(answer, tool))
        throw new Error(`Resumed Code preset has no ${tool} tool`);
    }
    await client.request(runtimePath(again.runtimeId), { method: 'DELETE' });
    write('[quor-runtime-smoke] code and chat Sessions created and resumed\n');

    // This stop is part of the proof, so its phase is checked; the one in the cleanup ignores its
    // outcome.
    const stopped = await launcher.stop();
    if (stopped.phase !== 'stopped') throw new Error(`Runtime did not stop: ${JSON.stringify(stopped)}`);
  } finally {
    // Reached after a failure too, when the runtime may still be running. A rejected stop is
    // swallowed so that it neither hides the first error nor skips the removal, which comes second
    // because a live process could still be using the folder.
    await launcher.stop().catch(() => undefined);
    await rm(folder, { recursive: true, force: true });
  }
}
