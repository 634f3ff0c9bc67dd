// Which addresses a link in a message may open. Everything else is shown but inert.
const OPENABLE = /^(?:https?:|mailto:)/i;

/** The address a link may open, or null. Control characters and spaces inside the scheme never pass. */
export function openableLink(href: string | null | undefined): string | null {
  if (typeof href !== 'string') return null;
  const trimmed = href.trim();
  if (!OPENABLE.test(trimmed)) return null;
  try {
    const url = new URL(trimmed);
    return url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'mailto:'
      ? url.href
      : null;
  } catch {
    return null;
  }
}
