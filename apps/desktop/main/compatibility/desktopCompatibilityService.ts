/*
 * Keeps the latest answer to how well the client, and a possible update, fit the connected
 * backend. `refresh` probes the backend's release route, stores the identity in `backend` and
 * publishes the assessment; `checkCandidate` runs a refresh and then looks up the update's own
 * record in the feed. Both go through `publish`, which replaces the state and tells the listeners.
 * Calls may overlap, so a fetched result is checked against `generation` or `candidateVersion`
 * before it is stored.
 */
import { Emitter, readBoundedText, withDeadline } from '../base/index.js';
import { type BackendHttpTransport, fetchTransport } from '../quor/backend/desktopBackendHttp.js';
import {
  type CompatibilityAssessment,
  type CompatibilityLevel,
  type CompatibilityState,
  type ReleaseIdentity,
  assessCompatibility,
} from './assessCompatibility.js';
import { readDesktopReleaseRecord, releaseText } from './desktopReleaseRecord.js';

export const RELEASE_ROUTE = '/api/desktop/release';
export const COMPATIBILITY_TIMEOUT_MS = 10000;

export interface CompatibilitySettingsReader {
  get(): { backend_url?: string };
}

export interface DesktopCompatibilityServiceOptions {
  /** The running client's version. */
  version: string;
  /** The local release record, read once now. */
  releaseRecordPath: string;
  /** The backend's release route; never follows a redirect unless replaced. */
  transport?: BackendHttpTransport;
  /** The update feed's advisory record; a feed may well be served through redirects. */
  feedTransport?: BackendHttpTransport;
  timeoutMs?: number;
  now?: () => number;
}

export interface ReleaseIdentities {
  frontend: ReleaseIdentity;
  backend?: ReleaseIdentity;
}

/**
 * The kinds other than `answered` are also compatibility levels, so `refresh` uses them as the
 * level directly.
 */
type Probe = { kind: 'answered'; identity: ReleaseIdentity } | { kind: 'legacy' } | { kind: 'unavailable' };

/**
 * Copies the inner assessments too, since a plain spread would still share them with the service's
 * own state.
 */
function copyState(state: CompatibilityState): CompatibilityState {
  return {
    current: { ...state.current },
    ...(state.candidate ? { candidate: { ...state.candidate } } : {}),
  };
}

