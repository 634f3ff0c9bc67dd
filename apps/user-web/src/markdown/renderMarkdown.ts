// Markdown to sanitised HTML. The model's text is outside input: whatever it holds, the result carries
// no script, no event handler, no form and no style, and links keep only addresses that may be opened.
// Raw HTML in the text is shown as text: it is never parsed as markup at all, and the Markdown's own
// output still passes the sanitiser. A line of raw HTML is one line of text: the Markdown after it (a
// code fence, a list) still renders. A remote image is a channel out of the page (its address can carry
// whatever the model was made to put there), so it becomes a link naming its host that the person may
// choose to open; only inline raster images load by themselves.
import createDOMPurify from 'dompurify';
import { Marked } from 'marked';
import { openableLink } from './linkPolicy';

export interface MarkdownLabels {
  /** The placeholder's text for a remote image from `host` described as `alt`. */
  remoteImage: (host: string, alt: string) => string;
}

export type MarkdownRenderer = (markdown: string, labels?: MarkdownLabels) => string;

const DEFAULT_LABELS: MarkdownLabels = {
  remoteImage: (host, alt) => `Image from ${host}${alt ? `: ${alt}` : ''}`,
};

// The start of a block of raw HTML (CommonMark's block kinds 1 to 7): a tag, a comment, a declaration
// or a processing instruction at the start of a line.
const RAW_HTML_LINE =
  /^ {0,3}<(?:[A-Za-z][A-Za-z0-9-]*|\/[A-Za-z][A-Za-z0-9-]*|!--|![A-Za-z]|\?|!\[CDATA\[)[^\n]*(?:\n|$)/;
const INLINE_IMAGE = /^data:image\/(?:png|jpeg|gif|webp);base64,/i;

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
    if (node.nodeName === 'IMG') {
      // Whatever made it here, only an inline image keeps an address to load.
      const element = node as Element;
      if (!INLINE_IMAGE.test(element.getAttribute('src') ?? '')) element.removeAttribute('src');
      return;
    }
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
  let labels = DEFAULT_LABELS;
  const marked = new Marked({
    gfm: true,
    breaks: true,
    async: false,
    tokenizer: {
      html(src) {
        const line = RAW_HTML_LINE.exec(src);
        if (!line) return false;
        return { type: 'html', raw: line[0], text: line[0].trim(), block: true, pre: false };
      },
    },
    renderer: {
      html: ({ text, block }) => (block ? `<p class="raw-html">${escapeHtml(text)}</p>\n` : escapeHtml(text)),
      image: ({ href, text }) => {
        if (INLINE_IMAGE.test(href)) return `<img src="${escapeHtml(href)}" alt="${escapeHtml(text)}">`;
        const target = openableLink(href);
        if (!target || target.startsWith('mailto:')) return escapeHtml(text);
        const host = new URL(target).host;
        return `<a class="remote-image" href="${escapeHtml(target)}">${escapeHtml(labels.remoteImage(host, text))}</a>`;
      },
    },
  });
  return (markdown: string, next?: MarkdownLabels) => {
    labels = next ?? DEFAULT_LABELS;
    const html = marked.parse(markdown, { async: false }) as string;
    return purify.sanitize(html, {
      FORBID_TAGS,
      FORBID_ATTR,
      ALLOWED_URI_REGEXP,
      ALLOW_DATA_ATTR: false,
    }) as unknown as string;
  };
}
