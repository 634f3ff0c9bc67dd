/** One line of the runtime's event stream, with the fields the desktop reads. */
export interface NativeEvent {
  cursor: number;
  nativeType: string;
  time: number;
  data: Record<string, unknown>;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field written as text: text unchanged, numbers and booleans spelled out, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}

/** The field as text, or the fallback when it is absent or empty. */
export function textOr(value: unknown, fallback: string): string {
  const text = textOf(value);
  return text === '' ? fallback : text;
}

/**
 * The native event in `value`, or nothing when it has no integer cursor or no kind: such a line cannot be
 * placed in the session's log. A `data` that is not a record counts as empty.
 */
export function readNativeEvent(value: unknown): NativeEvent | undefined {
  if (!isRecord(value)) return undefined;
  const { cursor, nativeType } = value;
  if (typeof cursor !== 'number' || !Number.isSafeInteger(cursor) || typeof nativeType !== 'string') {
    return undefined;
  }
  // The runtime's time is copied to the desktop event as it stands, whatever it holds.
  const time = value.time as number;
  return { cursor, nativeType, time, data: isRecord(value.data) ? value.data : {} };
}
