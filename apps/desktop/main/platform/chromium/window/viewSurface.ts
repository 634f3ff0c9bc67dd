import { errorMessage } from '../../../base/index.js';
import type { CdpEvent, CdpSession } from '../devtools/cdpSession.js';
import type { Protocol } from '../devtools/protocol.js';
import { RawText } from '../devtools/rawText.js';
import type { FrameFormat } from '../page/pageScreencast.js';
import type { ChromiumPage } from '../page/chromiumPage.js';
import { parseSurfaceInput } from '../page/surfaceInput.js';
import type { ChromiumView } from './chromiumView.js';
import { isTransparent } from './viewColor.js';
import { ViewPresenter, type SurfaceCalls } from './viewPresenter.js';
import { SURFACE_API, SURFACE_BINDING, SURFACE_WORLD, viewSurfaceScript } from './viewSurfaceScript.js';

/** The window a surface draws in, as far as drawing needs. */
export interface SurfaceWindow {
  readonly page: ChromiumPage;
  /** Back to front. */
  views(): readonly ChromiumView[];
  isVisible(): boolean;
}

interface SurfaceMessage {
  kind?: unknown;
  view?: unknown;
  event?: unknown;
  focused?: unknown;
  index?: unknown;
  value?: unknown;
  scale?: unknown;
}

/**
 * Where a window's views are drawn: an isolated world of the window's page (see the surface script).
 * It keeps the world's layout in step with the views, and hands each view's part to its presenter.
 * The world is made again with every document of the window's page; it then gets the whole state.
 */
export class ViewSurface implements SurfaceCalls {
  private session: CdpSession | undefined;
  private context: number | undefined;
  private installing: Promise<void> | undefined;
  private readonly presenters = new Map<ChromiumView, ViewPresenter>();
  /** The same presenters by their id, which the surface's messages name. */
  private readonly presentersById = new Map<number, ViewPresenter>();
  private layoutScheduled = false;
  private disposed = false;
  scale = 1;

  constructor(private readonly window: SurfaceWindow) {}

  /** Something about the views changed: their set, order, bounds, visibility or the window's state. */
  update(): void {
    if (this.disposed) return;
    const views = this.window.views();
    for (const [view, presenter] of this.presenters) {
      if (!views.includes(view)) {
        presenter.dispose();
        this.presenters.delete(view);
        this.presentersById.delete(presenter.id);
      }
    }
    for (const view of views) {
      let presenter = this.presenters.get(view);
      if (!presenter) {
        presenter = new ViewPresenter(view, this);
        this.presenters.set(view, presenter);
        this.presentersById.set(presenter.id, presenter);
      }
      presenter.setShown(this.isShown(view));
    }
    if (views.length > 0) void this.install();
    this.scheduleLayout();
  }

  /** On screen: a page that went away is still placed, to say so in its place. */
  private isPlaced(view: ChromiumView): boolean {
    const bounds = view.bounds();
    return this.window.isVisible() && view.isVisible() && bounds.width > 0 && bounds.height > 0;
  }

  private isShown(view: ChromiumView): boolean {
    return this.isPlaced(view) && !view.page.isDestroyed();
  }

