// Loaded on demand: the terminal emulator is large and only needed once a terminal opens.
import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';

export interface TerminalView {
  readonly cols: number;
  readonly rows: number;
  write(data: string): void;
  fit(): { cols: number; rows: number };
  onData(listener: (data: string) => void): void;
  focus(): void;
  /** Follows the page's theme while the terminal lives. */
  setDark(dark: boolean): void;
  dispose(): void;
}

/** The key that leaves the terminal; the panel's hint names it. */
const TERMINAL_LEAVE_KEY = 'F6';

function themeOf(dark: boolean) {
  return dark
    ? { background: '#0b1220', foreground: '#e2e8f0', cursor: '#e2e8f0', selectionBackground: '#334155' }
    : { background: '#ffffff', foreground: '#0f172a', cursor: '#0f172a', selectionBackground: '#bfdbfe' };
}

export function createTerminalView(host: HTMLElement, dark: boolean, onLeave: () => void): TerminalView {
  const terminal = new Terminal({
    cursorBlink: true,
    convertEol: false,
    fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
    fontSize: 13,
    scrollback: 5000,
    theme: themeOf(dark),
  });
  const fitAddon = new FitAddon();
  terminal.loadAddon(fitAddon);
  terminal.open(host);
  // The terminal takes Tab for the shell, so F6 hands keyboard focus back to the page: a key that no
  // desktop keeps for itself (Ctrl+Shift+Escape opens the Windows task manager) and shells leave alone.
  terminal.attachCustomKeyEventHandler((event) => {
    if (event.key !== TERMINAL_LEAVE_KEY || event.ctrlKey || event.altKey || event.metaKey) return true;
    if (event.type === 'keydown') onLeave();
    return false;
  });
  const fit = () => {
    try {
      fitAddon.fit();
    } catch {
      // A hidden host has no size yet; the next resize fits again.
    }
    return { cols: terminal.cols, rows: terminal.rows };
  };
  fit();
  return {
    get cols() {
      return terminal.cols;
    },
    get rows() {
      return terminal.rows;
    },
    write: (data) => terminal.write(data),
    fit,
    onData: (listener) => void terminal.onData(listener),
    focus: () => terminal.focus(),
    setDark: (next) => {
      terminal.options.theme = themeOf(next);
    },
    dispose: () => terminal.dispose(),
  };
}
