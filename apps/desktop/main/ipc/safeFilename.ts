// Characters no common file system accepts in a name, and the control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[<>:"/\\|?*\u0000-\u001f]/g;
const MAX_LENGTH = 180;

/** A suggested download name made safe to offer in a save dialog. */
export function safeFilename(name: unknown): string {
  const cleaned = String(name ?? '')
    .replace(UNSAFE, '_')
    .slice(0, MAX_LENGTH);
  return cleaned || 'download';
}
