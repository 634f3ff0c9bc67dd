/*
 * Checks the pure function that compares the desktop's own release identity with that of a backend
 * and returns a compatibility level. Equal non-empty revisions settle the matter; otherwise the
 * versions are compared, and anything that cannot be ordered is 'unverified'. The version and time
 * to report are passed in, which keeps the results exact.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  type CompatibilityLevel,
  assessCompatibility,
} from '../../main/compatibility/assessCompatibility.js';

const local = { source_revision: 'rev-client', source_version: 'v1.4.10', built_at: '2026-01-01T00:00:00Z' };

describe('assessCompatibility', () => {
  it('decides the level from revisions first, then release versions', () => {
    // Versions compare number by number: 1.4.9 is below 1.4.10, although as text it would sort
    // after it, and 0.99.99 is below 1.4.10 because the first number decides. The leading 'v' may
    // be absent, but a capital one, a suffix or a missing third number makes the version unusable.
    const cases: Array<
      [string, { source_revision: string; source_version: string } | undefined, CompatibilityLevel]
    > = [
      [
        'same revision, other version',
        { source_revision: 'rev-client', source_version: 'v9.9.9' },
        'aligned',
      ],
      ['lower patch, 9 against 10', { source_revision: 'rev-b', source_version: 'v1.4.9' }, 'server-older'],
      ['one minor ahead', { source_revision: 'rev-b', source_version: 'v1.5.0' }, 'client-older'],
      ['lower major', { source_revision: 'rev-b', source_version: '0.99.99' }, 'server-older'],
      ['empty version', { source_revision: 'rev-b', source_version: '' }, 'unverified'],
      [
        'equal versions, other revisions',
        { source_revision: 'rev-b', source_version: 'v1.4.10' },
        'unverified',
      ],
      [
        'suffix after the third number',
        { source_revision: 'rev-b', source_version: 'v1.5.0-rc1' },
        'unverified',
      ],
      ['only two numbers', { source_revision: 'rev-b', source_version: 'v1.5' }, 'unverified'],
      ['upper-case V', { source_revision: 'rev-b', source_version: 'V1.5.0' }, 'unverified'],
      ['no backend identity', undefined, 'legacy'],
    ];
    for (const [name, backend, level] of cases) {
      assert.equal(assessCompatibility(local, backend, '1.4.10', 5).level, level, name);
    }
  });

  it('treats empty revisions as unknown, not as a match', () => {
    const empty = { source_revision: '', source_version: 'v1.0.0' };
    // Both revisions are the same empty string, so a bare equality test would answer 'aligned'.
    assert.equal(assessCompatibility(empty, { ...empty }, '1.0.0').level, 'unverified');
  });

  it('records the version assessed, the time and a non-empty server version', () => {
    assert.deepEqual(
      assessCompatibility(local, { source_revision: 'x', source_version: 'v2.0.0' }, '1.4.10', 42),
      {
        level: 'client-older',
        desktop_version: '1.4.10',
        checked_at: 42,
        server_version: 'v2.0.0',
      },
    );
    // The key itself must be absent; a server_version present with the value undefined would fail
    // this check.
    assert.equal(
      'server_version' in assessCompatibility(local, { source_revision: 'x', source_version: '' }, 'v', 1),
      false,
    );
    assert.equal('server_version' in assessCompatibility(local, undefined, 'v', 1), false);
  });
});