function identityOf(record: Record<string, unknown>): ReleaseIdentity {
  return {
    source_revision: releaseText(record.source_revision),
    source_version: releaseText(record.source_version),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Compares the client's release with the connected backend's, and a candidate update with the backend.
 * No operation fails: every network problem is the level `unavailable`, or no candidate identity.
 * Refreshes may overlap; only the newest one publishes.
 */
export class DesktopCompatibilityService {
  private readonly local: ReleaseIdentity;
  private readonly version: string;
  private readonly transport: BackendHttpTransport;
  private readonly feedTransport: BackendHttpTransport;
  private readonly timeoutMs: number;
  private readonly now: () => number;
  private readonly emitter = new Emitter<CompatibilityState>();
  private current: CompatibilityState;
  private backend: ReleaseIdentity | undefined;
  private candidateVersion = '';
  private candidateIdentity: ReleaseIdentity | undefined;
  /**
   * Counts refreshes; one whose number is no longer the latest drops its result.
   */
  private generation = 0;

  constructor(
    private readonly settings: CompatibilitySettingsReader,
    options: DesktopCompatibilityServiceOptions,
  ) {
    this.version = options.version;
    this.local = readDesktopReleaseRecord(options.releaseRecordPath);
    this.transport = options.transport ?? fetchTransport;
    this.feedTransport = options.feedTransport ?? ((url, request) => fetch(url, request));
    this.timeoutMs = options.timeoutMs ?? COMPATIBILITY_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
    this.current = { current: { level: 'unconfigured', desktop_version: this.version, checked_at: 0 } };
  }

  state(): CompatibilityState {
    return copyState(this.current);
  }

  releaseIdentity(): ReleaseIdentities {
    return { frontend: { ...this.local }, ...(this.backend ? { backend: { ...this.backend } } : {}) };
  }

  /** Calls the listener with every published state; returns the action that unsubscribes it. */
  onState(listener: (state: CompatibilityState) => void): () => void {
    const subscription = this.emitter.event(listener);
    return () => subscription.dispose();
  }

  async refresh(): Promise<CompatibilityState> {
    this.generation += 1;
    const generation = this.generation;
    const base = this.backendBase();
    if (base === '') {
      // Forgets the old backend, so no candidate is compared with it any more. The state published
      // here has no candidate, but `candidateVersion` stays, so a later refresh with an address
      // shows it again.
      this.backend = undefined;
      this.publish({
        current: { level: 'unconfigured', desktop_version: this.version, checked_at: this.now() },
      });
      return this.state();
    }

    const probe = await this.probe(`${base}${RELEASE_ROUTE}`);
    let assessment: CompatibilityAssessment;
    if (probe.kind === 'answered') {
      assessment = assessCompatibility(this.local, probe.identity, this.version, this.now());
    } else {
      assessment = { level: probe.kind, desktop_version: this.version, checked_at: this.now() };
    }
    // A newer refresh began during the probe. Leaving here keeps `backend` and the published level
    // from the same probe; the caller gets whatever state is published by now.
    if (generation !== this.generation) return this.state();

    this.backend = probe.kind === 'answered' ? probe.identity : undefined;
    this.publish(this.withCandidate(assessment));
    return this.state();
  }

  async checkCandidate(version: string, feedUrl: string): Promise<CompatibilityState> {
    this.candidateVersion = version;
    this.candidateIdentity = undefined;
    // Shows the candidate at once, before any request: with its identity cleared, its level is
    // `legacy` or `unverified`.
    this.publish(this.withCandidate(this.current.current));

    // Probes again first, since the setting or the backend may have changed since the last
    // refresh.
    await this.refresh();

    const feed = feedUrl.endsWith('/') ? feedUrl.slice(0, -1) : feedUrl;
    const record = await this.fetchJson(
      this.feedTransport,
      `${feed}/desktop-release-${encodeURIComponent(version)}.json`,
    );
    // The feed record is advisory: without a matching one there is simply no candidate identity.
    const identity =
      record.ok && isRecord(record.body) && record.body.desktop_version === version
        ? identityOf(record.body)
        : undefined;

    // Another version was asked for during the waits, so this identity belongs to a candidate no
    // longer shown.
    if (this.candidateVersion !== version) return this.state();
    this.candidateIdentity = identity;
    this.publish(this.withCandidate(this.current.current));
    return this.state();
  }

  /**
   * One trailing slash goes, as `RELEASE_ROUTE` starts with one. A missing or blank setting gives
   * empty text, which `refresh` reports as `unconfigured`.
   */
  private backendBase(): string {
    const trimmed = (this.settings.get().backend_url ?? '').trim();
    return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
  }

  private withCandidate(current: CompatibilityAssessment): CompatibilityState {
    if (this.candidateVersion === '') return { current };
    return { current, candidate: this.candidateAssessment(current.level) };
  }

  private candidateAssessment(currentLevel: CompatibilityLevel): CompatibilityAssessment {
    // Without both identities there is nothing to compare. `legacy` carries over, because a
    // backend without the release route lacks it for any client version.
    if (!this.candidateIdentity || !this.backend) {
      return {
        level: currentLevel === 'legacy' ? 'legacy' : 'unverified',
        desktop_version: this.candidateVersion,
        checked_at: this.now(),
      };
    }
    // The candidate takes the client's place: with differing revisions, candidate 2.1.0 against
    // backend 2.0.5 ties on 2, then 0 < 1 gives `server-older`.
    return assessCompatibility(this.candidateIdentity, this.backend, this.candidateVersion, this.now());
  }

  private async probe(url: string): Promise<Probe> {
    const answer = await this.fetchJson(this.transport, url);
    // Tested before `ok`, because a 404 isn't ok either and would end up as `unavailable`.
    if (answer.status === 404) return { kind: 'legacy' };
    if (!answer.ok || !isRecord(answer.body)) return { kind: 'unavailable' };
    return { kind: 'answered', identity: identityOf(answer.body) };
  }

  /** A GET under the time limit; every failure is an answer without a body. */
  private async fetchJson(
    transport: BackendHttpTransport,
    url: string,
  ): Promise<{ ok: boolean; status: number; body?: unknown }> {
    // Reading and parsing happen inside the deadline's callback too. A rejected request, or a 200
    // answer with invalid JSON, ends in the catch as status 0, which `probe` reports as
    // `unavailable` and `checkCandidate` treats as no identity.
    try {
      return await withDeadline(this.timeoutMs, `Release check timed out: ${url}`, async (signal) => {
        const response = await transport(url, { method: 'GET', headers: {}, signal });
        const ok = response.status >= 200 && response.status <= 299;
        if (!ok) {
          // The body of a failed answer is of no use; drop it so the connection is released.
          await response.body?.cancel().catch(() => undefined);
          return { ok, status: response.status };
        }
        const text = await readBoundedText(response.body, 'The release record');
        return { ok, status: response.status, body: JSON.parse(text) as unknown };
      });
    } catch {
      return { ok: false, status: 0 };
    }
  }

  private publish(state: CompatibilityState): void {
    // Stored before firing, so a listener that calls `state` sees the new state.
    this.current = state;
    this.emitter.fire(copyState(state));
  }
}
