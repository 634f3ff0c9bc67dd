// A shell tool's result as the runtime reports it: the JSON text of exit status, signal, time-out and
// the two output streams. The client keeps only the first 50,000 characters of a result, so the text can
// end inside a string; what arrived is still read, field by field, and marked as cut.

export interface CommandResult {
  exitCode: number | null;
  signal: string;
  timedOut: boolean;
  stdout: string;
  stderr: string;
  /** Bytes the runtime did not keep, per stream (its own limit on captured output). */
  droppedBytes: { stdout: number; stderr: number };
  /** True when the text ended before the record did. */
  cut: boolean;
}

const RUNTIME_CUT = /\n\[output truncated(?:: (\d+) more bytes not kept)?\]$/;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/** Reads one JSON string from `start` (just after its opening quote); `closed` false when the text ended. */
function readString(text: string, start: number): { value: string; end: number; closed: boolean } {
  let value = '';
  let i = start;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '"') return { value, end: i + 1, closed: true };
    if (ch !== '\\') {
      value += ch;
      i += 1;
      continue;
    }
    const next = text[i + 1];
    if (next === undefined) break;
    if (next === 'u') {
      const hex = text.slice(i + 2, i + 6);
      if (!/^[0-9a-fA-F]{4}$/.test(hex)) break;
      value += String.fromCharCode(parseInt(hex, 16));
      i += 6;
      continue;
    }
    value += ESCAPES[next] ?? next;
    i += 2;
  }
  return { value, end: text.length, closed: false };
}

/** Reads a flat JSON record of plain values, keeping what is complete when the text stops early. */
function readFlatRecord(text: string): { fields: Record<string, unknown>; complete: boolean } | null {
  const fields: Record<string, unknown> = {};
  let i = text.indexOf('{');
  if (i !== 0) return null;
  i += 1;
  const skip = () => {
    while (i < text.length && /[\s,]/.test(text[i])) i += 1;
  };
  for (;;) {
    skip();
    if (i >= text.length) return { fields, complete: false };
    if (text[i] === '}') return { fields, complete: true };
    if (text[i] !== '"') return null;
    const key = readString(text, i + 1);
    if (!key.closed) return { fields, complete: false };
    i = key.end;
    while (i < text.length && /\s/.test(text[i])) i += 1;
    if (text[i] !== ':') return i >= text.length ? { fields, complete: false } : null;
    i += 1;
    while (i < text.length && /\s/.test(text[i])) i += 1;
    if (text[i] === '"') {
      const value = readString(text, i + 1);
      fields[key.value] = value.value;
      if (!value.closed) return { fields, complete: false };
      i = value.end;
      continue;
    }
    const literal = /^(?:-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)/.exec(text.slice(i, i + 40));
    if (!literal) return i >= text.length ? { fields, complete: false } : null;
    const after = text[i + literal[0].length];
    // A number at the very end may itself be cut short.
    if (after === undefined) return { fields, complete: false };
    fields[key.value] = JSON.parse(literal[0]);
    i += literal[0].length;
  }
}

function splitRuntimeCut(stream: string): [string, number] {
  const match = RUNTIME_CUT.exec(stream);
  if (!match) return [stream, 0];
  return [stream.slice(0, match.index), match[1] ? Number(match[1]) : -1];
}

/** The command result in a tool's output text, or null when the text is not one. */
export function readCommandResult(text: string): CommandResult | null {
  if (!text.startsWith('{')) return null;
  const record = readFlatRecord(text);
  if (!record) return null;
  const { fields, complete } = record;
  if (typeof fields.stdout !== 'string' && typeof fields.stderr !== 'string' && !('exitCode' in fields))
    return null;
  const [stdout, stdoutDropped] = splitRuntimeCut(typeof fields.stdout === 'string' ? fields.stdout : '');
  const [stderr, stderrDropped] = splitRuntimeCut(typeof fields.stderr === 'string' ? fields.stderr : '');
  return {
    exitCode: typeof fields.exitCode === 'number' ? fields.exitCode : null,
    signal: typeof fields.signal === 'string' ? fields.signal : '',
    timedOut: fields.timedOut === true,
    stdout,
    stderr,
    droppedBytes: { stdout: stdoutDropped, stderr: stderrDropped },
    cut: !complete,
  };
}
