import { apiErrorMessage } from './apiErrorMessage.js';
import {
  type BackendHttpTransport,
  type BackendSettingsReader,
  backendBase,
  envelopeCode,
  envelopeData,
  exchangeBackendJson,
  fetchTransport,
  isSuccessStatus,
} from './desktopBackendHttp.js';
import { DesktopPolicyDeniedError } from './desktopPolicyDeniedError.js';

export const BACKEND_REQUIRED_MESSAGE = 'authenticated Velka backend is required';
export const SESSION_NOT_AVAILABLE_MESSAGE =
  'This project session is not available to the current desktop user';
export const CODE_CAPABILITY_FALLBACK = 'Code capability is no longer available';
export const POSITION_ROLE_DENIED = 'position_role_denied';
export const DEFAULT_TASK_TITLE = 'Code task';
export const BINDING_REQUEST_TIMEOUT_MS = 30000;

/** The fields of a code session record that a commit sends; any other field of the record stays home. */
export const COMMIT_FIELDS = [
  'runtime_id',
  'kernel_session_id',
  'quor_workspace_id',
  'profile_version',
  'model_instance_id',
  'source_workspace_id',
  'git_branch',
  'source_ref',
  'base_commit',
  'detached_head',
  'execution_mode',
  'worktree',
] as const;

export type DesktopCommitSession = { [K in (typeof COMMIT_FIELDS)[number]]?: unknown } & Record<
  string,
  unknown
>;

/** A binding as the backend resolves it; the page receives the whole record. */
export interface DesktopBindingRecord {
  runtime_id: string;
  kernel_session_id: string;
  quor_workspace_id: string;
  profile_version: string;
  model_instance_id: string;
  conversation_id: string;
  binding_id?: string;
  preset_id?: string;
  source_workspace_id?: string;
  worktree?: boolean;
  [field: string]: unknown;
}

export interface DesktopCommitResult {
  conversation_id: string;
  binding_id: string;
  [field: string]: unknown;
}

export interface DeviceIdentitySource {
  get(): Promise<string>;
}

/** A failed backend call, with the status it failed with. */
export class DesktopBackendError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'DesktopBackendError';
  }
}

export interface DesktopBindingClientOptions {
  transport?: BackendHttpTransport;
  timeoutMs?: number;
}

interface Exchange {
  status: number;
  payload: unknown;
  ok: boolean;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sessionPath(kernelSessionId: string, suffix: string): string {
  return `/api/desktop/quor/sessions/${encodeURIComponent(kernelSessionId)}${suffix}`;
}

function deniedByPosition(status: number, payload: unknown): boolean {
  if (status !== 403 || !isObject(payload)) return false;
  const detail = payload.detail;
  return isObject(detail) && detail.code === POSITION_ROLE_DENIED;
}

/**
 * Connects code sessions to their backend conversations. Each call reads the sign-in anew, names this
 * device, and keeps nothing from a failed exchange.
 */
export class DesktopBindingClient {
  private readonly transport: BackendHttpTransport;
  private readonly timeoutMs: number;

  constructor(
    private readonly settings: BackendSettingsReader,
    private readonly deviceIdentity: DeviceIdentitySource,
    options: DesktopBindingClientOptions = {},
  ) {
    this.transport = options.transport ?? fetchTransport;
    this.timeoutMs = options.timeoutMs ?? BINDING_REQUEST_TIMEOUT_MS;
  }

  async commit(session: DesktopCommitSession, title?: string): Promise<DesktopCommitResult> {
    const answer = await this.exchange('POST', (deviceId) => {
      const body: Record<string, unknown> = {};
      for (const field of COMMIT_FIELDS) {
        const value = session[field];
        if (value !== undefined && value !== null) body[field] = value;
      }
      body.device_id = deviceId;
      body.title = title && title.trim() !== '' ? title : DEFAULT_TASK_TITLE;
      return { path: '/api/desktop/quor/sessions/commit', body };
    });
    if (!answer.ok) throw this.failure(answer, `Session binding failed (${answer.status})`);
    return envelopeData(answer.payload) as DesktopCommitResult;
  }

