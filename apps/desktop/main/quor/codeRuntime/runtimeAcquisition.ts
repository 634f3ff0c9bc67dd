import { createHash } from 'node:crypto';
import {
  explainRuntimeProfileError,
  type DesktopRuntimeProfile,
} from '../backend/desktopRuntimeProfileClient.js';
import type { DeviceIdentitySource } from '../backend/desktopBindingClient.js';
import type { QuorRuntimeStatus } from '../runtime/quorRuntimeLauncher.js';
import type {
  AcquiredRuntime,
  CodeRuntimeApi,
  CodeRuntimeLauncher,
  RuntimeProfileSource,
  StageTrace,
} from './codeRuntimeTypes.js';
import { runtimePath } from './codeRuntimeTypes.js';
import type { IdentityEpoch } from './identityEpoch.js';

export const RUNTIME_START_TIMEOUT_MS = 45000;
export const RUNTIME_DID_NOT_BECOME_READY = 'local Quor Runtime did not become ready';
export const RUNTIME_BOUND_TO_OTHER_PROFILE = 'local Runtime is bound to another immutable profile';
export const NO_MODEL_CREDENTIAL = 'desktop Runtime Profile has no model credential';

interface RuntimeRecord {
  runtimeId: string;
  profileVersion: string;
}

/** "desktop:" and the SHA-256 of "{deviceId}:{profileVersion}": finds this device's runtime of a profile. */
export function isolationKey(deviceId: string, profileVersion: string): string {
  return `desktop:${createHash('sha256').update(`${deviceId}:${profileVersion}`, 'utf8').digest('hex')}`;
}

/**
 * Waits, with a limit, until the local runtime process is ready. The launcher's own start goes on in
 * the background when the limit passes first.
 */
export async function startWorkspaceRuntime(
  launcher: CodeRuntimeLauncher,
  trace?: StageTrace,
  timeoutMs = RUNTIME_START_TIMEOUT_MS,
): Promise<void> {
  const unsubscribe = trace
    ? launcher.onStatus((status) => trace(`runtime-${status.phase}-attempt-${status.restart_count}`))
    : undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const started = launcher.start();
    // Still running after the limit: its outcome is read from the status by whoever asks next.
    started.catch(() => undefined);
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const status = launcher.status();
        const expiry = new Error(
          `Quor Runtime did not become ready within ${Math.round(timeoutMs / 1000)} seconds ` +
            `(phase: ${status.phase}; last error: ${status.last_error ?? 'none'})`,
        );
        // Named so that traces and callers tell a start that ran out of time from one that failed.
        expiry.name = 'TimeoutError';
        reject(expiry);
      }, timeoutMs);
    });
    const status: QuorRuntimeStatus = await Promise.race([started, expired]);
    if (status.phase !== 'ready' || !launcher.connection()) {
      throw new Error(`Quor Runtime could not start: ${status.last_error ?? status.phase}`);
    }
  } finally {
    unsubscribe?.();
    clearTimeout(timer);
  }
}

export interface RuntimeAcquisitionOptions {
  launcher: CodeRuntimeLauncher;
  profiles: RuntimeProfileSource;
  deviceIdentity: DeviceIdentitySource;
  api: CodeRuntimeApi;
  epoch: IdentityEpoch;
  startTimeoutMs?: number;
}

/**
 * Gets hold of a runtime for the signed-in employee: the local process running, a fresh profile from
 * the backend, and the runtime of this device and profile version found or created once per launcher
 * generation, however many callers ask at the same time.
 */
export class RuntimeAcquisition {
  private readonly acquired = new Map<string, AcquiredRuntime>();
  private readonly pending = new Map<string, Promise<AcquiredRuntime>>();

  constructor(private readonly options: RuntimeAcquisitionOptions) {}

  async ensureRuntime(
    modelId?: string | null,
    trace?: StageTrace,
    profileVersion?: string | null,
  ): Promise<AcquiredRuntime> {
    const { epoch, launcher } = this.options;
    const noted = epoch.current;
    trace?.('runtime-starting');
    await startWorkspaceRuntime(launcher, trace, this.options.startTimeoutMs);
    epoch.assert(noted);
    trace?.('runtime-ready');
    const connection = launcher.connection();
    if (!connection) throw new Error(RUNTIME_DID_NOT_BECOME_READY);

    trace?.('profile-requesting');
    const profile = await this.options.profiles.prepare(modelId || null, profileVersion || null, true);
    epoch.assert(noted);
    trace?.('profile-ready');

    const version = profile.profile_version;
    const existing = this.acquired.get(version);
    if (existing && existing.generation === connection.generation) {
      const fresh = { ...existing, profile };
      this.acquired.set(version, fresh);
      return fresh;
    }
    const key = `${connection.generation}:${version}`;
    const shared = this.pending.get(key);
    if (shared) {
      const result = await shared;
      epoch.assert(noted);
      return { ...result, profile };
    }
    trace?.('runtime-profile-binding');
    const acquisition = this.acquire(connection.generation, profile);
    this.pending.set(key, acquisition);
    const settle = () => {
      if (this.pending.get(key) === acquisition) this.pending.delete(key);
    };
    acquisition.then(settle, settle);
    const result = await acquisition;
    epoch.assert(noted);
    trace?.('runtime-profile-bound');
    return result;
  }

  /** Pushes the profile's gateway credentials into a runtime, the model's first. */
  async refreshCredentials(runtimeId: string, profile: DesktopRuntimeProfile): Promise<void> {
    const model = profile.model_profile;
    if (!model?.gatewayUrl || !model.accessToken) throw new Error(NO_MODEL_CREDENTIAL);
    await this.options.api.request(runtimePath(runtimeId, '/model-credential'), {
      method: 'PUT',
      body: { gatewayUrl: model.gatewayUrl, accessToken: model.accessToken },
    });
    const toolToken = model.toolProfile?.accessToken;
    if (toolToken) {
      await this.options.api.request(runtimePath(runtimeId, '/tool-credential'), {
        method: 'PUT',
        body: { accessToken: toolToken },
      });
    }
  }

  /** Forgets every acquired runtime, so that the next acquisition looks the runtime up again. */
  forgetAcquired(): void {
    this.acquired.clear();
  }

  /** Forgets acquired runtimes and pending acquisitions (an account change). */
  clear(): void {
    this.acquired.clear();
    this.pending.clear();
  }

  private async acquire(generation: number, profile: DesktopRuntimeProfile): Promise<AcquiredRuntime> {
    const { epoch, api } = this.options;
    const noted = epoch.current;
    const deviceId = await this.options.deviceIdentity.get();
    const key = isolationKey(deviceId, profile.profile_version);
    const found = await api.request<{ runtime: RuntimeRecord | null }>(
      `/v1/runtimes?isolationKey=${encodeURIComponent(key)}`,
    );
    let runtime = found.runtime;
    if (!runtime) {
      try {
        runtime = await api.request<RuntimeRecord>('/v1/runtimes', {
          method: 'POST',
          body: {
            isolationKey: key,
            profileVersion: profile.profile_version,
            modelProfile: profile.model_profile,
          },
        });
      } catch (error) {
        throw explainRuntimeProfileError(error);
      }
    }
    epoch.assert(noted);
    if (runtime.profileVersion !== profile.profile_version) throw new Error(RUNTIME_BOUND_TO_OTHER_PROFILE);
    const acquired = { generation, runtimeId: runtime.runtimeId, profile };
    this.acquired.set(profile.profile_version, acquired);
    return acquired;
  }
}
