import { DisposableStore, errorMessage } from '../base/index.js';
import type {
  DesktopEngine,
  DesktopPage,
  DesktopView,
  DesktopWindow,
  EnginePopup,
  PopupDecision,
  PopupRequest,
  Rectangle,
} from '../platform/index.js';
import { installSessionPolicy } from '../security/sessionPolicy.js';
import type { DownloadManager } from './downloadManager.js';
import {
  browserPageSettings,
  isAllowedBrowserUrl,
  openOutside,
  securePopupOptions,
  type BrowserOwner,
  type BrowserSlotPurpose,
} from './navigationPolicy.js';

export const BLANK_URL = 'about:blank';
export const DEFAULT_SETTLEMENT_TIMEOUT_MS = 2000;
const LIGHT_BACKGROUND = '#ffffff';
const DARK_BACKGROUND = '#111b2b';
const DARK_BLANK_CSS = 'html, body { background: #111b2b !important; color: #dce7f5 !important; }';

export interface BrowserSlotState {
  active: boolean;
  visible: boolean;
  purpose: BrowserSlotPurpose;
  owner: BrowserOwner;
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  controllable: boolean;
}

export interface PopupDetails {
  url: string;
  disposition: PopupRequest['disposition'];
}

/** Turns a pop-up into a tab of the same session; given the engine's page when it made one. */
export type PopupFactory = (details: PopupDetails, popup: EnginePopup | undefined) => DesktopPage | void;

/** What a slot needs of the engine. */
export type SlotEngine = Pick<DesktopEngine, 'app' | 'createView' | 'partition' | 'shell'>;

export interface BrowserSlotOptions {
  engine: SlotEngine;
  purpose: BrowserSlotPurpose;
  partition: string;
  window: DesktopWindow;
  downloads: DownloadManager;
  onStateChanged: () => void;
  popupFactory?: PopupFactory;
  /** The engine's own page for a pop-up, which the slot adopts. */
  enginePopup?: EnginePopup;
}

/** Windows dark mode at creation time decides the empty page's colours. */
function usesDarkBackground(engine: SlotEngine): boolean {
  return engine.app.platform === 'win32' && engine.app.usesDarkColors();
}

/** One embedded page in a view: its settings, navigation and pop-up policy, readiness and state. */
export class BrowserSlot {
  readonly purpose: BrowserSlotPurpose;
  readonly partition: string;
  readonly view: DesktopView;
  private loadingFlag = false;
  private initialLoad: Promise<void> | undefined;
  private awaitingPopupNavigation = false;
  private readyDone = false;
  private loadsStarted = 0;
  private readonly subscriptions = new DisposableStore();

  constructor(private readonly options: BrowserSlotOptions) {
    const { engine, purpose, partition, window, downloads, enginePopup } = options;
    this.purpose = purpose;
    this.partition = partition;
    const partitionObject = engine.partition(partition);
    installSessionPolicy(partitionObject);
    downloads.install(partitionObject, window);
    const dark = usesDarkBackground(engine);
    const backgroundColor = dark ? DARK_BACKGROUND : LIGHT_BACKGROUND;
    if (enginePopup) {
      this.view = engine.createView({ adopt: enginePopup.page, backgroundColor });
      this.initialLoad = Promise.resolve();
      this.readyDone = true;
      this.awaitingPopupNavigation = true;
    } else {
      this.view = engine.createView({
        page: { ...browserPageSettings(partition, purpose) },
        backgroundColor,
      });
    }
    this.view.setBackgroundColor(backgroundColor);
    const page = this.view.page;
    page.setNavigationHandler((request) => {
      if (isAllowedBrowserUrl(request.url)) return 'allow';
      openOutside(engine.shell, request.url);
      return 'deny';
    });
    page.setPopupHandler((request) => this.decidePopup(request));
    const changed = () => this.options.onStateChanged();
    this.subscriptions.add(
      page.onDidStartLoading(() => {
        this.loadingFlag = true;
        changed();
      }),
    );
    this.subscriptions.add(
      page.onDidStopLoading(() => {
        this.loadingFlag = false;
        changed();
      }),
    );
    this.subscriptions.add(page.onDidNavigate(changed));
    this.subscriptions.add(page.onDidNavigateInPage(changed));
    this.subscriptions.add(page.onDidChangeTitle(changed));
    this.subscriptions.add(page.onDidChangeHistory(changed));
    if (dark) {
      this.subscriptions.add(
        page.onDidFinishLoad(() => {
          if (page.isDestroyed() || page.url() !== BLANK_URL) return;
          page.insertCSS(DARK_BLANK_CSS).catch(() => {
            // The page moved on or went away; the next blank load styles it again.
          });
        }),
      );
    }
    this.subscriptions.add(page.onDidDestroy(() => this.subscriptions.dispose()));
  }

