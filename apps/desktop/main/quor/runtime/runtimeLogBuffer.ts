export const DEFAULT_RUNTIME_LOG_BYTES = 131072;
export const MIN_RUNTIME_LOG_BYTES = 1024;
export const RUNTIME_LOG_CAPACITY_MESSAGE = 'maxBytes must be at least 1024';
export const REDACTED = '[REDACTED]';

const TRUNCATED_PREFIX = '[truncated] ';
// Room left for the prefix, so that a truncated entry still fits the capacity.
const TRUNCATION_RESERVE = 32;

export type RuntimeLogSource = 'stdout' | 'stderr';

function byteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Replaces every occurrence of each non-empty secret. */
export function redactSecrets(text: string, secrets: readonly string[]): string {
  let result = text;
  for (const secret of secrets) {
    if (secret) result = result.split(secret).join(REDACTED);
  }
  return result;
}

/**
 * The runtime's recent output, bounded by UTF-8 size: one entry per output chunk, oldest dropped first.
 * Secrets handed to `append` never reach an entry.
 */
export class RuntimeLogBuffer {
  private readonly entries: string[] = [];
  private readonly sizes: number[] = [];
  private totalBytes = 0;

  constructor(
    readonly maxBytes: number = DEFAULT_RUNTIME_LOG_BYTES,
    private readonly now: () => Date = () => new Date(),
  ) {
    if (!Number.isInteger(maxBytes) || maxBytes < MIN_RUNTIME_LOG_BYTES) {
      throw new RangeError(RUNTIME_LOG_CAPACITY_MESSAGE);
    }
  }

  append(source: RuntimeLogSource, text: string, secrets: readonly string[] = []): void {
    const body = redactSecrets(text.replace(/[\r\n]+$/, ''), secrets);
    if (!body) return;
    let entry = `${this.now().toISOString()} ${source}: ${body}`;
    if (byteLength(entry) > this.maxBytes) {
      entry = TRUNCATED_PREFIX + lastUtf8Bytes(entry, this.maxBytes - TRUNCATION_RESERVE);
    }
    const size = byteLength(entry);
    this.entries.push(entry);
    this.sizes.push(size);
    this.totalBytes += size;
    while (this.totalBytes > this.maxBytes && this.entries.length > 1) {
      this.entries.shift();
      this.totalBytes -= this.sizes.shift() ?? 0;
    }
  }

  snapshot(): string[] {
    return [...this.entries];
  }

  get byteSize(): number {
    return this.totalBytes;
  }
}

/** The text of the last `count` bytes, without a character cut in half at its start. */
function lastUtf8Bytes(text: string, count: number): string {
  const bytes = Buffer.from(text, 'utf8');
  let start = Math.max(0, bytes.length - count);
  while (start < bytes.length && (bytes[start] & 0xc0) === 0x80) start += 1;
  return bytes.subarray(start).toString('utf8');
}

/**
 * Redacts a secret from a stream that arrives in chunks. A chunk is redacted on its own, and in
 * addition the part of the secret that a chunk border cut off is caught on both sides: the end of a
 * chunk that begins the secret, the start of a chunk that finishes it, and a chunk that lies wholly
 * inside it, whether or not the piece before the border was long enough to be recognised. Only
 * fragments of at least `minFragment` characters count, so that ordinary text is not blotted out by
 * chance.
 */
export class ChunkedSecretRedactor {
  private expectedRest = '';

  constructor(
    private readonly secret: string,
    private readonly minFragment = 6,
  ) {}

  redact(chunk: string): string {
    if (!this.secret) return chunk;
    let text = chunk;
    let head = '';
    if (this.expectedRest) {
      const rest = this.expectedRest;
      this.expectedRest = '';
      if (text.startsWith(rest)) {
        head = REDACTED;
        text = text.slice(rest.length);
      } else if (rest.startsWith(text) && text.length > 0) {
        // The chunk is a middle piece of the secret; the rest may follow in the next chunk.
        this.expectedRest = rest.slice(text.length);
        return REDACTED;
      }
    }
    if (!head) {
      const secret = this.secret;
      if (text.length >= this.minFragment && text.length < secret.length && secret.includes(text)) {
        this.expectedRest = secret.slice(secret.indexOf(text) + text.length);
        return REDACTED;
      }
      for (let length = Math.min(secret.length - 1, text.length); length >= this.minFragment; length -= 1) {
        if (text.startsWith(secret.slice(secret.length - length))) {
          head = REDACTED;
          text = text.slice(length);
          break;
        }
      }
    }
    text = redactSecrets(text, [this.secret]);
    const limit = Math.min(this.secret.length - 1, text.length);
    for (let length = limit; length >= this.minFragment; length -= 1) {
      if (text.endsWith(this.secret.slice(0, length))) {
        this.expectedRest = this.secret.slice(length);
        text = text.slice(0, text.length - length) + REDACTED;
        break;
      }
    }
    return head + text;
  }
}
