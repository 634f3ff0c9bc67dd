import { isRecord, textOf } from './nativeEventFields.js';

/** Argument text above this many UTF-8 bytes is not parsed. */
export const MAX_ARGUMENT_BYTES = 1_000_000;

export interface NativeToolResult {
  text: string;
  error: boolean;
  artifacts: Record<string, unknown>[];
}

/** Native tool arguments (a record, or its JSON text) as a record; anything unusable gives nothing. */
export function projectToolArguments(value: unknown): Record<string, unknown> | undefined {
  if (isRecord(value)) return value;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  // A UTF-16 code unit never takes less than one UTF-8 byte, so a long text is refused before counting.
  if (!text || text.length > MAX_ARGUMENT_BYTES || Buffer.byteLength(text, 'utf8') > MAX_ARGUMENT_BYTES) {
    return undefined;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function isPart(value: unknown, type: string): value is Record<string, unknown> {
  return isRecord(value) && value.type === type;
}

function joinTextParts(content: unknown): string {
  if (!Array.isArray(content)) return '';
  const texts: string[] = [];
  for (const part of content) {
    if (isPart(part, 'text') && typeof part.text === 'string') texts.push(part.text);
  }
  return texts.join('\n');
}

/** The text, error flag and user-visible artifacts of a tool result event's data. */
export function readNativeToolResult(data: Record<string, unknown>): NativeToolResult {
  const message = isRecord(data.message) ? data.message : {};
  const content = data.codeDispatch === true ? data.content : message.content;
  const nested = Array.isArray(content) ? content.find((part) => isPart(part, 'tool-result')) : undefined;
  const text = joinTextParts(nested && nested.content != null ? nested.content : content);
  const error = Boolean(data.isError || message.isError || message.error || nested?.isError);
  return { text, error, artifacts: error ? [] : visibleArtifacts(text) };
}

function lowerText(value: unknown): string {
  return textOf(value).toLowerCase();
}

function visibleArtifacts(text: string): Record<string, unknown>[] {
  // Only a JSON record can carry artifacts; skipping other text avoids parsing large plain output.
  if (!text.trimStart().startsWith('{')) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isRecord(parsed)) return [];
  const candidates = [parsed.artifact, ...(Array.isArray(parsed.documents) ? parsed.documents : [])];
  const seen = new Set<string>();
  const artifacts: Record<string, unknown>[] = [];
  for (const candidate of candidates) {
    if (!isRecord(candidate)) continue;
    if (lowerText(candidate.lifecycle) === 'intermediate' || lowerText(candidate.visibility) === 'internal') {
      continue;
    }
    const identity = textOf(candidate.object_path) || textOf(candidate.url) || textOf(candidate.filename);
    if (!identity || seen.has(identity)) continue;
    seen.add(identity);
    artifacts.push(candidate);
  }
  return artifacts;
}
