/** The isolated world where the engine watches a page; page scripts cannot see into it. */
export const ENGINE_WORLD = '__velka_engine_world';
export const ENGINE_BINDING = '__velkaEngineNotice';

/** Schemes a link may follow inside the page; every other scheme is stopped and offered to the owner. */
const WEB_SCHEMES = ['http:', 'https:', 'about:', 'javascript:', 'data:', 'blob:'];

/**
 * Stops links to schemes Chromium would otherwise hand to the desktop (which can also leave a hidden protocol dialog that swallows the tab's mouse input).
 * With `guardScriptLinks` (the page's owner rules on its navigations), a `javascript:` link does not
 * run either: it can replace the document, and no request ever shows it to the owner; the page's own
 * click handlers still run.
 */
export function engineWorldScript(guardScriptLinks: boolean): string {
  return `(() => {
  const guardScriptLinks = ${guardScriptLinks ? 'true' : 'false'};
  const report = globalThis[${JSON.stringify(ENGINE_BINDING)}];
  if (typeof report !== 'function') return;
  const send = (notice) => { try { report(JSON.stringify(notice)); } catch { /* the page is going away */ } };
  const webSchemes = new Set(${JSON.stringify(WEB_SCHEMES)});
  const guard = (event) => {
    const path = typeof event.composedPath === 'function' ? event.composedPath() : [];
    const anchor = path.find((node) => node && (node.localName === 'a' || node.localName === 'area') && node.hasAttribute('href'));
    if (!anchor) return;
    let scheme = '';
    try { scheme = new URL(anchor.href).protocol; } catch { return; }
    const background = event.button === 1 || event.ctrlKey || event.metaKey;
    if (anchor.target || background) send({ kind: 'link-intent', background });
    if (scheme === 'javascript:' && guardScriptLinks) {
      event.preventDefault();
      send({ kind: 'refused-link', url: anchor.href });
      return;
    }
    if (webSchemes.has(scheme)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    send({ kind: 'refused-link', url: anchor.href });
  };
  document.addEventListener('click', guard, true);
  document.addEventListener('auxclick', guard, true);
})();`;
}
