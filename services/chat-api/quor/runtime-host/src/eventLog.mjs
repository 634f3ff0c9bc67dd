// @ts-check
import { closeSync, ftruncateSync, openSync, readFileSync, writeSync } from 'node:fs';

/**
 * @typedef {{ cursor: number, nativeType: string, time: number, data: Record<string, any> }} NativeEvent
 */

/**
 * Reads an event log, tolerating what a kill mid-write can leave behind: a last line without its line
 * feed is a torn append and is ignored, as is any line that does not parse or does not advance the cursor.
 *
 * @param {string} path
 * @returns {{ events: NativeEvent[], validBytes: number, torn: boolean }}
 */
export function readEventFile(path) {
  /** @type {Buffer} */
  let bytes;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ENOENT') {
      return { events: [], validBytes: 0, torn: false };
    }
    throw error;
  }
  /** @type {NativeEvent[]} */
  const events = [];
  let start = 0;
  let last = -1;
  for (;;) {
    const end = bytes.indexOf(0x0a, start);
    if (end < 0) break;
    const line = bytes.subarray(start, end).toString('utf8').trim();
    start = end + 1;
    if (!line) continue;
    const event = parseEvent(line);
    if (event && event.cursor > last) {
      events.push(event);
      last = event.cursor;
    }
  }
  return { events, validBytes: start, torn: start < bytes.length };
}

/** @param {string} line */
function parseEvent(line) {
  try {
    const value = JSON.parse(line);
    if (
      value &&
      typeof value === 'object' &&
      Number.isSafeInteger(value.cursor) &&
      typeof value.nativeType === 'string'
    ) {
      return /** @type {NativeEvent} */ (value);
    }
  } catch {
    // A damaged line is skipped; the lines around it are still good.
  }
  return undefined;
}

/**
 * Append-only log of one session. Each event is one JSON line written with a single write call, so a
 * killed process leaves at most one torn last line, which the next open cuts off before appending.
 */
export class EventLog {
  /** @param {string} path */
  constructor(path) {
    this.path = path;
    const { events, validBytes, torn } = readEventFile(path);
    this.fd = openSync(path, 'a+', 0o600);
    if (torn) ftruncateSync(this.fd, validBytes);
    /** @type {NativeEvent[]} */
    this.events = events;
    this.nextCursor = events.length ? events[events.length - 1].cursor + 1 : 0;
  }

  /**
   * @param {string} nativeType
   * @param {Record<string, any>} data
   * @returns {NativeEvent}
   */
  append(nativeType, data) {
    if (this.fd < 0) throw new Error('event log is closed');
    const event = { cursor: this.nextCursor, nativeType, time: Date.now(), data };
    const line = Buffer.from(`${JSON.stringify(event)}\n`, 'utf8');
    let written = 0;
    while (written < line.length) written += writeSync(this.fd, line, written, line.length - written);
    this.nextCursor += 1;
    this.events.push(event);
    return event;
  }

  /**
   * The events past a cursor. Cursors only rise along the log, so the first one past it is found by
   * halving: a reader that asks from its last cursor pays for what it gets, not for the whole history.
   * @param {number} after
   */
  after(after) {
    const { events } = this;
    let low = 0;
    let high = events.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (events[middle].cursor > after) high = middle;
      else low = middle + 1;
    }
    return events.slice(low);
  }

  close() {
    if (this.fd >= 0) closeSync(this.fd);
    this.fd = -1;
  }
}
