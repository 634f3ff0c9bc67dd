/*
 * Borrows the system clipboard to paste an image file into a page. The file is read and checked
 * first, the clipboard's contents are saved, and the image takes their place for the paste.
 * Cleanup then puts back the saved text, HTML, RTF and image.
 */
import { delay } from '../base/index.js';
import type { Clipboard, ClipboardContent, DesktopPage, Images } from '../platform/index.js';

export const PASTE_SETTLE_MS = 80;

export interface ImagePasteResult {
  pasted: true;
  width: number;
  height: number;
}

function snapshot(clipboard: Clipboard): ClipboardContent {
  const content: ClipboardContent = {};
  const text = clipboard.readText();
  const html = clipboard.readHTML();
  const rtf = clipboard.readRTF();
  const image = clipboard.readImage();
  // Empty formats stay out, so an empty clipboard yields an object without keys and the restore
  // writes nothing.
  if (text) content.text = text;
  if (html) content.html = html;
  if (rtf) content.rtf = rtf;
  if (image && image.png.length > 0) content.image = image;
  return content;
}

/**
 * Pastes an image file into the page's focused editor with the engine's own paste, so the page sees a
 * genuine paste event. The user's clipboard comes back afterwards unless the user changed it meanwhile.
 */
export async function pasteImageIntoPage(
  services: { clipboard: Clipboard; images: Images },
  page: DesktopPage,
  path: string,
): Promise<ImagePasteResult> {
  if (page.isDestroyed()) throw new Error('Cannot paste into destroyed browser contents');
  const file = String(path ?? '').trim();
  const image = file ? await services.images.fromFile(file) : undefined;
  if (!image || image.png.length === 0 || image.width <= 0 || image.height <= 0)
    throw new Error(`Unable to read clipboard image: ${file}`);
  const { clipboard } = services;
  const saved = snapshot(clipboard);
  const placed = Buffer.from(image.png);
  try {
    clipboard.write({ image: { png: placed, width: image.width, height: image.height } });
    page.focus();
    await page.paste();
    // Restoring at once could swap the image away while the page still reads it.
    await delay(PASTE_SETTLE_MS);
    return { pasted: true, width: image.width, height: image.height };
  } finally {
    const current = clipboard.readImage();
    // Different bytes or no image mean something else was copied since, which must stay.
    if (current && current.png.length > 0 && current.png.equals(placed)) {
      // Clearing comes first so the pasted image goes even when nothing was saved.
      clipboard.clear();
      if (Object.keys(saved).length > 0) clipboard.write(saved);
    }
  }
}
