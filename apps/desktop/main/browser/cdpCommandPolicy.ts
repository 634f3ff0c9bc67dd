import { realpathSync } from 'node:fs';
import { isAbsolute, relative, resolve } from 'node:path';

export const METHOD_REFUSED_PREFIX = 'CDP method is not available through the bridge: ';
export const OTHER_ORIGIN_PREFIX = 'CDP method may only reach the page’s own origin: ';
export const FILE_OUTSIDE_DOWNLOADS_MESSAGE = 'The page may only be given files from the downloads folder';

/**
 * The protocol's domains that act on the one page the bridge exposes: an allow-list. Of the protocol's
 * 60 domains about half reach past the page (`Browser`, `Target`, `SystemInfo`, `Tethering`, `Cast`,
 * `ServiceWorker`, `Tracing`, `Memory`, `Debugger`, `HeapProfiler`, `Fetch`, `WebAuthn`, `Autofill`,
 * `FedCm`, `DeviceAccess`, `Extensions`, `PWA`, `FileSystem`, `BackgroundService`, `Preload`, ...) and
 * nearly every Chromium release adds an experimental one, so a list of what is allowed stays closed
 * when the protocol grows while a list of what is refused would open silently.
 */
const PAGE_DOMAINS: ReadonlySet<string> = new Set([
  'Accessibility',
  'Animation',
  'Audits',
  'CSS',
  'CacheStorage',
  'Console',
  'DOM',
  'DOMDebugger',
  'DOMSnapshot',
  'DOMStorage',
  'DeviceOrientation',
  'Emulation',
  'EventBreakpoints',
  'IO',
  'IndexedDB',
  'Input',
  'Inspector',
  'LayerTree',
  'Log',
  'Media',
  'Network',
  'Overlay',
  'Page',
  'Performance',
  'PerformanceTimeline',
  'Profiler',
  'Runtime',
  'Schema',
  'Security',
  'Storage',
  'WebAudio',
]);

/** Methods of those domains that reach past the page: the whole profile, the browser, the file system. */
const REFUSED_METHODS: ReadonlySet<string> = new Set([
  // Profile-wide cookie and cache stores, and the old request interception that bypasses the guard.
  'Network.clearBrowserCache',
  'Network.clearBrowserCookies',
  'Network.getAllCookies',
  'Network.setRequestInterception',
  'Network.continueInterceptedRequest',
  'Network.getResponseBodyForInterception',
  'Network.takeResponseBodyForInterceptionAsStream',
  'Storage.getCookies',
  'Storage.setCookies',
  'Storage.clearCookies',
  'Storage.getTrustTokens',
  'Storage.clearTrustTokens',
  'Storage.setInterestGroupTracking',
  'Storage.setSharedStorageTracking',
  'Storage.runBounceTrackingMitigations',
  'Storage.setAttributionReportingLocalTestingMode',
  'Storage.setAttributionReportingTracking',
  // Browser-wide switches.
  'Security.setIgnoreCertificateErrors',
  'Security.setOverrideCertificateErrors',
  'Security.handleCertificateError',
  'Page.setDownloadBehavior',
  'Page.setRPHRegistrationMode',
  'Page.setSPCTransactionMode',
  'Network.setCookieControls',
  // A crash takes every page sharing the renderer down with it, other sessions' tabs included.
  'Page.crash',
  // A page that ignores input could never be taken over by the person.
  'Input.setIgnoreInputEvents',
  // Scans the whole heap, the engine's own worlds included.
  'Runtime.queryObjects',
]);

export type CommandDecision = { allowed: true } | { allowed: false; message: string };

export interface CommandContext {
  /** The address of the page the command goes to. */
  pageUrl: string;
  /** The folder the agent may hand files from (the user's downloads folder). */
  downloadsDirectory: string;
}

const ALLOWED: CommandDecision = { allowed: true };

function refuse(message: string): CommandDecision {
  return { allowed: false, message };
}

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    // Not an address: it names no origin.
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A storage key is the origin with a slash, optionally followed by its partition ("^0..."). */
function keyIsOwn(key: string, origin: string): boolean {
  return key === `${origin}/` || key.startsWith(`${origin}/^`);
}

/** Cookie reads and writes name the sites they touch; each must be the page's own. */
const COOKIE_METHODS = new Set([
  'Network.getCookies',
  'Network.setCookie',
  'Network.setCookies',
  'Network.deleteCookies',
  'Network.loadNetworkResource',
  'Page.deleteCookie',
]);

type PlaceKind = 'origin' | 'key' | 'url' | 'domain';
type Place = { kind: PlaceKind; value: string };

function addPlace(places: Place[], kind: PlaceKind, value: unknown): void {
  if (typeof value === 'string' && value !== '') places.push({ kind, value });
}

function addRecordPlaces(places: Place[], record: unknown): void {
  if (!isRecord(record)) return;
  addPlace(places, 'origin', record.securityOrigin);
  addPlace(places, 'key', record.storageKey);
  if (isRecord(record.storageBucket)) addPlace(places, 'key', record.storageBucket.storageKey);
}

/**
 * Every origin, storage key or address a command names, with how it is to be compared. Module-level
 * helpers rather than closures: this runs for every command the agent sends.
 */
