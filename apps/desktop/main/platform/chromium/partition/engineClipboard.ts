import { readFile } from 'node:fs/promises';
import { errorMessage } from '../../../base/index.js';
import type { Clipboard, ClipboardContent, Images, PngImage } from '../../desktopServices.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's header; undefined when the bytes are not a PNG. */
export function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/**
 * The engine's clipboard. Headless Chromium has no system clipboard to share, so the content lives
 * here and is written into a partition's browser just before that browser pastes.
 */
export class EngineClipboard implements Clipboard {
  private content: ClipboardContent = {};

  readText(): string {
    return this.content.text ?? '';
  }

  readHTML(): string {
    return this.content.html ?? '';
  }

  readRTF(): string {
    return this.content.rtf ?? '';
  }

  readImage(): PngImage | undefined {
    const image = this.content.image;
    return image ? { png: Buffer.from(image.png), width: image.width, height: image.height } : undefined;
  }

  write(content: ClipboardContent): void {
    this.content = {};
    if (content.text) this.content.text = content.text;
    if (content.html) this.content.html = content.html;
    if (content.rtf) this.content.rtf = content.rtf;
    if (content.image && content.image.png.length > 0)
      this.content.image = { ...content.image, png: Buffer.from(content.image.png) };
  }

  clear(): void {
    this.content = {};
  }

  /** The content as the MIME parts a browser's clipboard takes (images as base64). */
  mimeItems(): Record<string, string> {
    const items: Record<string, string> = {};
    if (this.content.text) items['text/plain'] = this.content.text;
    if (this.content.html) items['text/html'] = this.content.html;
    if (this.content.image) items['image/png'] = this.content.image.png.toString('base64');
    return items;
  }
}

/** Decodes image files; PNG directly, other formats through a browser of the engine. */
export class EngineImages implements Images {
  constructor(private readonly decodeInBrowser: (bytes: Buffer) => Promise<Buffer | undefined>) {}

  async fromFile(path: string): Promise<PngImage | undefined> {
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch {
      // An unreadable file holds no image, which is the answer the caller asked for.
      return undefined;
    }
    if (bytes.length === 0) return undefined;
    const size = pngSize(bytes);
    if (size) return { png: bytes, ...size };
    const png = await this.decodeInBrowser(bytes).catch((error: unknown) => {
      console.error('[browser] image could not be decoded:', errorMessage(error));
      return undefined;
    });
    const decoded = png ? pngSize(png) : undefined;
    return png && decoded ? { png, ...decoded } : undefined;
  }
}
