import type { CdpSession } from '../devtools/cdpSession.js';

/** How long a page asked to close may stay before it is asked again, and how often it is asked. */
const CLOSE_RETRY_MS = 2000;
const CLOSE_ATTEMPTS = 5;

export interface TargetCloseOptions {
  /** Whether the target's detach notice has come. */
  gone: () => boolean;
  /** The browser refused the close: the target is gone already. */
  refused: () => void;
  attempts?: number;
  retryMs?: number;
}

/**
 * Asks the browser to close a page target until it has gone. On a busy machine Chromium at times
 * answers `Target.closeTarget` with success and keeps the page, which then holds its partition's
 * browser open for good; a page still there a while later is asked again.
 */
export function closeTargetUntilGone(
  root: Pick<CdpSession, 'send'>,
  targetId: string,
  options: TargetCloseOptions,
): void {
  const { attempts = CLOSE_ATTEMPTS, retryMs = CLOSE_RETRY_MS } = options;
  root.send('Target.closeTarget', { targetId }).then(() => {
    if (attempts <= 1) return;
    setTimeout(() => {
      if (!options.gone()) closeTargetUntilGone(root, targetId, { ...options, attempts: attempts - 1 });
    }, retryMs).unref();
  }, options.refused);
}
