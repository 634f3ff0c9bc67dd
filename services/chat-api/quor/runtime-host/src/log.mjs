// @ts-check

/**
 * Every line the runtime prints goes through here so that no caller can forget the source tag. Secrets
 * never reach these functions: callers pass statuses and identifiers, not request headers or bodies.
 *
 * A standard stream whose reader has gone (the client died: EPIPE) is never written again. Without
 * that, the failed write becomes an uncaught exception whose report is written to the same dead pipe,
 * and the runtime spends its life reporting its own reports.
 */

/** @type {Set<NodeJS.WriteStream>} */
const broken = new Set();
let silenced = false;

for (const stream of [process.stdout, process.stderr]) stream.on('error', () => broken.add(stream));

/** @param {NodeJS.WriteStream} stream @param {string} text */
function write(stream, text) {
  if (silenced || broken.has(stream) || stream.destroyed || !stream.writable) return;
  try {
    stream.write(text);
  } catch {
    broken.add(stream);
  }
}

export const log = {
  /** @param {string} message */
  info(message) {
    write(process.stdout, `[quor-runtime] ${message}\n`);
  },
  /** @param {string} message */
  warn(message) {
    write(process.stderr, `[quor-runtime] ${message}\n`);
  },
  /** One line of the runtime's own protocol (the ready line) on standard output. @param {string} line */
  announce(line) {
    write(process.stdout, `${line}\n`);
  },
  /**
   * Stops all output. Once the client is gone nobody reads the pipes, and a pipe that another process
   * still holds open would block a write for good once it is full.
   */
  silence() {
    silenced = true;
  },
};

/** Whether an error is a failed write to a standard stream whose reader has gone. @param {unknown} error */
export function isBrokenPipe(error) {
  const code = /** @type {NodeJS.ErrnoException} */ (error)?.code;
  return code === 'EPIPE' || code === 'ERR_STREAM_DESTROYED' || code === 'ERR_STREAM_WRITE_AFTER_END';
}

/** @param {unknown} error */
export function errorMessage(error) {
  if (error instanceof Error) return error.message;
  return String(error);
}
