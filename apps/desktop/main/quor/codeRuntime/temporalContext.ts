/** When and where the employee sends a turn, so that the model can speak of "today" correctly. */
export interface TemporalContext {
  captured_at_utc: string;
  user_local_time: string;
  user_timezone: string;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

function systemTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    // No time-zone data at all: the caller falls back to UTC.
    return '';
  }
}

function zoneFormatter(zone: string): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  } catch {
    throw new Error(`Code turn time zone is invalid: ${zone}`);
  }
}

/** The instant in UTC and as wall-clock time with its offset in the configured zone (or the system's). */
export function captureTemporalContext(timezone?: string, now: Date = new Date()): TemporalContext {
  const zone = (timezone ?? '').trim() || systemTimeZone() || 'UTC';
  const parts: Record<string, number> = {};
  for (const part of zoneFormatter(zone).formatToParts(now)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const { year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0 } = parts;
  const wallClockAsUtc = Date.UTC(year, month - 1, day, hour, minute, second);
  const instant = Math.floor(now.getTime() / 1000) * 1000;
  const offsetMinutes = Math.round((wallClockAsUtc - instant) / 60000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const absolute = Math.abs(offsetMinutes);
  const offset = `${sign}${pad(Math.floor(absolute / 60))}:${pad(absolute % 60)}`;
  return {
    captured_at_utc: now.toISOString(),
    user_local_time:
      `${pad(year, 4)}-${pad(month)}-${pad(day)}T${pad(hour)}:${pad(minute)}:${pad(second)}` + offset,
    user_timezone: zone,
  };
}
