#!/usr/bin/env node
// @ts-check
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { KERNEL, KERNEL_VERSION, PROTOCOL_VERSION, READY_EVENT } from './constants.mjs';
import { errorMessage, isBrokenPipe, log } from './log.mjs';
import { parseOptions, USAGE } from './options.mjs';
import { RuntimeHost } from './runtimeHost.mjs';
import { hiddenPathsFor } from './sandbox.mjs';
import { createRuntimeServer } from './server.mjs';
import { SessionHost } from './sessionHost.mjs';
import { confinementStatus, probeConfinement } from './shell.mjs';
import { Store } from './store.mjs';

const ORPHAN_CHECK_MS = 250;
/** How long a stop may take before the process exits regardless (turns closed or not). */
const STOP_LIMIT_MS = 1500;
const ORPHAN_STOP_LIMIT_MS = 500;
const PARENT_PID_VARIABLE = 'VELKA_PARENT_PID';

function parentPid() {
  const named = Number(process.env[PARENT_PID_VARIABLE]);
  return Number.isSafeInteger(named) && named > 0 ? named : process.ppid;
}
/**
 * The process that started the runtime. The client names itself in VELKA_PARENT_PID, so that a client
 * that died before this process got here is noticed too; the variable is not passed on to commands,
 * whose own runtimes or agents have other parents.
 */
const parent = parentPid();
delete process.env[PARENT_PID_VARIABLE];

/** @param {string} message */
function fail(message) {
  log.warn(message);
  process.exit(2);
}

async function main() {
  let options;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    return fail(`${errorMessage(error)}\n${USAGE}`);
  }
  let token;
  try {
    token = readFileSync(options.authTokenFile, 'utf8').trim();
  } catch (error) {
    return fail(
      `cannot read the auth token file: ${/** @type {NodeJS.ErrnoException} */ (error).code ?? 'error'}`,
    );
  }
  if (!token) return fail('the auth token file is empty');

  const store = new Store(resolve(options.storageRoot));
  try {
    store.load();
  } catch (error) {
    return fail(`cannot open the storage root: ${errorMessage(error)}`);
  }
  let hiddenPaths;
  try {
    hiddenPaths = hiddenPathsFor({ storageRoot: options.storageRoot, authTokenFile: options.authTokenFile });
  } catch (error) {
    return fail(errorMessage(error));
  }
  // Under way while the server starts; the health answer and every command wait for it.
  const confining = probeConfinement();
  const host = new RuntimeHost(store);
  const sessions = new SessionHost(host, { hiddenPaths });
  const server = createRuntimeServer({ host, sessions, token });
  server.on('error', (error) => fail(`cannot listen: ${errorMessage(error)}`));
  server.listen(options.port, options.host, () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : options.port;
    const ready = {
      type: READY_EVENT,
      host: options.host,
      port,
      pid: process.pid,
      kernel: KERNEL,
      kernelVersion: KERNEL_VERSION,
      protocolVersion: PROTOCOL_VERSION,
    };
    log.announce(JSON.stringify(ready));
    void confining.then(() => {
      const confinement = confinementStatus();
      if (confinement.commandConfinementNote) log.warn(confinement.commandConfinementNote);
    });
  });

  let stopping = false;
  const stop = async (/** @type {string} */ signal, limitMs = STOP_LIMIT_MS) => {
    if (stopping) return;
    stopping = true;
    log.info(`stopping on ${signal}`);
    setTimeout(() => process.exit(0), limitMs).unref();
    server.close();
    server.closeAllConnections();
    try {
      await host.shutdown();
    } catch (error) {
      log.warn(`shutdown failed: ${errorMessage(error)}`);
    }
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  // A runtime whose client has gone would keep the storage root busy under a token nobody holds, and the
  // client's next runtime would append to the same event logs; a runtime adopted by another parent stops.
  // Nobody reads its output any more, so it stops without a word and within a second.
  const orphanCheck = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(orphanCheck);
    log.silence();
    void stop('the exit of its parent process', ORPHAN_STOP_LIMIT_MS);
  }, ORPHAN_CHECK_MS);
  orphanCheck.unref();
}

process.on('uncaughtException', (error) => {
  // A dead standard stream is already marked as such by the log; reporting it would write to it again.
  if (isBrokenPipe(error)) return;
  log.warn(`unexpected failure: ${errorMessage(error)}`);
});
process.on('unhandledRejection', (error) => {
  log.warn(`unexpected failure: ${errorMessage(error)}`);
});

void main();
