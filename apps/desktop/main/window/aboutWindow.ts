/*
 * Gathers version and release details into rows, renders them as one self-contained HTML page and
 * shows it in a small child window. `installAboutMenu` holds the shared state: at most one open
 * window and a flag set on disposal. Opening is asynchronous: texts, a compatibility refresh and
 * the logo are awaited, then the state is checked again before a window is created. The menu label
 * is read once, synchronously, at installation, whereas the window's texts are read at each
 * opening and so follow a changed language.
 */
import { readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import type { DesktopCompatibilityService } from '../compatibility/desktopCompatibilityService.js';
import type { ReleaseIdentity } from '../compatibility/assessCompatibility.js';
import type { DesktopEngine, DesktopWindow, MenuItem } from '../platform/index.js';
import type { DesktopSettings } from '../settings/index.js';

export const ABOUT_WINDOW_FAILED = '[desktop] About window failed';
export const ABOUT_CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'";

export type AboutLanguage = 'zh' | 'en';
export interface AboutTexts {
  about: string;
  desktop: string;
  frontend: string;
  backend: string;
  released: string;
  unavailable: string;
  unconfigured: string;
  untagged: string;
  copyright: string;
}
/**
 * The parser copies just these keys and casts the result, so a key added to `AboutTexts` but not
 * here would be absent at run time without a type error.
 */
const TEXT_KEYS: readonly (keyof AboutTexts)[] = [
  'about',
  'desktop',
  'frontend',
  'backend',
  'released',
  'unavailable',
  'unconfigured',
  'untagged',
  'copyright',
];

export function aboutLanguage(settings: Pick<DesktopSettings, 'language'>): AboutLanguage {
  return settings.language === 'en' ? 'en' : 'zh';
}

/** The texts of one language from the locales file; a missing key reads as empty text. */
export function parseAboutTexts(json: string, language: AboutLanguage): AboutTexts {
  const all = JSON.parse(json) as Record<string, Record<string, unknown> | undefined>;
  // A language that is absent or null gives an empty object, so all its texts come out empty.
  // Input that is not JSON has already thrown above, which both users of this function catch and
  // log.
  const own = Object.hasOwn(all, language) ? (all[language] ?? {}) : {};
  const texts = {} as AboutTexts;
  for (const key of TEXT_KEYS) texts[key] = Object.hasOwn(own, key) ? String(own[key] ?? '') : '';
  return texts;
}

export function escapeHtml(text: string): string {
  // The ampersand goes first: replaced last, it would turn the `&lt;` made for `<` into
  // `&amp;lt;`.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function releaseIdentityText(release: ReleaseIdentity | undefined, texts: AboutTexts): string {
  if (release?.source_version) return release.source_version;
  // A release without a version is named by the first 12 characters of its revision, so
  // `0123456789abcdef` shows as the untagged text followed by `0123456789ab`.
  if (release?.source_revision) return `${texts.untagged} ${release.source_revision.slice(0, 12)}`;
  return texts.unavailable;
}

export interface AboutRow {
  label: string;
  value: string;
}

export interface AboutDocument {
  language: AboutLanguage;
  texts: AboutTexts;
  rows: AboutRow[];
  /** PNG bytes of the logo, when it could be read. */
  logo?: Buffer;
}

function formatBuiltAt(value: string, language: AboutLanguage): string {
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return value;
  return date.toLocaleDateString(language === 'en' ? 'en-US' : 'zh-CN');
}

export function aboutRows(
  texts: AboutTexts,
  language: AboutLanguage,
  version: string,
  backendUrl: string,
  currentLevel: string,
  identities: { frontend: ReleaseIdentity; backend?: ReleaseIdentity },
): AboutRow[] {
  let backend: string;
  // A blank address wins over the level: one made of spaces trims to nothing and reads as
  // unconfigured, even if the level is `unavailable`.
  if (!backendUrl.trim()) backend = texts.unconfigured;
  else if (currentLevel === 'unavailable') backend = texts.unavailable;
  else backend = identities.backend ? releaseIdentityText(identities.backend, texts) : texts.unavailable;
  const rows: AboutRow[] = [
    { label: texts.desktop, value: version },
    { label: texts.frontend, value: releaseIdentityText(identities.frontend, texts) },
    { label: texts.backend, value: backend },
  ];
  const builtAt = identities.frontend.built_at;
  // Only a known build time adds the fourth row.
  if (builtAt) rows.push({ label: texts.released, value: formatBuiltAt(builtAt, language) });
  return rows;
}

/** The About page: nothing but inline styles and a data-address logo may load in it. */
export function aboutHtml(doc: AboutDocument): string {
  const { texts } = doc;
  const logo = doc.logo
    ? `<img class="logo" width="88" height="88" alt="Velka" src="data:image/png;base64,${doc.logo.toString('base64')}">`
    : '';
  const rows = doc.rows
    .map(
      (row) => `<div class="row"><span>${escapeHtml(row.label)}</span><b>${escapeHtml(row.value)}</b></div>`,
    )
    .join('');
  // The language and the base64 logo go in unescaped: one is `zh` or `en`, the other has no
  // character that HTML treats specially.
  return `<!doctype html><html lang="${doc.language}"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${ABOUT_CSP}">
<title>${escapeHtml(texts.about)}</title>
<style>
:root{color-scheme:light dark}
body{margin:0;font:14px system-ui,sans-serif;background:#f9fafc;color:#111827;display:flex;flex-direction:column;align-items:center;justify-content:center;min-height:100vh;text-align:center}
@media (prefers-color-scheme:dark){body{background:#0b1220;color:#e5e7eb}}
h1{font-size:22px;margin:12px 0 18px}
.rows{width:360px}
.row{display:flex;justify-content:space-between;gap:16px;padding:6px 0;border-bottom:1px solid rgba(127,127,127,.2)}
footer{margin-top:24px;font-size:12px;opacity:.7}
</style></head><body>${logo}<h1>Velka</h1><div class="rows">${rows}</div><footer>${escapeHtml(texts.copyright)}</footer></body></html>`;
}

export interface AboutMenuOptions {
  engine: Pick<DesktopEngine, 'createWindow' | 'menus' | 'app'>;
  window: DesktopWindow;
  settings: { get(): DesktopSettings };
  compatibility: Pick<DesktopCompatibilityService, 'refresh' | 'releaseIdentity'>;
  /** `assets/about-locales` of the application. */
  localesFile: string;
  /** `velka-logo.png` of the web bundle. */
  logoFile: string;
}

export interface AboutMenu {
  show(): void;
  dispose(): void;
  label: string;
}

/** The About window and, on macOS, the application menu that opens it. */
export function installAboutMenu(options: AboutMenuOptions): AboutMenu {
  const { engine, window: parent } = options;
  let open: DesktopWindow | undefined;
  let disposed = false;
  const readTexts = async () => {
    const language = aboutLanguage(options.settings.get());
    return { language, texts: parseAboutTexts(await readFile(options.localesFile, 'utf8'), language) };
  };

  const showWindow = async () => {
    if (open && !open.isDestroyed()) {
      open.focus();
      return;
    }
    const { language, texts } = await readTexts();
    const state = await options.compatibility.refresh();
    // Read after the refresh, so the address shown is the one set now, not one from before the
    // wait.
    const settings = options.settings.get();
    const rows = aboutRows(
      texts,
      language,
      engine.app.version,
      settings.backend_url,
      state.current.level,
      options.compatibility.releaseIdentity(),
    );
    // No logo is no failure: the window simply shows without one.
    const logo = await readFile(options.logoFile).catch(() => undefined);
    // Two quick calls can both pass the first test while `open` is still unset. The one that gets
    // here second stops, as does a call overtaken by `dispose`; no await separates this test from
    // setting `open`, so a second window cannot slip in between.
    if (disposed || (open && !open.isDestroyed())) return;
    const about = engine.createWindow({
      title: texts.about,
      width: 480,
      height: 430,
      minWidth: 420,
      minHeight: 390,
      show: true,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      menuBar: false,
      backgroundColor: '#f9fafc',
      parent,
      page: {},
    });
    open = about;
    about.onDidClose(() => {
      // A late close notice of an earlier window must not forget a newer one.
      if (open === about) open = undefined;
    });
    const html = aboutHtml({ language, texts, rows, ...(logo ? { logo } : {}) });
    // The encoding is needed because a bare `#`, as in the colour `#f9fafc`, would start the
    // address's fragment and cut the page off there; it becomes `%23`.
    await about.page.load(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
  };
  const show = () => {
    showWindow().catch((error: unknown) => console.error(ABOUT_WINDOW_FAILED, error));
  };

  // Stays in use when the locales file cannot be read, or when its text is missing and so reads as
  // empty.
  let label = 'About Velka';
  try {
    label =
      parseAboutTexts(readFileSync(options.localesFile, 'utf8'), aboutLanguage(options.settings.get()))
        .about || label;
  } catch (error) {
    console.error(ABOUT_WINDOW_FAILED, error);
  }
  if (engine.app.platform === 'darwin') engine.menus.setApplicationMenu(macApplicationMenu(label, show));

  return {
    show,
    label,
    dispose: () => {
      // Set first, so that an opening still waiting for its data creates no window afterwards.
      disposed = true;
      if (open && !open.isDestroyed()) open.close();
      open = undefined;
    },
  };
}

/**
 * On macOS the copy and paste shortcuts come through the Edit menu, so it is listed along with the
 * application's own submenu.
 */
export function macApplicationMenu(aboutLabel: string, showAbout: () => void): MenuItem[] {
  return [
    {
      type: 'submenu',
      label: 'Velka',
      items: [
        { label: aboutLabel, click: showAbout },
        { type: 'separator' },
        { role: 'services' },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit' },
      ],
    },
    { role: 'editMenu' },
    { role: 'viewMenu' },
    { role: 'windowMenu' },
  ];
}