  get page(): DesktopPage {
    return this.view.page;
  }

  get loading(): boolean {
    return this.loadingFlag;
  }

  get isAwaitingPopupNavigation(): boolean {
    return this.awaitingPopupNavigation;
  }

  private decidePopup(request: PopupRequest): PopupDecision {
    if (!isAllowedBrowserUrl(request.url)) {
      openOutside(this.options.engine.shell, request.url);
      return { action: 'deny' };
    }
    const secure = securePopupOptions(this.partition, this.purpose);
    const decision: PopupDecision = {
      action: 'allow',
      settings: secure.page,
      size: { width: secure.width, height: secure.height },
    };
    const factory = this.options.popupFactory;
    if (!factory) return decision;
    return {
      ...decision,
      adopt: (popup) => {
        try {
          factory({ url: request.url, disposition: request.disposition }, popup);
        } catch (error) {
          console.error('[browser] pop-up tab failed:', errorMessage(error));
          popup.page.close();
        }
      },
    };
  }

  state(active: boolean, visible: boolean, owner: BrowserOwner): BrowserSlotState {
    const page = this.page;
    const live = !page.isDestroyed();
    return {
      active,
      visible,
      purpose: this.purpose,
      owner,
      url: (live && page.url()) || BLANK_URL,
      title: (live && page.title()) || '',
      loading: this.loadingFlag,
      canGoBack: live && page.canGoBack(),
      canGoForward: live && page.canGoForward(),
      controllable: this.purpose === 'automation',
    };
  }

  /** The one initial load of the empty page, shared by every caller. */
  ready(): Promise<void> {
    if (!this.initialLoad) {
      this.initialLoad = this.page.load(BLANK_URL);
      this.initialLoad.then(
        () => (this.readyDone = true),
        () => undefined,
      );
    }
    return this.initialLoad;
  }

  /** Whether the page ever finished its initial load (an adopted pop-up counts as loaded). */
  get hasBeenReady(): boolean {
    return this.readyDone;
  }

  initialize(): Promise<void> {
    return this.ready();
  }

  /** How many loads were asked of the slot; a later one replaces those before it. */
  get loadCount(): number {
    return this.loadsStarted;
  }

  async load(url: string): Promise<void> {
    if (!isAllowedBrowserUrl(url)) throw new Error(`Unsupported browser URL: ${url}`);
    this.loadsStarted += 1;
    await this.ready();
    await this.page.load(url);
  }

  navigate(url: string): Promise<void> {
    return this.load(url);
  }

  needsNavigationSettlement(): boolean {
    const page = this.page;
    if (page.isDestroyed() || !this.awaitingPopupNavigation) return false;
    const url = page.url();
    return page.isLoading() || url === '' || url === BLANK_URL;
  }

  /**
   * An adopted pop-up may still show its empty first document; the agent's connection waits until it
   * has navigated (or failed, or the time ran out) so that it does not bind to that empty document.
   */
  async automationTargetReady(timeoutMs = DEFAULT_SETTLEMENT_TIMEOUT_MS): Promise<void> {
    try {
      await this.ready();
    } catch {
      // A failed or interrupted first load leaves nothing to settle; the caller checks the page.
      return;
    }
    if (!this.awaitingPopupNavigation) return;
    if (!this.needsNavigationSettlement()) {
      this.awaitingPopupNavigation = false;
      return;
    }
    const page = this.page;
    const waits = new DisposableStore();
    await new Promise<void>((resolve) => {
      const settleIfDone = () => {
        if (!this.needsNavigationSettlement()) resolve();
      };
      waits.add(page.onDidNavigate(settleIfDone));
      waits.add(page.onDidNavigateInPage(settleIfDone));
      waits.add(page.onDidStopLoading(settleIfDone));
      waits.add(page.onDidFailLoad(() => resolve()));
      waits.add(page.onDidDestroy(() => resolve()));
      const timer = setTimeout(resolve, timeoutMs);
      waits.defer(() => clearTimeout(timer));
    });
    waits.dispose();
    this.awaitingPopupNavigation = false;
  }

  setBounds(bounds: Rectangle): void {
    this.view.setBounds(bounds);
  }
}
