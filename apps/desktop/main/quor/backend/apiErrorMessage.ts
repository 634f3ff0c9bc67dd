function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** One validation element of a backend `detail` list, as "location: message". */
function validationText(element: Record<string, unknown>): string {
  const location = Array.isArray(element.loc)
    ? element.loc
        .filter((part) => part !== 'body')
        .map((part) => String(part))
        .join('.')
    : '';
  const message =
    typeof element.msg === 'string'
      ? element.msg
      : typeof element.message === 'string'
        ? element.message
        : '';
  return [location, message].filter((part) => part !== '').join(': ');
}

/** The readable message of a backend error body, or the fallback when it carries none. */
export function apiErrorMessage(payload: unknown, fallback: string): string {
  if (!isObject(payload)) return fallback;
  const { detail } = payload;
  if (Array.isArray(detail)) {
    const texts = detail
      .map((element) => (isObject(element) ? validationText(element) : String(element)))
      .filter((text) => text !== '');
    if (texts.length > 0) return texts.join('; ');
  }
  if (isFilledText(detail)) return detail;
  if (isObject(detail) && isFilledText(detail.message)) return detail.message;
  if (isFilledText(payload.message)) return payload.message;
  return fallback;
}
