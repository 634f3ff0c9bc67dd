import type { Event } from '../base/index.js';
import type { DevToolsChannel } from './devTools.js';
import type { PageInputNotice, NativeInputEvent } from './input.js';
import type { Size } from './geometry.js';

/**
 * How a page runs. Every page is sandboxed, isolated from the platform and keeps the same-origin policy;
 * only what differs between pages is a setting.
 */
export interface PageSettings {
  /** The partition's name; absent for the default partition. */
  partition?: string;
  /**
   * Runs in the page's top frame before its own scripts, as a function body with `transport` in scope:
   * `transport.invoke(channel, args)` sends a request and resolves with the handler's answer (or fails
   * with its message); `transport.on(channel, listener)` hears events and returns the removing action.
   * Pages with a bridge script are the ones request channels trust.
   */
  bridgeScript?: string;
  /**
   * The request channels the bridge script speaks on; a request on any other is refused, whatever a
   * page script does to the bridge's messages. Without it every channel with a handler is open.
   */
  bridgeChannels?: readonly string[];
  /**
   * The origins whose top documents get the bridge (for the main window, only its own web interface);
   * a document of any other origin has none: its requests are refused and no event reaches it.
   * Without it every top document of the page gets the bridge.
   */
  bridgeOrigins?: readonly string[];
  /** Slows timers and rendering while hidden; on unless switched off. */
  backgroundThrottling?: boolean;
}

export interface NavigationRequest {
  url: string;
  /** True when the page itself started it (a link, a form, a script), not a load of ours. */
  fromPage: boolean;
}

/** What the owner decides about a page's own navigation; a refused one never leaves the page. */
export type NavigationDecision = 'allow' | 'deny';

export type PopupDisposition = 'foreground-tab' | 'background-tab' | 'new-window' | 'other';

export interface PopupRequest {
  url: string;
  disposition: PopupDisposition;
  frameName: string;
  features: string;
}

/** The page the engine made for a pop-up, paused until its new owner takes it. */
export interface EnginePopup {
  readonly page: DesktopPage;
  readonly settings: PageSettings;
}

export type PopupDecision =
  | { action: 'deny' }
  | {
      action: 'allow';
      settings?: PageSettings;
      size?: Size;
      /** Takes the engine's page (for example into a view of its own); without it a new window opens. */
      adopt?: (popup: EnginePopup) => void;
    };

export interface LoadFailure {
  url: string;
  errorCode: number;
  errorDescription: string;
}

export interface CaptureOptions {
  format?: 'png' | 'jpeg';
  /** JPEG quality, 0 to 100. */
  quality?: number;
}

/** A JavaScript dialog the page opened (`alert`, `confirm`, `prompt`, or a `beforeunload` trap). */
export interface PageDialog {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  defaultPrompt: string;
  url: string;
}

export interface PageDialogClosed {
  accepted: boolean;
  userInput: string;
}

/** One web page: what it shows, its notices, and what the client may do with it. */
export interface DesktopPage {
  readonly id: number;
  readonly settings: Readonly<PageSettings>;
  isDestroyed(): boolean;
  /** True once the page is gone because the engine's process behind it ended, not because it was closed. */
  readonly lostWithEngine: boolean;

  url(): string;
  title(): string;
  isLoading(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  /** Finishes when the load has finished; fails with the engine's message when it failed. */
  load(url: string): Promise<void>;
  reload(): void;

  zoomFactor(): number;
  setZoomFactor(factor: number): void;
  /** Inserts a user-origin style sheet; resolves with a key for removing it. */
  insertCSS(css: string): Promise<string>;
  removeInsertedCSS(key: string): Promise<void>;
  focus(): void;
  isFocused(): boolean;
  /** An image of what the page shows, PNG unless asked otherwise. */
  capture(options?: CaptureOptions): Promise<Buffer>;

  /** Native input, reaching the page as the user's own would. */
  sendInputEvent(event: NativeInputEvent): Promise<void>;
  /** The engine's own paste command, with the clipboard's content. */
  paste(): Promise<void>;

  /** Asked about every navigation the page starts itself, script links too; none allows everything. */
  setNavigationHandler(handler: ((request: NavigationRequest) => NavigationDecision) | null): void;
  /** Asked about every new window the page asks for; none means every pop-up is refused. */
  setPopupHandler(handler: ((request: PopupRequest) => PopupDecision) | null): void;

  /** An event to the page's bridge (pages without one hear nothing). */
  send(channel: string, ...args: unknown[]): void;

  readonly devTools: DevToolsChannel;

  readonly onDidStartLoading: Event<void>;
  readonly onDidStopLoading: Event<void>;
  readonly onDidFinishLoad: Event<void>;
  readonly onDidFailLoad: Event<LoadFailure>;
  readonly onDidNavigate: Event<string>;
  readonly onDidNavigateInPage: Event<string>;
  readonly onDidChangeTitle: Event<string>;
  /** `canGoBack` or `canGoForward` changed; the engine may learn it after the navigation notice. */
  readonly onDidChangeHistory: Event<void>;
  readonly onDidChangeZoom: Event<number>;
  /**
   * Input from outside the page about to reach it: the person's, on the view the page is shown in,
   * or native input sent to it. What the page's own scripts dispatch is never told here.
   */
  readonly onInput: Event<PageInputNotice>;
  readonly onDidDestroy: Event<void>;

  /** Closes the page; it is destroyed afterwards. */
  close(): void;

  /** Answers the open JavaScript dialog; fails with the engine's message when none is open. */
  answerDialog(accept: boolean, promptText?: string): Promise<void>;
  /** Stops the script of a page that does not answer (stuck in a loop); an answering page is left alone. */
  interruptScript(): Promise<void>;
  /** A JavaScript dialog opened; the page runs no script until it is answered. */
  readonly onDialog: Event<PageDialog>;
  readonly onDialogClosed: Event<PageDialogClosed>;
}
