// @ts-check

const TAG = '[browser-agent]';

/**
 * The agent's log: information to standard output, failures to standard error, one tagged line each.
 * The client passes both streams on with its own prefix. Callers never pass tokens or addresses that
 * carry them.
 * @typedef {{ info(text: string): void, error(text: string): void }} Log
 */

/** @type {Log} */
export const consoleLog = {
  info: (text) => process.stdout.write(`${TAG} ${text}\n`),
  error: (text) => process.stderr.write(`${TAG} ${text}\n`),
};

/** @param {unknown} error */
export function errorText(error) {
  return error instanceof Error ? error.message : String(error);
}
