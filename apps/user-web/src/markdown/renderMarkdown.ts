// Markdown to sanitised HTML. The model's text is outside input: whatever it holds, the result carries
// no script, no event handler, no form and no style, and links keep only addresses that may be opened.
// Raw HTML in the text is shown as text: it is never parsed as markup at all, and the Markdown's own
// output still passes the sanitiser.
import createDOMPurify from 'dompurify';
import { Marked } from 'marked';
import { openableLink } from './linkPolicy';

export type MarkdownRenderer = (markdown: string) => string;

const FORBID_TAGS = [
  'style',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'iframe',
  'object',
  'embed',
  'base',
  'meta',
  'link',
  'svg',
  'math',
];
const FORBID_ATTR = ['style', 'target', 'formaction', 'action', 'srcset', 'ping'];
// Links and images: web and mail addresses, and inline raster images.
const ALLOWED_URI_REGEXP = /^(?:(?:https?|mailto):|data:image\/(?:png|jpeg|gif|webp);base64,)/i;

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

/** Builds a renderer on the given window (the page's own, or a test DOM). */
export function createMarkdownRenderer(win: Window & typeof globalThis): MarkdownRenderer {
  const purify = createDOMPurify(win);
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return;
    const element = node as Element;
    const href = openableLink(element.getAttribute('href'));
    if (href) {
      element.setAttribute('href', href);
      element.setAttribute('rel', 'noopener noreferrer');
      element.setAttribute('data-openable', 'true');
    } else {
      element.removeAttribute('href');
    }
  });
  const marked = new Marked({
    gfm: true,
    breaks: true,
    async: false,
    renderer: { html: ({ text }) => escapeHtml(text) },
  });
  return (markdown: string) => {
    const html = marked.parse(markdown, { async: false }) as string;
    return purify.sanitize(html, {
      FORBID_TAGS,
      FORBID_ATTR,
      ALLOWED_URI_REGEXP,
      ALLOW_DATA_ATTR: false,
    }) as unknown as string;
  };
}
