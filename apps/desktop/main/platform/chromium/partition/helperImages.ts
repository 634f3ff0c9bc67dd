import type { Size } from '../../geometry.js';
import type { ImageLayer } from '../window/chromiumWindow.js';

/** Runs a script in a helper page of the engine and resolves with its value. */
export type EvaluateInHelper = (expression: string) => Promise<unknown>;

/** Page-side source: an offscreen canvas as PNG bytes in base64 (in slices, for large images). */
const CANVAS_TO_PNG_BASE64 = `async (canvas) => {
  const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  let s = ''; for (let i = 0; i < png.length; i += 0x8000) s += String.fromCharCode.apply(null, png.subarray(i, i + 0x8000));
  return btoa(s);
}`;

/** Draws PNG layers, first at the back, onto one PNG of the given size, with the browser's canvas. */
export async function composeImages(
  evaluate: EvaluateInHelper,
  size: Size,
  layers: ImageLayer[],
): Promise<Buffer> {
  const encoded = layers.map((layer) => ({ ...layer, png: layer.png.toString('base64') }));
  const data = await evaluate(`(async (size, layers) => {
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext('2d');
      for (const layer of layers) {
        const bytes = Uint8Array.from(atob(layer.png), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        context.drawImage(bitmap, layer.x, layer.y, layer.width, layer.height);
      }
      return (${CANVAS_TO_PNG_BASE64})(canvas);
    })(${JSON.stringify(size)}, ${JSON.stringify(encoded)})`);
  return Buffer.from(String(data), 'base64');
}

/** Any image format the browser reads, as PNG; undefined when the value is not text. */
export async function decodeImage(evaluate: EvaluateInHelper, bytes: Buffer): Promise<Buffer | undefined> {
  const data = await evaluate(`(async () => {
      const blob = new Blob([Uint8Array.from(atob(${JSON.stringify(bytes.toString('base64'))}), (c) => c.charCodeAt(0))]);
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext('2d').drawImage(bitmap, 0, 0);
      return (${CANVAS_TO_PNG_BASE64})(canvas);
    })()`);
  return typeof data === 'string' ? Buffer.from(data, 'base64') : undefined;
}