  async resolve(conversationId: string): Promise<DesktopBindingRecord | undefined> {
    const answer = await this.exchange('GET', (deviceId) => ({
      path:
        `/api/desktop/quor/conversations/${encodeURIComponent(conversationId)}/binding` +
        `?device_id=${encodeURIComponent(deviceId)}`,
    }));
    const fallback = `Session binding lookup failed (${answer.status})`;
    if (!answer.ok) throw this.failure(answer, fallback);
    const data = envelopeData(answer.payload);
    if (data === null || data === undefined) return undefined;
    if (!isObject(data)) throw new DesktopBackendError(fallback, answer.status);
    return data as DesktopBindingRecord;
  }

  async assertSessionOwner(conversationId: string, kernelSessionId: string): Promise<void> {
    const binding = await this.resolve(conversationId);
    if (!binding || binding.kernel_session_id !== kernelSessionId)
      throw new Error(SESSION_NOT_AVAILABLE_MESSAGE);
  }

  async startTurn(kernelSessionId: string, messageId: string, text: string): Promise<void> {
    await this.post(sessionPath(kernelSessionId, '/turns/start'), (deviceId) => ({
      device_id: deviceId,
      message_id: messageId,
      text,
    }));
  }

  async projectEvents(kernelSessionId: string, messageId: string, events: readonly unknown[]): Promise<void> {
    if (events.length === 0) return;
    await this.post(sessionPath(kernelSessionId, '/turns/events'), (deviceId) => ({
      device_id: deviceId,
      message_id: messageId,
      events,
    }));
  }

  async recordQuestionAnswer(
    kernelSessionId: string,
    messageId: string,
    questionId: string,
    questions: unknown,
    answers: unknown,
  ): Promise<void> {
    await this.post(sessionPath(kernelSessionId, '/question-answers'), (deviceId) => ({
      device_id: deviceId,
      message_id: messageId,
      question_id: questionId,
      questions,
      answers,
    }));
  }

  async cancelTurn(kernelSessionId: string, reason: string): Promise<void> {
    await this.post(sessionPath(kernelSessionId, '/turns/cancel'), (deviceId) => ({
      device_id: deviceId,
      reason,
    }));
  }

  async rebindRuntime(conversationId: string, runtimeId: string, profileVersion: string): Promise<void> {
    await this.post(
      `/api/desktop/quor/conversations/${encodeURIComponent(conversationId)}/runtime`,
      (deviceId) => ({
        device_id: deviceId,
        runtime_id: runtimeId,
        profile_version: profileVersion,
      }),
    );
  }

  async updateGitState(
    kernelSessionId: string,
    gitBranch: string | null,
    headCommit: string | null,
  ): Promise<void> {
    await this.post(sessionPath(kernelSessionId, '/git-state'), (deviceId) => ({
      device_id: deviceId,
      git_branch: gitBranch,
      head_commit: headCommit,
    }));
  }

  async assertCodeAccess(): Promise<void> {
    await this.post('/api/desktop/quor/capability-check', () => ({}));
  }

  /**
   * One exchange: the settings are read once, and a missing backend or sign-in fails before the device
   * id is fetched or anything is sent.
   */
  private async exchange(
    method: string,
    build: (deviceId: string) => { path: string; body?: unknown },
  ): Promise<Exchange> {
    const settings = this.settings.get();
    const base = backendBase(settings);
    const token = settings.auth_token ?? '';
    if (base === '' || token.trim() === '') throw new Error(BACKEND_REQUIRED_MESSAGE);
    const { path, body } = build(await this.deviceIdentity.get());
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const { status, payload } = await exchangeBackendJson(
      this.transport,
      `${base}${path}`,
      { method, headers, body: body === undefined ? undefined : JSON.stringify(body) },
      this.timeoutMs,
    );
    return { status, payload, ok: isSuccessStatus(status) && envelopeCode(payload) === 0 };
  }

  private async post(path: string, body: (deviceId: string) => unknown): Promise<void> {
    const answer = await this.exchange('POST', (deviceId) => ({ path, body: body(deviceId) }));
    if (answer.ok) return;
    if (deniedByPosition(answer.status, answer.payload)) {
      throw new DesktopPolicyDeniedError(apiErrorMessage(answer.payload, CODE_CAPABILITY_FALLBACK));
    }
    throw this.failure(answer, `Desktop projection failed (${answer.status})`);
  }

  private failure(answer: Exchange, fallback: string): DesktopBackendError {
    return new DesktopBackendError(apiErrorMessage(answer.payload, fallback), answer.status);
  }
}
