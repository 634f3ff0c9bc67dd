import { spawn } from 'node:child_process';
import { appWindowForwardArguments } from './chromiumExecutable.js';

const FORWARD_TIMEOUT_MS = 10000;

export interface AppWindowForward {
  executable: string;
  userDataDir: string;
  env: NodeJS.ProcessEnv;
  url: string;
}

/**
 * Asks the Chromium running on the profile to open an application window at the address. The protocol
 * can only open tabbed windows (`Target.createTarget`); a second process on the profile forwards its
 * `--app` to the running one through Chromium's single-instance socket and ends with exit code 0.
 */
export function forwardAppWindow(request: AppWindowForward): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(request.executable, appWindowForwardArguments(request.userDataDir, request.url), {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: request.env,
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-2000);
    });
    // A forwarder that hangs (the running process stopped answering on its socket) is not left behind.
    const timer = setTimeout(() => child.kill('SIGKILL'), FORWARD_TIMEOUT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else {
        const last = stderr.trim().split('\n').slice(-2).join(' | ') || 'no output';
        reject(new Error(`Chromium did not open a window (${signal ?? `exit code ${code}`}): ${last}`));
      }
    });
  });
}
