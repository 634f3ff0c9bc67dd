import { createContext, useContext } from 'react';
import type { ServiceApi } from '../api/serviceApi';
import type { DesktopClient } from '../desktop/bridge';
import type { Language, Translate } from '../i18n/messages';

export interface AppServices {
  /** The desktop client, or null in a plain browser. */
  desktop: DesktopClient | null;
  api: ServiceApi;
  t: Translate;
  language: Language;
  /** Opens an address from page content: through the client, never in the main window. */
  openExternal: (url: string) => void;
  /** Shows a failure in the page's notice area. */
  report: (error: unknown) => void;
}

export const AppContext = createContext<AppServices | null>(null);

export function useApp(): AppServices {
  const value = useContext(AppContext);
  if (!value) throw new Error('AppContext is missing');
  return value;
}

/** The message of a failure, with any credentials inside an address masked. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  return maskCredentials(text);
}

/** Replaces "user:password@" inside http(s) addresses, so a git or service message never shows a secret. */
export function maskCredentials(text: string): string {
  return text.replace(/\b(https?:\/\/)[^\s/@:]+:[^\s/@]+@/gi, '$1***:***@');
}
