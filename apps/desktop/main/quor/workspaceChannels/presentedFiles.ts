import { copyFile, readFile, stat } from 'node:fs/promises';
import path from 'node:path';

export const TEXT_PREVIEW_LIMIT_BYTES = 5242880;
export const TEXT_PREVIEW_TOO_LARGE = 'Text preview is too large';
export const FILE_NOT_TEXT = 'File is not text';

/** A presented file as text: bounded, without zero bytes, and strictly UTF-8. */
export async function readPresentedText(file: string): Promise<{ text: string; filename: string }> {
  if ((await stat(file)).size > TEXT_PREVIEW_LIMIT_BYTES) throw new Error(TEXT_PREVIEW_TOO_LARGE);
  const bytes = await readFile(file);
  if (bytes.length > TEXT_PREVIEW_LIMIT_BYTES) throw new Error(TEXT_PREVIEW_TOO_LARGE);
  if (bytes.includes(0)) throw new Error(FILE_NOT_TEXT);
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return { text, filename: path.basename(file) };
}

export async function copyPresentedFile(file: string, target: string): Promise<void> {
  await copyFile(file, target);
}
