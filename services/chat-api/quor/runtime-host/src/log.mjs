// @ts-check

/**
 * Every line the runtime prints goes through here so that no caller can forget the source tag. Secrets
 * never reach these functions: callers pass statuses and identifiers, not request headers or bodies.
 */
export const log = {
  /** @param {string} message */
  info(message) {
    process.stdout.write(`[quor-runtime] ${message}\n`);
  },
  /** @param {string} message */
  warn(message) {
    process.stderr.write(`[quor-runtime] ${message}\n`);
  },
};

/** @param {unknown} error */
export function errorMessage(error) {
  if (error instanceof Error) return error.message;
  return String(error);
}
