/**
 * The most the client holds of one answer or one line from a peer. Peers answer in kilobytes; far
 * more means a fault or a hostile peer, and holding it would take the client's memory with it.
 */
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

export class TooLargeError extends Error {
  constructor(what: string, limit: number) {
    super(`${what} is larger than ${Math.round(limit / (1024 * 1024))} MiB and was not read`);
    this.name = 'TooLargeError';
  }
}

/** A body read in full as UTF-8, refused (and the rest left unread) past `limit` bytes. */
export async function readBoundedText(
  body: AsyncIterable<Uint8Array> | ReadableStream<Uint8Array> | null | undefined,
  what: string,
  limit = MAX_BUFFERED_BYTES,
): Promise<string> {
  if (!body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  const take = (chunk: Uint8Array) => {
    size += chunk.byteLength;
    if (size > limit) throw new TooLargeError(what, limit);
    chunks.push(chunk);
  };
  if ('getReader' in body) {
    const reader = body.getReader();
    try {
      for (let next = await reader.read(); !next.done; next = await reader.read()) take(next.value);
    } catch (error) {
      // Nothing more is wanted from the peer.
      reader.cancel().catch(() => undefined);
      throw error;
    }
  } else {
    // Leaving the loop early ends the body, so nothing more is read from the peer.
    for await (const chunk of body) take(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Splits a stream of text into lines as it arrives, failing as soon as one line grows past `limit`
 * bytes instead of gathering it.
 */
export class BoundedLineSplitter {
  private pending = '';

  constructor(
    private readonly what: string,
    private readonly limit = MAX_BUFFERED_BYTES,
  ) {}

  /** The complete lines in `text` and what came before it, without their line ends. */
  push(text: string): string[] {
    let lines: string[] = [];
    // Only text with a line end is split, so a long line costs one look at each chunk, not at all of it.
    if (text.includes('\n')) {
      lines = (this.pending + text).split('\n');
      this.pending = lines.pop() ?? '';
    } else this.pending += text;
    // Counted in UTF-16 units, which never exceed the line's UTF-8 bytes.
    if (this.pending.length > this.limit) {
      this.pending = '';
      throw new TooLargeError(this.what, this.limit);
    }
    return lines;
  }

  /** What is left after the last line end. */
  rest(): string {
    const rest = this.pending;
    this.pending = '';
    return rest;
  }
}
