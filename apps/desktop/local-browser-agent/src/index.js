#!/usr/bin/env node
// @ts-check
import { startAgent } from './agent.js';
import { consoleLog, errorText } from './log.js';
import { OptionsError, readOptions } from './options.js';

/** How long stopping may take before the process ends regardless. */
const STOP_LIMIT_MS = 2000;
/** How often the agent checks that the process that started it is still there. */
const PARENT_CHECK_MS = 500;

process.title = 'Velka Local Browser Agent';

// The client reads both streams; when it has gone, a log line must not take the agent down with it.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

let options;
try {
  options = readOptions(process.env);
} catch (error) {
  consoleLog.error(error instanceof OptionsError ? error.message : errorText(error));
  process.exit(2);
}

let agent;
try {
  agent = await startAgent(options, consoleLog);
} catch (error) {
  consoleLog.error(`failed to start: ${errorText(error)}`);
  process.exit(1);
}

let stopping = false;
/** @param {string} why */
function stop(why) {
  if (stopping) return;
  stopping = true;
  consoleLog.info(`stopping (${why})`);
  setTimeout(() => process.exit(0), STOP_LIMIT_MS).unref();
  agent
    .stop()
    .catch((error) => consoleLog.error(`stopping failed: ${errorText(error)}`))
    .finally(() => process.exit(0));
}

for (const signal of /** @type {const} */ (['SIGTERM', 'SIGINT', 'SIGHUP']))
  process.on(signal, () => stop(signal));

// A client that crashed cannot stop its agent; where orphans are re-parented, the agent notices and
// ends itself instead of holding its sockets open.
if (process.platform !== 'win32') {
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop('parent process gone');
  }, PARENT_CHECK_MS).unref();
}
