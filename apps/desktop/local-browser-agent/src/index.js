#!/usr/bin/env node
// @ts-check
import { startAgent } from './agent.js';
import { consoleLog, errorText, silenceLog } from './log.js';
import { OptionsError, readOptions } from './options.js';

/** How long stopping may take before the process ends regardless. */
const STOP_LIMIT_MS = 2000;
/** The same once the client has gone: nobody waits for a clean goodbye any more. */
const ORPHAN_STOP_LIMIT_MS = 500;
/** How often the agent checks that the process that started it is still there. */
const PARENT_CHECK_MS = 250;

process.title = 'Velka Local Browser Agent';

// The client reads both streams; when it has gone, a log line must not take the agent down with it.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

// The client names itself in VELKA_PARENT_PID, so that a client that died before this process got
// here is noticed too; the variable is not passed on to what the agent starts.
const named = Number(process.env.VELKA_PARENT_PID);
const parent = Number.isSafeInteger(named) && named > 0 ? named : process.ppid;
delete process.env.VELKA_PARENT_PID;
/** @type {Awaited<ReturnType<typeof startAgent>> | undefined} */
let agent;

// A client that crashed cannot stop its agent; where orphans are re-parented, the agent notices and
// ends itself within a second instead of holding its sockets open. It says nothing more: nobody reads
// its pipes, and a full pipe that another process still holds would block a write for good.
if (process.platform !== 'win32') {
  const check = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(check);
    silenceLog();
    if (agent) stop('parent process gone', ORPHAN_STOP_LIMIT_MS);
    else process.exit(0);
  }, PARENT_CHECK_MS);
  check.unref();
}

let options;
try {
  options = readOptions(process.env);
} catch (error) {
  consoleLog.error(error instanceof OptionsError ? error.message : errorText(error));
  process.exit(2);
}

try {
  agent = await startAgent(options, consoleLog);
} catch (error) {
  consoleLog.error(`failed to start: ${errorText(error)}`);
  process.exit(1);
}

let stopping = false;
/** @param {string} why */
function stop(why, limitMs = STOP_LIMIT_MS) {
  if (stopping) return;
  stopping = true;
  consoleLog.info(`stopping (${why})`);
  setTimeout(() => process.exit(0), limitMs).unref();
  (agent ? agent.stop() : Promise.resolve())
    .catch((error) => consoleLog.error(`stopping failed: ${errorText(error)}`))
    .finally(() => process.exit(0));
}

for (const signal of /** @type {const} */ (['SIGTERM', 'SIGINT', 'SIGHUP']))
  process.on(signal, () => stop(signal));
