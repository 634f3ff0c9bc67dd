/** A value from a page or a peer as text: absent values are empty, anything else is its string form. */
export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
