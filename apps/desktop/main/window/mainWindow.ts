import type { DesktopEngine, DesktopWindow, TitleBarOptions } from '../platform/index.js';
import { DESKTOP_REQUEST_CHANNELS } from '../../bridge/desktopChannelTable.js';

export const MAIN_WINDOW_TITLE = 'Velka';

/** The title bar per platform: no native bar, only the native window controls. */
export function windowChromeOptions(platform: NodeJS.Platform): TitleBarOptions {
  if (platform === 'darwin') return { style: 'hiddenInset', buttonPosition: { x: 16, y: 16 } };
  if (platform === 'win32') {
    return { style: 'hidden', overlay: { height: 40, color: '#00000000', symbolColor: '#64748b' } };
  }
  return { style: 'hidden', overlay: { height: 48, color: '#00000000', symbolColor: '#64748b' } };
}

export interface MainWindowOptions {
  /** The renderer bridge, run in the page before its own scripts. */
  bridgeScript: string;
  /**
   * Where the web interface is served (the UI server's origin, or the development server's address):
   * only documents of its origin get the bridge.
   */
  uiAddress: string;
  icon?: string;
}

/** The one main window: created hidden, shown once when its page is first ready to be shown. */
export function createMainWindow(engine: DesktopEngine, options: MainWindowOptions): DesktopWindow {
  const window = engine.createWindow({
    title: MAIN_WINDOW_TITLE,
    width: 1440,
    height: 900,
    minWidth: 960,
    minHeight: 640,
    show: false,
    backgroundColor: '#ffffff',
    titleBar: windowChromeOptions(engine.app.platform),
    ...(options.icon ? { icon: options.icon } : {}),
    // The page reaches exactly the channels of the bridge's table, none of the other components' ones,
    // and only while it shows the web interface itself: a page it navigates to elsewhere gets nothing.
    page: {
      bridgeScript: options.bridgeScript,
      bridgeChannels: [...DESKTOP_REQUEST_CHANNELS],
      bridgeOrigins: [new URL(options.uiAddress).origin],
    },
  });
  const ready = window.onReadyToShow(() => {
    ready.dispose();
    if (!window.isDestroyed()) window.show();
  });
  return window;
}