function namedPlaces(method: string, params: Record<string, unknown>): Place[] {
  const places: Place[] = [];
  addRecordPlaces(places, params);
  addRecordPlaces(places, params.storageId);
  addPlace(places, 'origin', params.origin);
  addPlace(places, 'origin', params.ownerOrigin);
  if (isRecord(params.bucket)) addPlace(places, 'key', params.bucket.storageKey);
  if (COOKIE_METHODS.has(method)) {
    addPlace(places, 'url', params.url);
    addPlace(places, 'domain', params.domain);
    if (Array.isArray(params.urls)) for (const url of params.urls) addPlace(places, 'url', url);
    if (Array.isArray(params.cookies))
      for (const cookie of params.cookies) {
        if (!isRecord(cookie)) continue;
        addPlace(places, 'url', cookie.url);
        addPlace(places, 'domain', cookie.domain);
      }
  }
  if (typeof params.cacheId === 'string') addPlace(places, 'key', params.cacheId);
  return places;
}

function placeIsOwn(place: Place, origin: string): boolean {
  const host = new URL(origin).hostname;
  switch (place.kind) {
    case 'origin':
      return originOf(place.value) === origin;
    case 'url':
      return originOf(place.value) === origin;
    case 'domain': {
      const domain = place.value.replace(/^\./, '').toLowerCase();
      return domain === host;
    }
    default:
      return keyIsOwn(place.value, origin) || place.value.startsWith(`${origin}|`);
  }
}

/** Methods that only make sense for the page's own origin; with nothing named they are refused. */
const ORIGIN_BOUND_DOMAINS = new Set(['Storage', 'CacheStorage', 'IndexedDB', 'DOMStorage']);
const ORIGIN_FREE_METHODS = new Set([
  'Storage.getStorageKeyForFrame',
  'IndexedDB.enable',
  'IndexedDB.disable',
  'DOMStorage.enable',
  'DOMStorage.disable',
]);

/** The parameters through which a command can name a place, cookie commands' own aside. */
const PLACE_PARAMS: ReadonlySet<string> = new Set([
  'securityOrigin',
  'storageKey',
  'storageBucket',
  'storageId',
  'origin',
  'ownerOrigin',
  'bucket',
  'cacheId',
]);

/** Most commands name no place at all; this tells them apart without collecting anything. */
function namesNoPlace(method: string, params: Record<string, unknown>): boolean {
  if (COOKIE_METHODS.has(method)) return false;
  for (const key in params) if (PLACE_PARAMS.has(key)) return false;
  return true;
}

/** The page's address is read only for a command that names a place to compare it with. */
function originDecision(
  method: string,
  params: Record<string, unknown>,
  context: CommandContext,
): CommandDecision {
  const domain = method.slice(0, method.indexOf('.'));
  const places = namesNoPlace(method, params) ? [] : namedPlaces(method, params);
  const bound = ORIGIN_BOUND_DOMAINS.has(domain) && !ORIGIN_FREE_METHODS.has(method);
  if (places.length === 0) return bound ? refuse(`${OTHER_ORIGIN_PREFIX}${method}`) : ALLOWED;
  const origin = originOf(context.pageUrl);
  if (!origin || !places.every((place) => placeIsOwn(place, origin)))
    return refuse(`${OTHER_ORIGIN_PREFIX}${method}`);
  return ALLOWED;
}

function inside(folder: string, file: string): boolean {
  const path = relative(folder, file);
  return path !== '' && !path.startsWith('..') && !isAbsolute(path);
}

/** The real path, so that a link inside the folder cannot point out of it. */
function realPath(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    // A file that is not there cannot be handed to the page either.
    return undefined;
  }
}

/** The files a command hands to the page: a file input's, a file chooser's, or a drag's. */
function filesNamed(method: string, params: Record<string, unknown>): unknown[] | undefined {
  if (method === 'DOM.setFileInputFiles') return Array.isArray(params.files) ? params.files : [];
  if (method === 'Page.handleFileChooser') return Array.isArray(params.paths) ? params.paths : undefined;
  if (method === 'Input.dispatchDragEvent' && isRecord(params.data) && Array.isArray(params.data.files))
    return params.data.files;
  return undefined;
}

function filesDecision(files: unknown[], downloads: string): CommandDecision {
  const folder = downloads ? realPath(resolve(downloads)) : undefined;
  for (const file of files) {
    const real = typeof file === 'string' && isAbsolute(file) ? realPath(file) : undefined;
    if (!folder || !real || !inside(folder, real)) return refuse(FILE_OUTSIDE_DOWNLOADS_MESSAGE);
  }
  return ALLOWED;
}

/** Whether the bridge passes a command on to the session's page, and if not, why. */
export function cdpCommandDecision(
  method: string,
  params: Record<string, unknown>,
  context: CommandContext,
): CommandDecision {
  const dot = method.indexOf('.');
  const domain = dot > 0 ? method.slice(0, dot) : '';
  if (!PAGE_DOMAINS.has(domain) || REFUSED_METHODS.has(method))
    return refuse(`${METHOD_REFUSED_PREFIX}${method}`);
  if (domain === 'Security' && method !== 'Security.enable' && method !== 'Security.disable')
    return refuse(`${METHOD_REFUSED_PREFIX}${method}`);
  if (method === 'Network.loadNetworkResource') {
    const url = typeof params.url === 'string' ? params.url : '';
    if (!/^https?:/i.test(url)) return refuse(`${METHOD_REFUSED_PREFIX}${method}`);
  }
  const files = filesNamed(method, params);
  if (files) {
    const decision = filesDecision(files, context.downloadsDirectory);
    if (!decision.allowed) return decision;
  }
  return originDecision(method, params, context);
}
