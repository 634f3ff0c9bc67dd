/*
 * Checks the time context taken for a configured zone: the UTC instant, the local time with its
 * offset and the zone name. Fixed instants cover several offsets, and two further tests cover an
 * empty zone and an unknown one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { captureTemporalContext } from '../../../main/quor/codeRuntime/temporalContext.js';

describe('captureTemporalContext', () => {
  // Berlin shows winter and summer offsets. Tokyo crosses into the next year and drops the 250 ms
  // from the local time only. St John's has a negative half-hour offset: 10:00 minus 3:30 is
  // 06:30. The padded `UTC` must come back trimmed.
  const cases = [
    { zone: 'Europe/Berlin', at: '2025-01-15T10:00:00.000Z', local: '2025-01-15T11:00:00+01:00' },
    { zone: 'Europe/Berlin', at: '2025-07-15T10:00:00.000Z', local: '2025-07-15T12:00:00+02:00' },
    { zone: 'Asia/Tokyo', at: '2025-12-31T20:30:15.250Z', local: '2026-01-01T05:30:15+09:00' },
    { zone: 'America/St_Johns', at: '2025-01-15T10:00:00.000Z', local: '2025-01-15T06:30:00-03:30' },
    { zone: '  UTC  ', at: '2025-01-15T10:00:00.000Z', local: '2025-01-15T10:00:00+00:00' },
  ];
  for (const { zone, at, local } of cases) {
    it(`gives ${local} for ${zone.trim()} at ${at}`, () => {
      const context = captureTemporalContext(zone, new Date(at));
      assert.deepEqual(context, { captured_at_utc: at, user_local_time: local, user_timezone: zone.trim() });
    });
  }

  it('uses the system zone when none is configured', () => {
    const context = captureTemporalContext('', new Date('2025-01-15T10:00:00.000Z'));
    // Compared with the zone of the machine running the test, so no fixed name is expected.
    assert.equal(context.user_timezone, Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  it('refuses a zone the time-zone database does not know', () => {
    assert.throws(
      () => captureTemporalContext('Mars/Olympus_Mons'),
      /time zone is invalid: Mars\/Olympus_Mons/,
    );
  });
});
