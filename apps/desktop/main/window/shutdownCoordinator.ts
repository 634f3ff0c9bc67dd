import type { Disposable } from '../base/index.js';
import type { DesktopApplication } from '../platform/index.js';

export const DEFAULT_CLEANUP_TIMEOUT_MS = 15000;
export const ALREADY_SHUTTING_DOWN = 'Velka is already shutting down';

export function cleanupTimeoutMessage(timeoutMs: number): string {
  return `Desktop services did not stop within ${timeoutMs} ms; continuing application exit`;
}

/**
 * Why the application is exiting:
 *   none        --quit request-->     application  (cleanup, then one more quit that passes)
 *   none        --prepareForUpdate--> update       (cleanup, then exit allowed; the updater quits)
 *   update      --cleanup failed-->   none         (the update may be tried again)
 * `application` never changes again.
 */
export type ShutdownIntent = 'none' | 'application' | 'update';

export interface ShutdownCoordinator extends Disposable {
  prepareForUpdate(): Promise<void>;
}

export interface ShutdownCoordinatorOptions {
  timeoutMs?: number;
}

/** Every exit runs the one cleanup list once, bounded in time, before the application quits. */
export function installApplicationShutdownCoordinator(
  app: DesktopApplication,
  cleanup: () => Promise<void> | void,
  reportError: (error: unknown) => void,
  timeoutMs: number = DEFAULT_CLEANUP_TIMEOUT_MS,
): ShutdownCoordinator {
  let intent: ShutdownIntent = 'none';
  let exitAllowed = false;
  let cleanupRun: Promise<void> | undefined;

  // The reporter must never keep the application from exiting, nor fail it later if it is asynchronous.
  const report = (error: unknown) => {
    try {
      const result: unknown = reportError(error);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // Ignored for the same reason.
    }
  };

  const boundedCleanup = async (): Promise<void> => {
    if (!cleanupRun) {
      cleanupRun = (async () => cleanup())();
    }
    const run = cleanupRun;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        timedOut = true;
        resolve();
      }, timeoutMs);
    });
    try {
      await Promise.race([run, limit]);
    } finally {
      clearTimeout(timer);
    }
    if (timedOut) {
      report(new Error(cleanupTimeoutMessage(timeoutMs)));
      // A failure after the limit is still worth knowing about.
      run.catch(report);
    }
  };

  const subscription = app.onBeforeQuit((notice) => {
    if (exitAllowed) return;
    notice.cancel();
    if (intent !== 'none') return;
    intent = 'application';
    void boundedCleanup()
      .catch(report)
      .finally(() => {
        exitAllowed = true;
        app.quit();
      });
  });

  return {
    async prepareForUpdate() {
      if (intent === 'application') throw new Error(ALREADY_SHUTTING_DOWN);
      intent = 'update';
      try {
        await boundedCleanup();
      } catch (error) {
        intent = 'none';
        cleanupRun = undefined;
        throw error;
      }
      exitAllowed = true;
    },
    dispose: () => subscription.dispose(),
  };
}
