// @ts-check

const TAG = '[browser-agent]';

/**
 * The agent's log: information to standard output, failures to standard error, one tagged line each.
 * The client passes both streams on with its own prefix. Callers never pass tokens or addresses that
 * carry them.
 * @typedef {{ info(text: string): void, error(text: string): void }} Log
 */

let silenced = false;

/** @type {Log} */
export const consoleLog = {
  info: (text) => {
    if (!silenced) process.stdout.write(`${TAG} ${text}\n`);
  },
  error: (text) => {
    if (!silenced) process.stderr.write(`${TAG} ${text}\n`);
  },
};

/** Ends all output for good: the client that read it has gone. */
export function silenceLog() {
  silenced = true;
}

/** @param {unknown} error */
export function errorText(error) {
  return error instanceof Error ? error.message : String(error);
}
