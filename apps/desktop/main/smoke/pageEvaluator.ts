import type { DesktopPage } from '../platform/index.js';

/**
 * Evaluates expressions in a page over a DevTools session of its own, attached for the duration of
 * `use` and detached afterwards.
 */
export async function withPageEvaluator<T>(
  page: DesktopPage,
  use: (evaluate: <R>(expression: string) => Promise<R>) => Promise<T>,
): Promise<T> {
  await page.devTools.attach('1.3');
  try {
    return await use(async <R>(expression: string) => {
      const reply = (await page.devTools.sendCommand('Runtime.evaluate', {
        expression,
        returnByValue: true,
        awaitPromise: true,
      })) as {
        result?: { value?: unknown };
        exceptionDetails?: { text?: string; exception?: { description?: string } };
      };
      if (reply.exceptionDetails) {
        throw new Error(
          reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? 'evaluation failed',
        );
      }
      return reply.result?.value as R;
    });
  } finally {
    // The page may be gone by now; there is nothing left to detach then.
    await page.devTools.detach().catch(() => undefined);
  }
}

export async function poll<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  timeoutMs: number,
  intervalMs: number,
): Promise<T | undefined> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() >= deadline) return undefined;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
