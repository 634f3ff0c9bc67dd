import { randomUUID } from 'node:crypto';

/**
 * A long ASCII text of a DevTools message, the base64 of a page's frame, kept as the bytes the pipe
 * brought: a frame handed on to another browser is then never decoded, parsed, escaped or encoded
 * again. Anywhere else it serializes as its text.
 */
export class RawText {
  constructor(
    readonly bytes: Buffer,
    private readonly before = '',
    private readonly after = '',
  ) {}

  /** The same bytes with texts before and after them. */
  around(before: string, after: string): RawText {
    return new RawText(this.bytes, before + this.before, this.after + after);
  }

  toString(): string {
    return this.before + this.bytes.toString('latin1') + this.after;
  }

  toJSON(): string {
    if (!taken) return this.toString();
    taken.push(this);
    return MARK;
  }

  /** The pieces of its JSON text between the quotes. */
  pieces(): Array<string | Buffer> {
    const pieces: Array<string | Buffer> = [];
    if (this.before) pieces.push(JSON.stringify(this.before).slice(1, -1));
    pieces.push(this.bytes);
    if (this.after) pieces.push(JSON.stringify(this.after).slice(1, -1));
    return pieces;
  }
}

// Stands for a raw text in the serialized message; unguessable, so no other text can pose as one.
const MARK = `\u0000${randomUUID()}\u0000`;
const MARK_JSON = JSON.stringify(MARK).slice(1, -1);
let taken: RawText[] | undefined;

/** The message's JSON text; in pieces, with the raw texts' own bytes between them, when it holds any. */
export function serializeMessage(message: unknown): string | Array<string | Buffer> {
  taken = [];
  let text: string;
  let raw: RawText[];
  try {
    text = JSON.stringify(message);
  } finally {
    raw = taken;
    taken = undefined;
  }
  if (raw.length === 0) return text;
  const texts = text.split(MARK_JSON);
  if (texts.length !== raw.length + 1) return JSON.stringify(message);
  const pieces: Array<string | Buffer> = [texts[0]!];
  for (let i = 0; i < raw.length; i++) pieces.push(...raw[i]!.pieces(), texts[i + 1]!);
  return pieces;
}

// Chromium writes a frame's fields in this order, its base64 first; base64 needs no escapes.
const FRAME_START = Buffer.from('{"method":"Page.screencastFrame","params":{"data":"');
const FRAME_START_TEXT = FRAME_START.toString('latin1');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** One message off the pipe; a frame's image stays a raw text. */
export function parseMessage(bytes: Buffer): unknown {
  if (bytes.length > FRAME_START.length && bytes.subarray(0, FRAME_START.length).equals(FRAME_START)) {
    const end = bytes.indexOf(QUOTE, FRAME_START.length);
    const data = end === -1 ? undefined : bytes.subarray(FRAME_START.length, end);
    if (data && !data.includes(BACKSLASH)) {
      const message = JSON.parse(FRAME_START_TEXT + bytes.toString('utf8', end)) as {
        params: { data: unknown };
      };
      message.params.data = new RawText(data);
      return message;
    }
  }
  return JSON.parse(bytes.toString('utf8'));
}
