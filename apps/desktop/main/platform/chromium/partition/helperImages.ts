/** Runs a script in a helper page of the engine and resolves with its value. */
export type EvaluateInHelper = (expression: string) => Promise<unknown>;

/** Page-side source: an offscreen canvas as PNG bytes in base64 (in slices, for large images). */
const CANVAS_TO_PNG_BASE64 = `async (canvas) => {
  const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  let s = ''; for (let i = 0; i < png.length; i += 0x8000) s += String.fromCharCode.apply(null, png.subarray(i, i + 0x8000));
  return btoa(s);
}`;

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
