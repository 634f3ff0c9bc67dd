/*
 * Takes a screenshot over a page's DevTools session and decodes the base64 reply into image bytes.
 */
import type { CaptureOptions } from '../../page.js';
import type { CdpSession } from '../devtools/cdpSession.js';

const DEFAULT_JPEG_QUALITY = 80;

/** An image of what the page shows, PNG unless asked otherwise. */
export async function capturePage(session: CdpSession, options: CaptureOptions = {}): Promise<Buffer> {
  const format = options.format ?? 'png';
  const params: Record<string, unknown> = { format, captureBeyondViewport: false };
  // Quality goes out for JPEG alone; with PNG, a given quality is ignored.
  if (format === 'jpeg') params.quality = options.quality ?? DEFAULT_JPEG_QUALITY;
  const { data } = await session.send('Page.captureScreenshot', params);
  return Buffer.from(data, 'base64');
}
