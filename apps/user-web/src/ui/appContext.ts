import { createContext, useContext } from 'react';
import { type ServiceApi, ServiceError } from '../api/serviceApi';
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

// What a failed connection to the service looks like, from the page's own requests (through the
// client's forwarder, which answers 502-504 when the service is down) and from the client's.
const UNREACHABLE_STATUS = /^HTTP 50[234]$/;
const UNREACHABLE_TEXT =
  /^(fetch failed|failed to fetch|networkerror\b.*|load failed)$|\b(ECONNREFUSED|ECONNRESET|ENOTFOUND|EHOSTUNREACH|ENETUNREACH|ETIMEDOUT|EAI_AGAIN|UND_ERR_CONNECT_TIMEOUT|UND_ERR_SOCKET)\b/i;

/** True when a failure says only that the company service could not be reached. */
export function isServiceUnreachable(error: unknown): boolean {
  if (error instanceof ServiceError && error.status >= 502 && error.status <= 504) return true;
  const text = rawText(error).trim();
  return UNREACHABLE_STATUS.test(text) || UNREACHABLE_TEXT.test(text);
}

function rawText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
}

/**
 * The message of a failure, with any credentials inside an address masked. Given the translator, a
 * failure that only says the service is unreachable is said so in the person's words.
 */
export function errorText(error: unknown, t?: Translate): string {
  if (t && isServiceUnreachable(error)) return t('serviceUnreachable');
  return maskCredentials(rawText(error));
}

/** Replaces "user:password@" inside http(s) addresses, so a git or service message never shows a secret. */
export function maskCredentials(text: string): string {
  return text.replace(/\b(https?:\/\/)[^\s/@:]+:[^\s/@]+@/gi, '$1***:***@');
}
