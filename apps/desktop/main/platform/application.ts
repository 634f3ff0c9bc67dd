import type { Event } from '../base/index.js';

/** A notice whose default action (a quit, a close) may be called off by any listener. */
export interface CancellableNotice {
  cancel(): void;
  readonly cancelled: boolean;
}

export interface SecondInstanceNotice {
  argv: string[];
  workingDirectory: string;
}

/** Directories the platform knows the place of. */
export type WellKnownDirectory = 'userData' | 'downloads' | 'temp' | 'home' | 'app' | 'resources';

/** The running application: its lifecycle notices, quit and exit, and what it knows about itself. */
export interface DesktopApplication {
  readonly platform: NodeJS.Platform;
  readonly version: string;
  /** True when the run is from the installed package rather than a development tree. */
  readonly isPackaged: boolean;
  readonly isReady: boolean;
  whenReady(): Promise<void>;

  readonly onDidBecomeReady: Event<void>;
  /** Every quit request passes here first; cancelling it keeps the application running. */
  readonly onBeforeQuit: Event<CancellableNotice>;
  /** After every window has closed on the way out; cancelling it keeps the application running. */
  readonly onWillQuit: Event<CancellableNotice>;
  readonly onDidQuit: Event<{ exitCode: number }>;
  readonly onAllWindowsClosed: Event<void>;
  /** The user asked for the application again (dock icon, launcher). */
  readonly onActivate: Event<void>;
  readonly onSecondInstance: Event<SecondInstanceNotice>;

  /** True when this process is the only instance for its per-user data directory. */
  requestSingleInstanceLock(): boolean;
  /** Asks to quit; the before-quit notice may cancel it. */
  quit(): void;
  /** Ends at once with the status: no quit notices, windows closed without asking. */
  exit(exitCode?: number): void;
  directory(name: WellKnownDirectory): string;
  /** The dock icon (macOS); elsewhere nothing changes. */
  setDockIcon(iconPath: string): void;
  /** Whether the system shows dark colours right now. */
  usesDarkColors(): boolean;
}
