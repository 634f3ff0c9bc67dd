import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { assertNever } from './base/index.js';
import { QuorRuntimeProcessFactory } from './quor/runtime/quorRuntimeProcessFactory.js';
import {
  QUOR_RUNTIME_SMOKE_FAILED,
  QUOR_RUNTIME_SMOKE_SWITCH,
  runQuorRuntimeSmoke,
} from './smoke/quorRuntimeSmoke.js';

type StartupMode = 'quor-runtime-smoke' | 'main';

// The application folder: the folder that holds the built main process (`main/index.js`).
const appDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

function startupMode(argv: readonly string[]): StartupMode {
  return argv.includes(QUOR_RUNTIME_SMOKE_SWITCH) ? 'quor-runtime-smoke' : 'main';
}

function finish(code: number): void {
  process.exitCode = code;
  // Idle keep-alive sockets must not hold a finished self-test open.
  setTimeout(() => process.exit(code), 1000).unref();
}

async function runQuorRuntimeSmokeMode(): Promise<void> {
  // The self-test claims no single-instance lock and starts no window and no other service.
  try {
    await runQuorRuntimeSmoke({
      processFactory: new QuorRuntimeProcessFactory({ appDir, installed: false }),
    });
    finish(0);
  } catch (error) {
    console.error(QUOR_RUNTIME_SMOKE_FAILED, error);
    finish(1);
  }
}

function runMainMode(): void {
  console.error(
    `[desktop] the main window is not part of this build yet; run with ${QUOR_RUNTIME_SMOKE_SWITCH} for the runtime self-test`,
  );
  finish(1);
}

const mode = startupMode(process.argv.slice(2));
switch (mode) {
  case 'quor-runtime-smoke':
    void runQuorRuntimeSmokeMode();
    break;
  case 'main':
    runMainMode();
    break;
  default:
    assertNever(mode, 'start-up mode');
}
