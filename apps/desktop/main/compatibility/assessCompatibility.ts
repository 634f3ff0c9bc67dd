import type {
  CompatibilityAssessment,
  CompatibilityLevel,
  CompatibilityState,
} from '../../shared/pageContract.js';
/** Which source a release was built from; absent values are empty text. */
export interface ReleaseIdentity {
  source_revision: string;
  source_version: string;
  /** Only for the client's own release. */
  built_at?: string;
}

export type { CompatibilityAssessment, CompatibilityLevel, CompatibilityState };

const RELEASE_FORM = /^v?(\d+)\.(\d+)\.(\d+)$/;

function releaseNumbers(version: string): [bigint, bigint, bigint] | undefined {
  const match = RELEASE_FORM.exec(version);
  // BigInt, so that long version numbers still compare exactly.
  return match ? [BigInt(match[1]), BigInt(match[2]), BigInt(match[3])] : undefined;
}

/**
 * Compares the client's release with the backend's: the same source revision is `aligned` whatever
 * the versions say; otherwise release versions decide which side is older; anything else is
 * `unverified`. Without a backend identity the backend predates the release route: `legacy`.
 */
export function assessCompatibility(
  local: ReleaseIdentity,
  backend: ReleaseIdentity | undefined,
  clientVersion: string,
  now: number = Date.now(),
): CompatibilityAssessment {
  const assessment: CompatibilityAssessment = {
    level: 'unverified',
    desktop_version: clientVersion,
    checked_at: now,
  };
  if (!backend) return { ...assessment, level: 'legacy' };
  if (backend.source_version !== '') assessment.server_version = backend.source_version;
  if (local.source_revision !== '' && local.source_revision === backend.source_revision) {
    return { ...assessment, level: 'aligned' };
  }
  const ours = releaseNumbers(local.source_version);
  const theirs = releaseNumbers(backend.source_version);
  if (ours && theirs) {
    for (let i = 0; i < 3; i += 1) {
      if (theirs[i] < ours[i]) return { ...assessment, level: 'server-older' };
      if (theirs[i] > ours[i]) return { ...assessment, level: 'client-older' };
    }
  }
  return assessment;
}
