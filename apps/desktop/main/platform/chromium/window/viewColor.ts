/**
 * Turns hex colour text into channels; a colour counts as transparent once its alpha is below 1,
 * which only the eight-digit form can give.
 */
export function isTransparent(color: string): boolean {
  return parseColor(color).a < 1;
}

/** `#rgb`, `#rrggbb` or `#rrggbbaa`; anything else is opaque white. */
export function parseColor(color: string): { r: number; g: number; b: number; a: number } {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim())?.[1];
  if (!hex) return { r: 255, g: 255, b: 255, a: 1 };
  // `#0f8` becomes `00ff88`, so the slices below find two digits per channel.
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const byte = (i: number) => parseInt(full.slice(i, i + 2), 16);
  return { r: byte(0), g: byte(2), b: byte(4), a: full.length === 8 ? byte(6) / 255 : 1 };
}
