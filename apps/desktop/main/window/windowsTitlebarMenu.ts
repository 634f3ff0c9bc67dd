/*
 * Builds the three title-bar menus and answers the page's two calls about them on Windows. One
 * call names a menu and a point, and the matching native menu pops up there; the other switches
 * the window's overlay between the dark and light colours. A click on a custom action travels back
 * to the same page as a message carrying the action's name, while role items carry no click
 * handler here. Calls from another page or with malformed arguments are dropped without an error.
 */
import { desktopChannel } from '../../bridge/desktopChannelTable.js';
import type {
  DesktopEngine,
  DesktopWindow,
  MenuItem,
  RequestSender,
  TitleBarOverlay,
} from '../platform/index.js';

export const DEFAULT_ABOUT_LABEL = 'About Velka';
export const WINDOW_MENU_ACTION = desktopChannel('windowTitlebar', 'onAction');

/**
 * Both heights equal the 40 that windowChromeOptions sets for win32, so changing colours keeps the
 * bar's size. The freeze is shallow: the inner objects stay writable.
 */
export const TITLEBAR_COLOURS: Readonly<Record<'dark' | 'light', TitleBarOverlay>> = Object.freeze({
  dark: { color: '#0b1220', symbolColor: '#cbd5e1', height: 40 },
  light: { color: '#f8fafc', symbolColor: '#475569', height: 40 },
});

export type WindowMenuName = 'file' | 'edit' | 'view';

/** The three title-bar menus the page opens from its own header. */
export function windowsTitlebarMenus(
  sendAction: (action: string) => void,
  showAbout: () => void,
  aboutLabel: string,
): Record<WindowMenuName, MenuItem[]> {
  const action = (label: string, name: string, accelerator?: string): MenuItem => ({
    label,
    ...(accelerator ? { accelerator } : {}),
    click: () => sendAction(name),
  });
  return {
    file: [
      action('新建对话', 'new-chat', 'Ctrl+N'),
      action('添加项目', 'add-project'),
      { type: 'separator' },
      { role: 'close', label: '关闭窗口' },
    ],
    edit: [
      { role: 'undo', label: '撤销' },
      { role: 'redo', label: '重做' },
      { type: 'separator' },
      { role: 'cut', label: '剪切' },
      { role: 'copy', label: '复制' },
      { role: 'paste', label: '粘贴' },
      { role: 'selectAll', label: '全选' },
    ],
    view: [
      action('收起或展开侧栏', 'toggle-sidebar', 'Ctrl+Shift+B'),
      { type: 'separator' },
      { role: 'reload', label: '重新加载' },
      { role: 'resetZoom', label: '实际大小' },
      { role: 'zoomIn', label: '放大' },
      { role: 'zoomOut', label: '缩小' },
      { role: 'togglefullscreen', label: '全屏' },
      { type: 'separator' },
      { label: aboutLabel, click: showAbout },
    ],
  };
}

/**
 * The name arrives from the page as unknown, so it must pass here before it indexes the menus
 * record.
 */
function isMenuName(name: unknown): name is WindowMenuName {
  return name === 'file' || name === 'edit' || name === 'view';
}

/**
 * The title-bar menus and colours of the main window on Windows, where the page draws its own header.
 * Other platforms register nothing, so the page's calls fail for want of a handler.
 */
export function registerWindowsTitlebarMenu(
  engine: Pick<DesktopEngine, 'channels' | 'menus' | 'app'>,
  window: DesktopWindow,
  showAbout: () => void,
  aboutLabel: string = DEFAULT_ABOUT_LABEL,
): void {
  if (engine.app.platform !== 'win32') return;
  const fromMainWindow = (sender: RequestSender) => !window.isDestroyed() && sender.page === window.page;
  // Built once at registration and reused for each popup, so aboutLabel is fixed from then on.
  const menus = windowsTitlebarMenus(
    (action) => {
      // A click may arrive after the window is gone.
      if (!window.isDestroyed()) window.page.send(WINDOW_MENU_ACTION, action);
    },
    showAbout,
    aboutLabel,
  );
  engine.channels.handle(desktopChannel('windowTitlebar', 'openMenu'), (sender, name, point) => {
    if (!fromMainWindow(sender) || !isMenuName(name)) return;
    // A null or absent point becomes an empty object, which the number check then rejects instead
    // of the destructuring throwing.
    const { x, y } = (point ?? {}) as { x?: unknown; y?: unknown };
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return;
    // Whole, non-negative coordinates: { x: 12.6, y: -3 } becomes { x: 13, y: 0 }.
    engine.menus.popup(window, menus[name], { x: Math.max(0, Math.round(x)), y: Math.max(0, Math.round(y)) });
  });
  engine.channels.handle(desktopChannel('windowTitlebar', 'setDark'), (sender, dark) => {
    if (!fromMainWindow(sender) || typeof dark !== 'boolean') return;
    window.setTitleBarOverlay({ ...TITLEBAR_COLOURS[dark ? 'dark' : 'light'] });
  });
}