  private install(): Promise<void> {
    this.installing ??= this.window.page
      .whenReady()
      .then(async (session) => {
        if (this.disposed) return;
        this.session = session;
        session.onEvent((event) => this.handleEvent(event));
        // The binding first: the script looks for it when it runs.
        await session.send('Runtime.addBinding', {
          name: SURFACE_BINDING,
          executionContextName: SURFACE_WORLD,
        });
        await session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: viewSurfaceScript(),
          worldName: SURFACE_WORLD,
          runImmediately: true,
        });
      })
      .catch((error) => {
        if (!this.disposed && !this.window.page.isDestroyed())
          console.error('[browser] view surface could not be set up:', errorMessage(error));
      });
    return this.installing;
  }

  private handleEvent(event: CdpEvent): void {
    if (event.sessionId !== this.session?.id) return;
    switch (event.method) {
      case 'Runtime.bindingCalled':
        if (event.params.name === SURFACE_BINDING)
          this.handleMessage(event.params.payload, event.params.executionContextId);
        break;
      case 'Runtime.executionContextDestroyed':
        if (event.params.executionContextId === this.context) this.context = undefined;
        break;
      case 'Runtime.executionContextsCleared':
        this.context = undefined;
        break;
      default:
        break;
    }
  }

  private handleMessage(payload: string, contextId: number): void {
    let message: SurfaceMessage;
    try {
      message = JSON.parse(payload) as SurfaceMessage;
    } catch {
      // The surface writes JSON only.
      return;
    }
    if (message.kind === 'ready') {
      this.context = contextId;
      this.setScale(message.scale);
      this.layoutNow();
      for (const presenter of this.presenters.values()) presenter.redraw();
      return;
    }
    // Only the surface of the window's current document speaks for it.
    if (contextId !== this.context) return;
    const presenter = typeof message.view === 'number' ? this.presentersById.get(message.view) : undefined;
    switch (message.kind) {
      case 'input': {
        const input = parseSurfaceInput(message.event);
        if (input && presenter) presenter.deliver(input);
        break;
      }
      case 'focus':
        presenter?.focusChanged(message.focused === true);
        break;
      case 'list':
        presenter?.listClosed(typeof message.index === 'number' ? message.index : -1);
        break;
      case 'picker':
        // An input's value is short; anything else closes the picker unchanged.
        presenter?.pickerClosed(
          typeof message.value === 'string' && message.value.length <= 64 ? message.value : undefined,
        );
        break;
      case 'scale':
        this.setScale(message.scale);
        for (const p of this.presenters.values()) p.setShown(p.shown);
        break;
      default:
        break;
    }
  }

  private setScale(scale: unknown): void {
    const zoom = this.window.page.zoomFactor();
    // The window page's zoom is emulated as its pixel ratio; the display's own scale is what is left.
    if (typeof scale === 'number' && Number.isFinite(scale) && scale > 0)
      this.scale = Math.max(0.25, scale / zoom);
  }

  private scheduleLayout(): void {
    if (this.layoutScheduled) return;
    this.layoutScheduled = true;
    queueMicrotask(() => {
      this.layoutScheduled = false;
      this.layoutNow();
    });
  }

  private lastLayout: Promise<void> = Promise.resolve();

  /**
   * Resolves when the surface shows the views as they are now, each shown one with a frame of its
   * page from after its page's next paint; a page that never paints holds it up only for `limitMs`.
   */
  async settled(limitMs: number): Promise<void> {
    if (this.window.views().length === 0) return;
    let timer: NodeJS.Timeout | undefined;
    let over = false;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
    const ready = (async () => {
      await this.install();
      while (this.context === undefined && !this.disposed && !over)
        await new Promise((r) => setTimeout(r, 10));
      await this.lastLayout;
      await Promise.all([...this.presenters.values()].map((presenter) => presenter.refresh()));
      await this.lastLayout;
    })();
    await Promise.race([ready, limit]);
    over = true;
    clearTimeout(timer);
  }

  private layoutNow(): void {
    if (this.context === undefined || this.disposed) return;
    const list = this.window.views().map((view) => ({
      id: this.presenters.get(view)?.id ?? 0,
      bounds: view.bounds(),
      visible: this.isPlaced(view),
      background: view.backgroundColor(),
      // A see-through view (the agent's cursor) lets the person's pointer through to what is below.
      passInput: isTransparent(view.backgroundColor()),
    }));
    this.lastLayout = this.call('layout', [list, this.window.page.zoomFactor()]);
  }

  /**
   * Draws a frame of a view's page. The image goes in the text of the call rather than as its
   * argument: Chromium takes a long text in an expression at about two thirds of the cost.
   */
  drawFrame(id: number, data: string | RawText, format: FrameFormat): Promise<void> {
    const before = `globalThis[${JSON.stringify(SURFACE_API)}].frame(${Math.trunc(id)}, "`;
    const after = `", ${JSON.stringify(format)})`;
    // Base64 as the pipe brought it has no quote or backslash; with no line break either, it
    // cannot end the literal it stands in.
    const expression =
      data instanceof RawText && !data.bytes.includes(0x0a) && !data.bytes.includes(0x0d)
        ? data.around(before, after)
        : `${before.slice(0, -1)}${JSON.stringify(String(data))}${after.slice(1)}`;
    return this.run(
      'frame',
      (session, contextId) =>
        session.sendRaw(
          'Runtime.evaluate',
          { expression, contextId, awaitPromise: true, returnByValue: true },
          false,
        ) as Promise<Protocol.Runtime.EvaluateResponse>,
    );
  }

  /** Calls the surface's object in the window page's current document; nothing when there is none. */
  call(method: string, args: unknown[], wait = false): Promise<void> {
    return this.run(method, (session, contextId) =>
      session.send('Runtime.callFunctionOn', {
        functionDeclaration: `function (...args) { return globalThis[${JSON.stringify(SURFACE_API)}][${JSON.stringify(method)}](...args); }`,
        executionContextId: contextId,
        arguments: args.map((value) => ({ value })),
        awaitPromise: wait,
        returnByValue: true,
      }),
    );
  }

  private run(
    method: string,
    send: (
      session: CdpSession,
      contextId: number,
    ) => Promise<{ exceptionDetails?: Protocol.Runtime.ExceptionDetails }>,
  ): Promise<void> {
    const session = this.session;
    const contextId = this.context;
    if (!session || contextId === undefined || this.disposed) return Promise.resolve();
    return send(session, contextId).then(
      (result) => {
        const failure = result.exceptionDetails;
        if (failure)
          console.error(
            `[browser] view surface ${method} failed:`,
            failure.exception?.description ?? failure.text,
          );
      },
      () => {
        // The window's document changed under the call; the next surface gets the whole state.
      },
    );
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const presenter of this.presenters.values()) presenter.dispose();
    this.presenters.clear();
    this.presentersById.clear();
  }
}
