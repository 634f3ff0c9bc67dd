import type { CdpSession } from '../devtools/cdpSession.js';

const HELPER_ORIGIN = 'https://helper.velka.invalid';

export interface HelperPageHost {
  /** A new page target of the partition, paused until it is set up. */
  createTarget(): Promise<{ session: CdpSession }>;
  browserRoot(): CdpSession | undefined;
}

/**
 * A private page of the partition's browser, on a secure origin of its own that no network serves:
 * where the engine writes the browser's clipboard and draws images. Opened on first use, and again
 * after its browser went away.
 */
export class HelperPage {
  private session: Promise<CdpSession> | undefined;

  constructor(private readonly host: HelperPageHost) {}

  /** The browser that held the page is gone; the next use opens a new one. */
  forget(): void {
    this.session = undefined;
  }

  /** Runs a script in the page and resolves with its value. */
  async evaluate(expression: string): Promise<unknown> {
    const session = await this.opened();
    const result = await session.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (result.exceptionDetails)
      throw new Error(result.exceptionDetails.exception?.description ?? 'Script failed');
    return result.result.value;
  }

  /** Writes the MIME parts into the browser's clipboard, which the browser's paste reads. */
  async writeClipboard(items: Record<string, string>): Promise<void> {
    const session = await this.opened();
    const result = await session.send('Runtime.evaluate', {
      expression: `(async (items) => {
        const parts = {};
        for (const [type, value] of Object.entries(items)) {
          parts[type] = type === 'image/png'
            ? await (await fetch('data:image/png;base64,' + value)).blob()
            : new Blob([value], { type });
        }
        await navigator.clipboard.write([new ClipboardItem(parts)]);
      })(${JSON.stringify(items)})`,
      awaitPromise: true,
      userGesture: true,
    });
    if (result.exceptionDetails) {
      throw new Error(
        `Clipboard write failed: ${result.exceptionDetails.exception?.description ?? 'unknown'}`,
      );
    }
  }

  private opened(): Promise<CdpSession> {
    this.session ??= this.open().catch((error) => {
      this.session = undefined;
      throw error;
    });
    return this.session;
  }

  private async open(): Promise<CdpSession> {
    const { session } = await this.host.createTarget();
    const fulfilled = new Promise<void>((resolve) => {
      session.onEvent((event) => {
        if (event.method !== 'Fetch.requestPaused' || event.sessionId !== session.id) return;
        session.sendBestEffort('Fetch.fulfillRequest', {
          requestId: event.params.requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'content-type', value: 'text/html' }],
          body: Buffer.from('<!doctype html><title>helper</title>').toString('base64'),
        });
        resolve();
      });
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: `${HELPER_ORIGIN}/*` }] });
    await session.send('Runtime.runIfWaitingForDebugger');
    await session.send('Page.navigate', { url: `${HELPER_ORIGIN}/` });
    await fulfilled;
    await session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await this.host.browserRoot()?.send('Browser.setPermission', {
      permission: { name: 'clipboard-write', allowWithoutSanitization: false },
      setting: 'granted',
      origin: HELPER_ORIGIN,
    });
    return session;
  }
}
