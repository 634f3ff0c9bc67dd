import { errorMessage } from '../../base/index.js';

export const CREDENTIAL_REFRESH_INTERVAL_MS = 240000;

export type CredentialLeaseLogger = (line: string, error: unknown) => void;

const logToStderr: CredentialLeaseLogger = (line, error) => console.error(line, errorMessage(error));

/**
 * Re-runs a credential refresh periodically while a turn runs, because the gateway tokens are
 * short-lived. A failing refresh is logged and the lease goes on; a lease never runs two refreshes at
 * once, and nothing runs after `stop()`.
 */
export class DesktopCredentialLease {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  private stopped = false;

  constructor(
    private readonly refresh: () => Promise<void> | void,
    private readonly intervalMs: number = CREDENTIAL_REFRESH_INTERVAL_MS,
    private readonly log: CredentialLeaseLogger = logToStderr,
  ) {}

  start(): void {
    if (this.stopped || this.timer !== undefined) return;
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    this.timer = setTimeout(() => void this.run(), this.intervalMs);
    // A lease alone must not keep the process alive.
    this.timer.unref?.();
  }

  private async run(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.stopped || this.running) return;
    this.running = true;
    try {
      await this.refresh();
    } catch (error) {
      this.log('[desktop-code] gateway credential refresh failed', error);
    } finally {
      this.running = false;
    }
    if (!this.stopped) this.schedule();
  }
}
