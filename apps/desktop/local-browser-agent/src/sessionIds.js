// @ts-check

/** Browser session and profile ids are trimmed text; missing or blank becomes "default". */
export function normaliseBrowserId(value) {
  const text = typeof value === 'string' ? value.trim() : '';
  return text || 'default';
}

/** The profile of a session: its own id unless another profile is named. */
export function normaliseProfileId(value, sessionId) {
  const text = typeof value === 'string' ? value.trim() : '';
  return text || sessionId;
}
